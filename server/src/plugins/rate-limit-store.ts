import type { Kysely } from 'kysely';
import { countRequest, pruneRequestCounts } from '../db/rate-limits.js';
import type { DB } from '../db/schema.js';
import type { Counted } from './rate-limit-memory.js';

/** How often counts whose window has passed are deleted. */
const PRUNE_EVERY_MS = 60_000;

/**
 * Request counts kept in the database, so that every instance of the service behind one load
 * balancer counts against the same limit (see countRequest).
 */
export class DatabaseRateStore {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<DB>,
    /** The rule whose counts these are. */
    private readonly rule: string,
  ) {}

  async count(key: string, windowMs: number): Promise<Counted> {
    const now = Date.now();
    const counted = await countRequest(this.db, `${this.rule}:${key}`, now, windowMs);
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      void pruneRequestCounts(this.db, now).catch(() => {
        // The next prune tries again; stale rows only take room until then.
      });
    }
    return { current: counted.hits, ttl: Math.max(0, counted.windowEnds - now) };
  }
}
