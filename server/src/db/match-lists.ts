/** What every match list reads from the database for the device that asks. */
import type { Kysely } from 'kysely';
import { prepared } from './prepared.js';
import type { DB } from './schema.js';
import { type Tournament, tournamentAtRevision } from './tournament.js';
import { type VoteCounts, voteCountsAt } from './votes.js';

/**
 * The three things a match list must read afresh, in one statement so that they cost one round
 * trip: the tournament's revision, the sum of all vote counts (which stands for the counts, see
 * voteCountsAt) and the device's own votes. One row per vote of the device, or a single row
 * with no vote; the first two come alike in every row. On PostgreSQL one statement also reads
 * all three at one moment.
 */
const selectListStamps = prepared((db, deviceId: string) =>
  db
    .selectFrom(
      db
        .selectNoFrom((eb) => [
          eb.selectFrom('tournament_revision').select('revision').where('id', '=', 1).as('revision'),
          eb
            .selectFrom('vote_counts')
            // PostgreSQL answers a sum of integers as text.
            .select((s) => s.fn.sum<number | string | null>(s('defended_votes', '+', s.ref('opponent_votes'))).as('total'))
            .as('total'),
        ])
        .as('stamps'),
    )
    .leftJoin('votes', (join) => join.on('votes.device_id', '=', deviceId))
    .select(['stamps.revision', 'stamps.total', 'votes.match_id', 'votes.side']),
);

export interface MatchListState {
  tournament: Tournament;
  /** Every match's counts, shared by every caller: read them, never change them. */
  counts: Map<number, VoteCounts>;
  /** The side (1 or 2) the device voted for in each match it voted in. */
  mine: Map<number, number>;
}

/**
 * The tournament at `now`, everybody's vote counts and the device's votes, each as the database
 * holds them now, whichever process changed them: one statement on every request, and the
 * tournament's rows or the counts read again only when its stamps show they have changed.
 */
export async function matchListState(db: Kysely<DB>, deviceId: string, now: Date): Promise<MatchListState> {
  const rows = await selectListStamps(db, [deviceId]);
  const stamps = rows[0];
  const revision = stamps?.revision === null || stamps?.revision === undefined ? undefined : Number(stamps.revision);
  const mine = new Map<number, number>();
  for (const r of rows) if (r.match_id !== null && r.side !== null) mine.set(r.match_id, r.side);
  const [tournament, counts] = await Promise.all([
    tournamentAtRevision(db, revision, now),
    voteCountsAt(db, Number(stamps?.total ?? 0)),
  ]);
  return { tournament, counts, mine };
}
