import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How often counts whose window has passed are deleted. */
const PRUNE_EVERY_MS = 60_000;

/**
 * Request counts kept in the database, so that every instance of the service behind one load
 * balancer counts against the same limit. Each key has one row: the count of its current window
 * and when that window ends. One statement counts a request and starts a new window when the last
 * one has passed, so concurrent requests from several instances are all counted, none twice.
 */
export class DatabaseRateStore {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<DB>,
    /** The rule whose counts these are. */
    private readonly rule: string,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    this.count(`${this.rule}:${key}`, timeWindow).then(
      (result) => callback(null, result),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  child(): DatabaseRateStore {
    return this;
  }

  private async count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = Date.now();
    const ends = now + windowMs;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, window_ends: ends })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.window_ends <= ${now} THEN 1 ELSE rate_limits.hits + 1 END`,
          window_ends: sql<number>`CASE WHEN rate_limits.window_ends <= ${now} THEN ${ends} ELSE rate_limits.window_ends END`,
        }),
      )
      .returning(['hits', 'window_ends'])
      .executeTakeFirstOrThrow();
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      void this.db
        .deleteFrom('rate_limits')
        .where('window_ends', '<', now)
        .execute()
        .catch(() => {
          // The next prune tries again; stale rows only take room until then.
        });
    }
    // PostgreSQL answers a bigint as text.
    return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_ends) - now) };
  }
}
