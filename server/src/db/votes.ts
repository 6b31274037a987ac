import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

export interface VoteCounts {
  defended: number;
  opponent: number;
}

export async function allVoteCounts(db: Kysely<DB>): Promise<Map<number, VoteCounts>> {
  const rows = await db.selectFrom('vote_counts').selectAll().execute();
  return new Map(rows.map((r) => [r.match_id, { defended: r.defended_votes, opponent: r.opponent_votes }]));
}

/** The side (1 or 2) this device voted for in each match it voted in. */
export async function votesOfDevice(db: Kysely<DB>, deviceId: string): Promise<Map<number, number>> {
  const rows = await db.selectFrom('votes').select(['match_id', 'side']).where('device_id', '=', deviceId).execute();
  return new Map(rows.map((r) => [r.match_id, r.side]));
}

/**
 * Records the device's vote unless it has voted in this match already, and counts it in the same
 * transaction; answers the side that stands and the match's counts. A first vote costs one
 * insert and one update of the match's counter row, however many votes there are.
 */
export async function castVote(
  db: Kysely<DB>,
  vote: { deviceId: string; matchId: number; side: 1 | 2; at: string },
): Promise<{ side: number; counts: VoteCounts }> {
  return db.transaction().execute(async (tx) => {
    const inserted = await tx
      .insertInto('votes')
      .values({ device_id: vote.deviceId, match_id: vote.matchId, side: vote.side, created_at: vote.at })
      .onConflict((oc) => oc.columns(['device_id', 'match_id']).doNothing())
      .returning('side')
      .executeTakeFirst();
    if (inserted) {
      const counted = await tx
        .updateTable('vote_counts')
        .set((eb) =>
          vote.side === 1
            ? { defended_votes: eb('defended_votes', '+', 1) }
            : { opponent_votes: eb('opponent_votes', '+', 1) },
        )
        .where('match_id', '=', vote.matchId)
        .returning(['defended_votes', 'opponent_votes'])
        .executeTakeFirst();
      // Every match has its counter row from the seed; a vote that cannot be counted is not kept.
      if (!counted) throw new Error(`Match ${vote.matchId} has no vote counter`);
      return { side: vote.side, counts: { defended: counted.defended_votes, opponent: counted.opponent_votes } };
    }
    const stored = await tx
      .selectFrom('votes')
      .select('side')
      .where('device_id', '=', vote.deviceId)
      .where('match_id', '=', vote.matchId)
      .executeTakeFirstOrThrow();
    const counts = await tx
      .selectFrom('vote_counts')
      .select(['defended_votes', 'opponent_votes'])
      .where('match_id', '=', vote.matchId)
      .executeTakeFirstOrThrow();
    return { side: stored.side, counts: { defended: counts.defended_votes, opponent: counts.opponent_votes } };
  });
}
