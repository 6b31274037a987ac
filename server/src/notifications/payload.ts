/**
 * What a notification carries to a phone, whichever push service takes it there, and the checks
 * that keep a message small enough for all of them (web push, FCM and APNs each cap a message
 * at about 4 KB, and APNs repeats the title and text inside its own `aps` part).
 */

import { NOTIFICATION_KINDS, type NotificationKind, type PushPayload } from '@zelvohub/contract';

export { NOTIFICATION_KINDS, type NotificationKind, type PushPayload };

export interface PushMessage {
  payload: PushPayload;
  /** How long a push service keeps the message for a phone that is offline; after that it is dropped. */
  ttlSeconds: number;
}

/**
 * How long each kind is worth delivering late. A reminder after kick-off or a goal an hour old
 * is noise, so the push service drops them; a result or the morning digest still tells something.
 */
export const TIME_TO_LIVE_SECONDS: Record<NotificationKind, number> = {
  reminder: 15 * 60,
  goal: 10 * 60,
  'goal-undone': 10 * 60,
  'half-time': 10 * 60,
  result: 60 * 60,
  digest: 3 * 60 * 60,
};

/** The longest time-to-live a message may ask for. */
export const MAX_TIME_TO_LIVE_SECONDS = 24 * 60 * 60;

/** The encoded payload's limit, so that APNs's copy of title and text inside `aps` still fits its 4 KB. */
export const MAX_PAYLOAD_BYTES = 1800;

/** A tag doubles as web push's Topic and APNs's collapse id: URL-safe Base64 characters, at most 32. */
const TAG = /^[A-Za-z0-9_-]{1,32}$/;

/** Why the message cannot be sent, or null when it can. */
export function messageProblem(message: PushMessage): string | null {
  const { payload, ttlSeconds } = message;
  if (!Number.isInteger(ttlSeconds) || ttlSeconds < 0 || ttlSeconds > MAX_TIME_TO_LIVE_SECONDS) {
    return `the time-to-live must be a whole number of seconds from 0 to ${MAX_TIME_TO_LIVE_SECONDS}`;
  }
  if (!NOTIFICATION_KINDS.includes(payload.kind)) return `unknown kind ${JSON.stringify(payload.kind)}`;
  if (typeof payload.title !== 'string' || payload.title.trim() === '') return 'the title is empty';
  if (typeof payload.body !== 'string') return 'the text is missing';
  if (typeof payload.tag !== 'string' || !TAG.test(payload.tag)) {
    return 'the tag must be 1 to 32 letters, digits, "-" or "_"';
  }
  if (payload.matchId === null ? payload.kind !== 'digest' : !Number.isSafeInteger(payload.matchId) || payload.matchId < 1) {
    return 'the match id must be a positive whole number (null only for a digest)';
  }
  const bytes = Buffer.byteLength(encodePayload(payload));
  if (bytes > MAX_PAYLOAD_BYTES) return `the payload takes ${bytes} bytes, more than ${MAX_PAYLOAD_BYTES}`;
  return null;
}

/** The payload as sent: its five fields only, in a fixed order. */
export function encodePayload({ title, body, tag, matchId, kind }: PushPayload): string {
  return JSON.stringify({ title, body, tag, matchId, kind });
}
