// The plugin's own store for one process, which its package exports under no name of its own.
// @ts-expect-error: a CommonJS file of the package without type declarations.
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Keys (devices or addresses) whose counts one process keeps; the least recently counted go first. */
const KEYS_KEPT = 50_000;

interface LocalStoreLike {
  incr(key: string, callback: Callback, timeWindow: number, max: number): void;
}

/** Counts of one rule in this process's memory, a bounded number of keys of them. */
export class MemoryRateStore {
  static readonly detached = new MemoryRateStore();
  private readonly local: LocalStoreLike = new (LocalStore as new (a: boolean, b: boolean, c: number) => LocalStoreLike)(
    false,
    false,
    KEYS_KEPT,
  );

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.local.incr(key, callback, timeWindow, max);
  }

  child(): MemoryRateStore {
    return new MemoryRateStore();
  }
}
