/** What every match list reads from the database for the device that asks. */
import type { Kysely } from 'kysely';
import { prepared } from './prepared.js';
import type { DB } from './schema.js';
import { type Tournament, tournamentAtRevision } from './tournament.js';
import { type VoteCounts, voteCountsAt } from './votes.js';

/**
 * What every match list must read afresh beside the device's votes: the tournament's revision
 * and the sum of all vote counts (which stands for the counts, see voteCountsAt), in one
 * statement, so that they are of one moment.
 */
const selectStamps = prepared((db) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('tournament_revision').select('revision').where('id', '=', 1).as('revision'),
    eb
      .selectFrom('vote_counts')
      // PostgreSQL answers a sum of integers as text.
      .select((s) => s.fn.sum<number | string | null>(s('defended_votes', '+', s.ref('opponent_votes'))).as('total'))
      .as('total'),
  ]),
);
const selectVotesOf = prepared((db, deviceId: string) =>
  db.selectFrom('votes').select(['match_id', 'side']).where('device_id', '=', deviceId),
);

interface Stamps {
  revision: number | undefined;
  total: number;
}

/** The stamps read in this turn of the event loop, by database. */
const stampsThisTurn = new WeakMap<Kysely<DB>, Promise<Stamps>>();

/**
 * The stamps, read once per turn of the event loop, after the requests taken in that turn have
 * arrived (as the tournament's revision is, see tournamentRevision): the sum adds up every
 * match's counts, which no request needs to do for itself.
 */
function stampsOfTurn(db: Kysely<DB>): Promise<Stamps> {
  let read = stampsThisTurn.get(db);
  if (read === undefined) {
    read = selectStamps(db, []).then(([row]) => ({
      revision: row?.revision === null || row?.revision === undefined ? undefined : Number(row.revision),
      total: Number(row?.total ?? 0),
    }));
    stampsThisTurn.set(db, read);
    setImmediate(() => {
      if (stampsThisTurn.get(db) === read) stampsThisTurn.delete(db);
    });
  }
  return read;
}

export interface MatchListState {
  tournament: Tournament;
  /** Every match's counts, shared by every caller: read them, never change them. */
  counts: Map<number, VoteCounts>;
  /** The side (1 or 2) the device voted for in each match it voted in. */
  mine: Map<number, number>;
}

/**
 * The tournament at `now`, everybody's vote counts and the device's votes, each as the database
 * holds them now, whichever process changed them: the device's votes on every request, the
 * stamps once per turn, and the tournament's rows or the counts read again only when the stamps
 * show they have changed. On PostgreSQL the two reads go out together.
 */
export async function matchListState(db: Kysely<DB>, deviceId: string, now: Date): Promise<MatchListState> {
  const [stamps, votes] = await Promise.all([stampsOfTurn(db), selectVotesOf(db, [deviceId])]);
  const mine = new Map<number, number>();
  for (const r of votes) mine.set(r.match_id, r.side);
  const [tournament, counts] = await Promise.all([
    tournamentAtRevision(db, stamps.revision, now),
    voteCountsAt(db, stamps.total),
  ]);
  return { tournament, counts, mine };
}
