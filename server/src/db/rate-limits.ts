/** Request counts of the rate limits, kept in the database that every instance of the service shares. */
import { type Kysely, sql } from 'kysely';
import type { DB } from './schema.js';

/**
 * Counts one request of the key. Each key has one row: the count of its current window and when
 * that window ends. One statement counts the request and starts a new window when the last one
 * has passed, so concurrent requests from several instances are all counted, none twice.
 */
export async function countRequest(
  db: Kysely<DB>,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ hits: number; windowEnds: number }> {
  const ends = now + windowMs;
  const row = await db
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
  // PostgreSQL answers a bigint as text.
  return { hits: Number(row.hits), windowEnds: Number(row.window_ends) };
}

/** Deletes the counts whose window ended before `now`. */
export async function pruneRequestCounts(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends', '<', now).execute();
}
