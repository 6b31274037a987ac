import type { Kysely } from 'kysely';
import { writeTransaction } from './batch.js';
import { prepared, preparedNamed } from './prepared.js';
import type { DB } from './schema.js';

export interface VoteCounts {
  defended: number;
  opponent: number;
}

// Match lists read the counts when their sum has moved; every vote runs the insert and one of the updates.
const selectCounts = prepared((db) => db.selectFrom('vote_counts').select(['match_id', 'defended_votes', 'opponent_votes']));
const insertVote = preparedNamed((db, v: { deviceId: string; matchId: number; side: number; at: string; address: string }) =>
  db
    .insertInto('votes')
    .values({ device_id: v.deviceId, match_id: v.matchId, side: v.side, created_at: v.at, client_address: v.address })
    .onConflict((oc) => oc.columns(['device_id', 'match_id']).doNothing())
    .returning('side'),
);
// A first vote also counts one more for its address in the match: one row, whatever the votes.
const countAddressVote = prepared((db, matchId: number, address: string) =>
  db
    .insertInto('vote_address_counts')
    .values({ match_id: matchId, address, votes: 1 })
    .onConflict((oc) =>
      oc.columns(['match_id', 'address']).doUpdateSet((eb) => ({ votes: eb('vote_address_counts.votes', '+', 1) })),
    )
    .returning('votes'),
);
const markUncounted = prepared((db, deviceId: string, matchId: number) =>
  db.updateTable('votes').set({ counted: 0 }).where('device_id', '=', deviceId).where('match_id', '=', matchId),
);
const countDefended = prepared((db, matchId: number) =>
  db
    .updateTable('vote_counts')
    .set((eb) => ({ defended_votes: eb('defended_votes', '+', 1) }))
    .where('match_id', '=', matchId)
    .returning(['defended_votes', 'opponent_votes']),
);
const countOpponent = prepared((db, matchId: number) =>
  db
    .updateTable('vote_counts')
    .set((eb) => ({ opponent_votes: eb('opponent_votes', '+', 1) }))
    .where('match_id', '=', matchId)
    .returning(['defended_votes', 'opponent_votes']),
);

// A repeated vote reads what stands instead.
const selectVote = prepared((db, deviceId: string, matchId: number) =>
  db.selectFrom('votes').select('side').where('device_id', '=', deviceId).where('match_id', '=', matchId),
);
const selectCountsOf = prepared((db, matchId: number) =>
  db.selectFrom('vote_counts').select(['defended_votes', 'opponent_votes']).where('match_id', '=', matchId),
);

interface CountsRead {
  /** How many votes the counts add up to. */
  total: number;
  counts: Map<number, VoteCounts>;
}

const lastCounts = new WeakMap<Kysely<DB>, CountsRead>();

/**
 * Every match's counts, given the sum of all of them just read from the database. Counts only
 * ever grow (a vote is never taken back), so while that sum is the one the counts last read add
 * up to, not one has changed: the sum, one value the database adds up itself, stands in for
 * reading a row per match on every match list. The map is shared by every caller: read it,
 * never change it.
 */
export async function voteCountsAt(db: Kysely<DB>, sum: number): Promise<Map<number, VoteCounts>> {
  const last = lastCounts.get(db);
  if (last && last.total === sum) return last.counts;
  const rows = await selectCounts(db, []);
  // The total of what was read, which later votes may have moved on from the sum just read.
  let total = 0;
  const counts = new Map<number, VoteCounts>();
  for (const r of rows) {
    total += r.defended_votes + r.opponent_votes;
    counts.set(r.match_id, { defended: r.defended_votes, opponent: r.opponent_votes });
  }
  lastCounts.set(db, { total, counts });
  return counts;
}

/**
 * Records the device's vote unless it has voted in this match already, and counts it in the same
 * transaction; answers the side that stands and the match's counts. A vote from an address (an
 * IPv6 /64) that has cast `countedPerAddress` votes in the match already is kept, and answered
 * as any, but not counted in the shares: made-up devices on one address cannot swing a match. A
 * first vote costs one insert and two single-row updates, however many votes there are; votes
 * cast at the same moment share a commit on SQLite.
 */
export async function castVote(
  db: Kysely<DB>,
  vote: { deviceId: string; matchId: number; side: 1 | 2; at: string; address: string; countedPerAddress: number },
): Promise<{ side: number; counts: VoteCounts }> {
  return writeTransaction(db, async (tx) => {
    const [inserted] = await insertVote(
      db,
      { deviceId: vote.deviceId, matchId: vote.matchId, side: vote.side, at: vote.at, address: vote.address },
      tx,
    );
    if (inserted) {
      const [ofAddress] = await countAddressVote(db, [vote.matchId, vote.address], tx);
      if (Number(ofAddress?.votes ?? 0) > vote.countedPerAddress) {
        await markUncounted(db, [vote.deviceId, vote.matchId], tx);
        const [counts] = await selectCountsOf(db, [vote.matchId], tx);
        if (!counts) throw new Error(`Match ${vote.matchId} has no vote counter`);
        return { side: vote.side, counts: { defended: counts.defended_votes, opponent: counts.opponent_votes } };
      }
      const [counted] = await (vote.side === 1 ? countDefended : countOpponent)(db, [vote.matchId], tx);
      // Every match has its counter row from the seed; a vote that cannot be counted is not kept.
      if (!counted) throw new Error(`Match ${vote.matchId} has no vote counter`);
      return { side: vote.side, counts: { defended: counted.defended_votes, opponent: counted.opponent_votes } };
    }
    const [stored] = await selectVote(db, [vote.deviceId, vote.matchId], tx);
    const [counts] = await selectCountsOf(db, [vote.matchId], tx);
    if (!stored || !counts) throw new Error(`The vote of ${vote.deviceId} in match ${vote.matchId} cannot be read back`);
    return { side: stored.side, counts: { defended: counts.defended_votes, opponent: counts.opponent_votes } };
  });
}
