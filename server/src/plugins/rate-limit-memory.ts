// The plugin's own store for one process, which its package exports under no name of its own.
// @ts-expect-error: a CommonJS file of the package without type declarations.
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';

export interface Counted {
  /** Requests of the key in its current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

type Callback = (error: Error | null, result?: Counted) => void;

/** Keys (devices or addresses) whose counts one process keeps; the least recently counted go first. */
const KEYS_KEPT = 50_000;

interface LocalStoreLike {
  incr(key: string, callback: Callback, timeWindow: number, max: number): void;
}

/**
 * Counts of one rule in this process's memory, a bounded number of keys of them, by the
 * plugin's store, which answers at once: every request is counted against the ceiling, so the
 * count is taken there and then, without a promise or a callback made for it.
 */
export class MemoryRateStore {
  private readonly local: LocalStoreLike = new (LocalStore as new (a: boolean, b: boolean, c: number) => LocalStoreLike)(
    false,
    false,
    KEYS_KEPT,
  );
  private last: Counted = { current: 0, ttl: 0 };
  private readonly take: Callback = (_error, result) => {
    if (result) this.last = result;
  };

  count(key: string, windowMs: number, max: number): Counted {
    this.local.incr(key, this.take, windowMs, max);
    return this.last;
  }
}
