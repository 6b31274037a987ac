import type * as Wire from '@zelvohub/contract';

/** What the backend answers for an uploaded picture: the stored name and the name it received. */
export type UploadAnswer = Wire.UploadAnswer;

/**
 * The upload's answer text as a record, or null when it is not the JSON object the app
 * needs: an object whose `UniqueImageName` is a non-empty text (it becomes part of the
 * preview address) and whose `OrginalImageName` is a text.
 */
export function parseUploadAnswer(text: string | null | undefined): UploadAnswer | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { UniqueImageName, OrginalImageName } = value as Record<string, unknown>;
  if (typeof UniqueImageName !== 'string' || UniqueImageName === '') return null;
  if (typeof OrginalImageName !== 'string') return null;
  return { UniqueImageName, OrginalImageName };
}

/**
 * A failure written as JSON for the console. Errors keep their name and message (which
 * JSON.stringify would drop), and a value that cannot be serialised falls back to its text.
 */
export function failureAsJson(failure: unknown): string {
  const plain = failure instanceof Error ? { ...failure, name: failure.name, message: failure.message } : failure;
  try {
    return JSON.stringify(plain) ?? String(failure);
  } catch {
    return String(failure);
  }
}
