/**
 * The running replay clock that every server on one database and the operator's command line
 * share: the real instant at which the replay stood at its CLOCK, kept while some server runs it.
 * Real instants are milliseconds since the epoch.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

export interface Replay {
  /** CLOCK as an ISO instant. */
  clock: string;
  rate: number;
}

const ofReplay = (db: Kysely<DB>, r: Replay) =>
  db.updateTable('replay_clock').where('id', '=', 1).where('clock', '=', r.clock).where('rate', '=', r.rate);

/**
 * Joins the replay that other servers keep running with the same CLOCK and rate, or starts it
 * anew at `realNow` when none does; answers the real instant at which it stood at CLOCK.
 */
export async function joinReplay(db: Kysely<DB>, r: Replay, realNow: number, keepMs: number): Promise<number> {
  const running = await ofReplay(db, r)
    .where('alive_until', '>', realNow)
    .set({ alive_until: realNow + keepMs })
    .returning('started_at')
    .executeTakeFirst();
  if (running) return Number(running.started_at);
  await db
    .insertInto('replay_clock')
    .values({ id: 1, clock: r.clock, rate: r.rate, started_at: realNow, alive_until: realNow + keepMs })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ clock: r.clock, rate: r.rate, started_at: realNow, alive_until: realNow + keepMs }),
    )
    .execute();
  return realNow;
}

/**
 * Keeps the replay running for `keepMs` more; answers when it stood at CLOCK (which another
 * server that started it anew may have moved), or undefined when another replay has taken its place.
 */
export async function keepReplay(db: Kysely<DB>, r: Replay, realNow: number, keepMs: number): Promise<number | undefined> {
  const row = await ofReplay(db, r)
    .set({ alive_until: realNow + keepMs })
    .returning('started_at')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.started_at);
}

/** When a replay some server runs now stood at CLOCK; undefined when none runs it. */
export async function runningReplay(db: Kysely<DB>, r: Replay, realNow: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('replay_clock')
    .select('started_at')
    .where('id', '=', 1)
    .where('clock', '=', r.clock)
    .where('rate', '=', r.rate)
    .where('alive_until', '>', realNow)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.started_at);
}
