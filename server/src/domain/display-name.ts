import { DISPLAY_NAME_MAX } from '@zelvohub/contract/limits';

export type DisplayNameCheck = { ok: true; name: string; key: string } | { ok: false; message: string };

/** The name to keep and the key that must be unique within a club: trimmed, and without case. */
export function checkDisplayName(raw: string): DisplayNameCheck {
  const name = raw.trim().normalize('NFC');
  const length = [...name].length;
  if (length === 0) return { ok: false, message: 'The display name is empty' };
  if (length > DISPLAY_NAME_MAX) {
    return { ok: false, message: `The display name is longer than ${DISPLAY_NAME_MAX} characters` };
  }
  return { ok: true, name, key: name.toLowerCase() };
}
