import type { EndpointName } from '@zelvohub/contract';

/**
 * The answers with which the service's protections and its moderation turn down a fan's write:
 * a rate limit (429 with Retry-After), a blocked device (403), an item hidden meanwhile (404), a
 * full thread or a match that has kicked off (409), a photo it cannot take (413, 415, 422). Each
 * is told to the user in words of their own while the app goes on where it was. Any other
 * failure, and these statuses from any other endpoint, stays a failure of the run.
 */
type Refusals = Partial<Record<number, (wait: string, body: unknown) => string>>;

/** A reply names the comment it answers; a comment on the post names none (0). */
const isReply = (body: unknown) => ((body as { parentCommentId?: unknown } | null)?.parentCommentId ?? 0) !== 0;

const REFUSALS: Partial<Record<EndpointName, Refusals>> = {
  AddPost: {
    429: (wait) => `You are posting too fast; try again ${wait}.`,
    403: () => 'Your device can no longer post.',
  },
  AddComment: {
    429: (wait) => `You are commenting too fast; try again ${wait}.`,
    403: () => 'Your device can no longer comment.',
    // The post, or for a reply the comment it answers, was hidden meanwhile.
    404: (_wait, body) => (isReply(body) ? 'This comment or its post was removed.' : 'This post was removed.'),
    // The thread is full, or holds all that this device or its network may write in it.
    409: () => 'This post takes no more comments.',
  },
  AddVote: {
    429: (wait) => `You are voting too fast; try again ${wait}.`,
    409: () => 'Voting on this match closed at its kick-off.',
  },
  ReportAbuse: {
    429: (wait) => `You are reporting too fast; try again ${wait}.`,
  },
  JoinFanClub: {
    429: (wait) => `You are changing fan clubs too often; try again ${wait}.`,
  },
  UnJoinFromFanClub: {
    429: (wait) => `You are changing fan clubs too often; try again ${wait}.`,
  },
  FileUpload: {
    429: (wait) => `Too many photos have been sent from your network; try again ${wait}.`,
    413: () => 'This photo is larger than 10 MB; choose a smaller one.',
    415: () => 'This file is not a photo; choose a JPEG, PNG, WebP, HEIC or GIF picture.',
    422: () => 'This photo cannot be opened: it is damaged or too large; choose another one.',
  },
};

/** What the user is told when `endpoint` answers `status`; null when that is no refusal of its own. */
export function refusalMessage(
  endpoint: EndpointName | null,
  status: number,
  retryAfter: string | null,
  now: number = Date.now(),
  body: unknown = null,
): string | null {
  const say = endpoint === null ? undefined : REFUSALS[endpoint]?.[status];
  return say ? say(waitPhrase(retryAfter, now), body) : null;
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;

/**
 * How long to wait, from a Retry-After header (seconds, or an HTTP date): "in 30 seconds",
 * "in a minute", "in 5 minutes", "in an hour"; "later" when the answer does not say.
 */
export function waitPhrase(retryAfter: string | null, now: number = Date.now()): string {
  const seconds = retryAfterSeconds(retryAfter, now);
  if (seconds === null) return 'later';
  if (seconds < 45) return seconds <= 1 ? 'in a second' : `in ${seconds} seconds`;
  if (seconds < 55 * MINUTE) {
    const minutes = Math.round(seconds / MINUTE);
    return minutes === 1 ? 'in a minute' : `in ${minutes} minutes`;
  }
  const hours = Math.round(seconds / HOUR);
  return hours <= 1 ? 'in an hour' : `in ${hours} hours`;
}

function retryAfterSeconds(retryAfter: string | null, now: number): number | null {
  const value = retryAfter?.trim() ?? '';
  if (value === '') return null;
  if (/^\d+$/.test(value)) return Math.max(1, Number(value));
  // An HTTP date names its day and month; a bare number of another kind is no date.
  const at = /^[a-z]{3}, /i.test(value) ? Date.parse(value) : NaN;
  return Number.isNaN(at) ? null : Math.max(1, Math.ceil((at - now) / 1000));
}
