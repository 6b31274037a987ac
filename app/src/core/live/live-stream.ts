import type { LiveCommentsEvent, LiveMatchEvent, LiveResetEvent, LiveSharesEvent } from '@zelvohub/contract';
import { addresses, writePath } from '@zelvohub/contract/addresses';

/** One event of the backend's live stream, by its name, with its data as the contract declares it. */
export type LiveEvent =
  | { name: 'match'; data: LiveMatchEvent }
  | { name: 'shares'; data: LiveSharesEvent }
  | { name: 'comments'; data: LiveCommentsEvent }
  | { name: 'reset'; data: LiveResetEvent };

/** Takes each event; `catchingUp` while the stream brings what it missed (see live-connection.ts). */
export type LiveHandler = (event: LiveEvent, catchingUp: boolean) => void;

export const LIVE_EVENT_NAMES = ['match', 'shares', 'comments', 'reset'] as const satisfies readonly LiveEvent['name'][];

/** The first wait before a stream that failed is opened again, doubled at each failure up to the longest. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 60_000;

/**
 * How long to wait before the `failures`-th attempt after a failure (counting from 0): a time
 * drawn between half and the whole of a ceiling that doubles each time, so that phones cut off
 * together (an instance gone, a stadium's network back) do not all come back at once.
 */
export function retryDelay(failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures));
  return ceiling / 2 + (random() * ceiling) / 2;
}

/**
 * The stream's address. `lastEventId` is the id of the last event received: a new stream (which
 * cannot send the Last-Event-ID header itself) names it so that it gets what it missed.
 * `ngsw-bypass` keeps the service worker out of a response that never ends.
 */
export function liveStreamUrl(base: string, options: { post?: number; lastEventId?: string }): string {
  const query: Record<string, string | number> = {};
  if (options.post !== undefined) query['post'] = options.post;
  if (options.lastEventId !== undefined && /^\d{1,15}$/.test(options.lastEventId)) query['lastEventId'] = options.lastEventId;
  const path = writePath(addresses.LiveEvents, {}, query);
  return `${base}${path}${path.includes('?') ? '&' : '?'}ngsw-bypass=true`;
}

/** An event's data as sent, or undefined for data that is no JSON object. */
export function eventData(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
