/** The operator's live entries of a match: its goals as they come, and the marks of its real kick-off, half-time and final whistle. */
import type { Kysely, Transaction } from 'kysely';
import type { Goal, MatchResult } from '../domain/tournament.js';
import type { DB } from './schema.js';
import { storeResult } from './tournament.js';

type Db = Kysely<DB> | Transaction<DB>;

export async function insertGoal(db: Db, matchId: number, g: Goal): Promise<void> {
  await db
    .insertInto('goals')
    .values({
      match_id: matchId,
      minute: g.minute,
      added: g.offset,
      side: g.side,
      penalty: g.penalty ? 1 : 0,
      own_goal: g.ownGoal ? 1 : 0,
      scorer: g.scorer,
    })
    .execute();
}

/** Removes the match's last goal in the order of play (of two in one minute, the one entered last). */
export async function deleteLastGoal(db: Db, matchId: number): Promise<boolean> {
  const last = await db
    .selectFrom('goals')
    .select('id')
    .where('match_id', '=', matchId)
    .orderBy('minute', 'desc')
    .orderBy('added', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last) return false;
  await db.deleteFrom('goals').where('id', '=', last.id).execute();
  return true;
}

export async function deleteGoals(db: Db, matchId: number): Promise<void> {
  await db.deleteFrom('goals').where('match_id', '=', matchId).execute();
}

export type MarkColumn = 'kicked_off_at' | 'half_time_at' | 'full_time_at';

export async function setMark(db: Db, matchId: number, column: MarkColumn, at: string | null): Promise<void> {
  await db
    .updateTable('matches')
    .set({ [column]: at })
    .where('id', '=', matchId)
    .execute();
}

/** The final whistle: the result its goals make, known from the instant. */
export async function storeFullTime(db: Db, matchId: number, result: MatchResult, at: string): Promise<void> {
  await storeResult(db, matchId, result);
  await setMark(db, matchId, 'full_time_at', at);
}
