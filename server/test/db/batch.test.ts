/**
 * Writes that arrive together may share a transaction (on SQLite): each must still be answered
 * and kept as if it had run alone, and one that fails must take nothing else with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../../src/db/batch.js';
import { flusherOf, LogFlushFailed } from '../../src/db/log-flush.js';
import { API, API_UPPER, type Harness, IRAN, type MatchAnswer, startServer, URUGUAY, usesPostgres } from '../support/harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
afterAll(async () => h?.close());

// Both of 20 June: match 19, Uruguay (4) against Saudi Arabia (2); match 20, Iran (6) against Spain (8).
const COUNTED = 19;
const BROKEN = 20;

describe('writes sent at the same moment', () => {
  it('answer and keep each one as alone, and a failing one fails by itself', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `batch-${i}`);
    await Promise.all(ids.map((id, i) => h.member(id, 1 + (i % 32), `Batch ${i}`)));
    const post = (
      await h.post(`${API}/AddFanPost/`, { DeviceId: ids[0], text: 'Together', UniqueImageName: '', MediaType: 2 })
    ).json();
    // A match whose counter row is gone cannot count a vote: that vote fails and is not kept.
    await h.database.db.deleteFrom('vote_counts').where('match_id', '=', BROKEN).execute();

    const [broken, ...answers] = await Promise.all([
      h.post(`${API}/VoteForATeam`, { teamId: IRAN, matchId: BROKEN, deviceId: ids[0] }),
      ...ids.map((deviceId) => h.post(`${API}/VoteForATeam`, { teamId: URUGUAY, matchId: COUNTED, deviceId })),
      ...ids.map((deviceId, i) =>
        h.post(`${API}/AddFanComments`, { postId: post.PostId, parentCommentId: 0, comment: `Comment ${i}`, deviceId }),
      ),
    ]);
    expect(broken!.statusCode).toBe(500);
    expect(answers.filter((a) => a.statusCode !== 200).map((a) => a.body)).toEqual([]);
    for (const vote of answers.slice(0, ids.length)) {
      expect(vote.json()).toMatchObject({ DefendedVotePercentage: 100, OpponentVotePercentage: 0, VotedForDefended: 1 });
    }
    // Every comment has an id of its own.
    const commentIds = answers.slice(ids.length).map((a) => a.json().CommentId as number);
    expect(new Set(commentIds).size).toBe(ids.length);

    const db = h.database.db;
    const kept = await db.selectFrom('votes').select(['device_id', 'match_id']).where('device_id', 'like', 'batch-%').execute();
    expect(kept.map((v) => v.match_id)).toEqual(ids.map(() => COUNTED));
    const counts = await db.selectFrom('vote_counts').selectAll().where('match_id', '=', COUNTED).executeTakeFirstOrThrow();
    expect(counts).toMatchObject({ defended_votes: ids.length, opponent_votes: 0 });
    const stored = await db.selectFrom('posts').select('comment_count').where('id', '=', post.PostId).executeTakeFirstOrThrow();
    expect(stored.comment_count).toBe(ids.length);

    const seen = (await h.post(`${API_UPPER}/AllGroupMatches_v2`, { deviceId: ids[0] })).json() as MatchAnswer[];
    expect(seen.find((m) => m.MatchID === COUNTED)).toMatchObject({ VotedForDefended: 1, DefendedPrediction: 100 });
    expect(seen.find((m) => m.MatchID === BROKEN)).toMatchObject({ VotedForDefended: 0, VotedForOppenent: 0 });
  });
});

// SQLite's log only: PostgreSQL flushes its own.
describe.skipIf(usesPostgres())('a commit whose log cannot be flushed to the disk', () => {
  it('fails each write it held, which stays committed once and is never run again', async () => {
    const db = h.database.db;
    const flusher = flusherOf(db);
    expect(flusher).toBeDefined();
    const flush = flusher!.flush;
    flusher!.flush = () => Promise.reject(Object.assign(new Error('input/output error'), { code: 'EIO' }));
    const runs = new Map<string, number>();
    const mark = (id: string) =>
      writeTransaction(db, async (tx) => {
        runs.set(id, (runs.get(id) ?? 0) + 1);
        await tx
          .insertInto('devices')
          .values({ id, app_version: '1.0.0', os: 1, blocked: 0, first_seen: '', last_seen: '' })
          .execute();
        return id;
      });
    try {
      // Three sharing one transaction, then one alone.
      const together = await Promise.allSettled(['flush-a', 'flush-b', 'flush-c'].map(mark));
      const alone = await Promise.allSettled([mark('flush-d')]);
      // Any other transaction: committed, failed, and not rolled back (which would hide why).
      await expect(
        db
          .transaction()
          .execute((tx) =>
            tx
              .insertInto('devices')
              .values({ id: 'flush-other', app_version: '1.0.0', os: 1, blocked: 0, first_seen: '', last_seen: '' })
              .execute(),
          ),
      ).rejects.toBeInstanceOf(LogFlushFailed);
      for (const outcome of [...together, ...alone]) {
        expect(outcome.status).toBe('rejected');
        expect((outcome as PromiseRejectedResult).reason).toBeInstanceOf(LogFlushFailed);
      }
    } finally {
      flusher!.flush = flush;
    }
    expect([...runs.values()]).toEqual([1, 1, 1, 1]);
    const kept = await db.selectFrom('devices').select('id').where('id', 'like', 'flush-%').orderBy('id').execute();
    expect(kept.map((d) => d.id)).toEqual(['flush-a', 'flush-b', 'flush-c', 'flush-d', 'flush-other']);
    // The connection is whole: the next write commits and is flushed as ever.
    await expect(mark('flush-e')).resolves.toBe('flush-e');
  });
});
