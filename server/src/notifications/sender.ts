/**
 * The one interface every push transport answers to. A sender takes one message to one target
 * and says what became of it, in the four outcomes the notification jobs act on: done, delete
 * the subscription, try again later, or give up on this message.
 */
import type { PushMessage } from './payload.js';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushTarget =
  | { kind: 'web'; subscription: WebPushSubscription }
  /** An Android shell's FCM registration token. */
  | { kind: 'fcm'; token: string }
  /** An iOS shell's APNs device token (hexadecimal). */
  | { kind: 'apns'; token: string };

export type SendOutcome =
  | { result: 'sent' }
  /** The push service no longer knows the target: delete the subscription or token. */
  | { result: 'gone'; status: number; reason: string }
  /** The push service is busy or failing, or could not be reached: send again, not before `retryAfterMs` when it said so. */
  | { result: 'retry'; status: number | null; retryAfterMs: number | null; reason: string }
  /** This message will not be taken as it is: do not send it again. */
  | { result: 'refused'; status: number | null; reason: string };

export interface PushSender {
  readonly kind: PushTarget['kind'];
  send(target: PushTarget, message: PushMessage): Promise<SendOutcome>;
  /** Ends the connections it keeps open. */
  close(): Promise<void>;
}

/** A sender's settings are incomplete or malformed; the message names the setting, never its value. */
export class PushSettingsError extends Error {
  override name = 'PushSettingsError';
}

/**
 * `Retry-After` as milliseconds from `now`: delta-seconds or an HTTP date; null when absent or
 * unreadable, 0 for a date already past.
 */
export function retryAfterMs(header: string | string[] | undefined, now: number): number | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // Every HTTP date form begins with the day's name; Date.parse alone would read "-5" or "1.5" as dates.
  if (!/^[A-Za-z]{3,9},?\s/.test(value)) return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The outcome of an HTTP status that means the same at every push service: busy, failing, or refused. */
export function outcomeOfStatus(
  status: number,
  retryAfter: string | string[] | undefined,
  now: number,
  reason: string,
): SendOutcome {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 429 || status >= 500) return { result: 'retry', status, retryAfterMs: retryAfterMs(retryAfter, now), reason };
  return { result: 'refused', status, reason };
}

/** A failure to reach the push service at all (refused connection, TLS, timeout): worth another try. */
export function unreachable(error: unknown): SendOutcome {
  const reason = error instanceof Error ? ((error as NodeJS.ErrnoException).code ?? error.message) : String(error);
  return { result: 'retry', status: null, retryAfterMs: null, reason: `push service unreachable: ${reason}` };
}

/** A base address setting: an https URL, as credentials and messages never travel in the clear. */
export function httpsBase(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new PushSettingsError(`${name} is not an address`);
  }
  if (url.protocol !== 'https:') throw new PushSettingsError(`${name} must be an https address`);
  return url;
}
