/*
 * Checks voting from the arithmetic of the shares to what is stored and what each device gets to
 * see. The first blocks share one server whose votes stay in the database from test to test, so
 * the order of the tests matters and the blocks keep to different matches where they need fresh
 * counts. Many checks compare the table counts from before and after a request, to prove that a
 * refused vote left nothing behind. The last two blocks start servers of their own, because they
 * need other limits or an empty vote table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync } from 'node:zlib';
import { voteShares } from '../../src/domain/votes.js';
import { DEFAULT_LIMITS } from '../../src/limits.js';
import {
  API,
  RELAXED_RATES,
  expectRefusal,
  type Harness,
  MID_GROUP_PHASE,
  SAUDI_ARABIA,
  startServer,
  tableCounts,
  URUGUAY,
} from '../support/harness.js';

// Match 19, 20 June 15:00 UTC: Uruguay (4) against Saudi Arabia (2).
const MATCH = 19;

let h: Harness;
beforeAll(async () => {
  // The three voters become members, while `outsider` is only validated. That difference is what
  // the 403 test below relies on.
  h = await startServer({ clock: MID_GROUP_PHASE });
  await h.member('voter-1', 4, 'Celeste');
  await h.member('voter-2', 2, 'Falcon');
  await h.member('voter-3', 1, 'Sbornaya');
  await h.validate('outsider');
});
afterAll(async () => h?.close());
// The tests on closing time move the clock past kick-offs; match 19 has to be open again for
// whatever runs next.
beforeEach(() => h.setClock(MID_GROUP_PHASE));

/**
 * Hands back the answer whatever its status, so one helper serves both accepted and refused votes.
 */
const vote = (deviceId: string, teamId: number, matchId = MATCH) => h.post(`${API}/VoteForATeam`, { teamId, matchId, deviceId });
/**
 * The match as this one device sees it: its own marks together with the shares common to all.
 */
const matchFor = (deviceId: string, matchId = MATCH) => h.match(matchId, deviceId);

describe('vote shares', () => {
  // Shares are rounded to one decimal: 1 of 3 votes is 33.33…, given as 33.3, and the other side
  // gets 66.7. No votes at all give 0 and 0 instead of a division by zero.
  it.each([
    { d: 0, o: 0, shares: { defended: 0, opponent: 0 } },
    { d: 1, o: 0, shares: { defended: 100, opponent: 0 } },
    { d: 1, o: 2, shares: { defended: 33.3, opponent: 66.7 } },
    { d: 2, o: 3, shares: { defended: 40, opponent: 60 } },
    { d: 1, o: 7, shares: { defended: 12.5, opponent: 87.5 } },
  ])('$d and $o votes give $shares.defended and $shares.opponent', ({ d, o, shares }) => {
    expect(voteShares(d, o)).toEqual(shares);
  });
});

describe('voting', () => {
  it("counts a member's vote and answers the shares; the same device voting again counts once", async () => {
    // A share of 100 is only right while match 19 has no votes, so no earlier test on this server
    // may vote on it.
    const first = await vote('voter-1', URUGUAY);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ DefendedVotePercentage: 100, OpponentVotePercentage: 0 });

    const second = await vote('voter-2', SAUDI_ARABIA);
    expect(second.json()).toMatchObject({ DefendedVotePercentage: 50, OpponentVotePercentage: 50 });

    // A second vote, for either side, changes nothing and is answered with the current shares.
    for (const teamId of [SAUDI_ARABIA, URUGUAY]) {
      const again = await vote('voter-1', teamId);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toMatchObject({ DefendedVotePercentage: 50, OpponentVotePercentage: 50 });
    }
    // Shares can hide double counting, since 2 votes against 2 also read 50 and 50. The stored row
    // shows that it is 1 against 1.
    const counts = await h.database.db
      .selectFrom('vote_counts')
      .selectAll()
      .where('match_id', '=', MATCH)
      .executeTakeFirstOrThrow();
    expect(counts).toMatchObject({ defended_votes: 1, opponent_votes: 1 });

    const seen = await matchFor('voter-1');
    expect(seen).toMatchObject({ VotedForDefended: 1, VotedForOppenent: 0, DefendedPrediction: 50, OpponentPrediction: 50 });
    expect(await matchFor('voter-2')).toMatchObject({ VotedForDefended: 0, VotedForOppenent: 1 });
    // A device that has not voted gets no marks but still sees the shares.
    expect(await matchFor('voter-3')).toMatchObject({ VotedForDefended: 0, VotedForOppenent: 0, DefendedPrediction: 50 });
  });

  it('refuses a device that is in no club (403) and one never validated, counting nothing', async () => {
    const before = await tableCounts(h);
    expectRefusal(await vote('outsider', URUGUAY), 403);
    // A device the server has never seen gets the same 403 as one without a club.
    expectRefusal(await vote('never-seen', URUGUAY), 403);
    expect(await tableCounts(h)).toEqual(before);
  });

  it('refuses a vote for a side that does not play, an unknown match and a knockout match without sides', async () => {
    const before = await tableCounts(h);
    // Team 9 does not play in match 19, which makes the request wrong (400), whereas a match that
    // does not exist is not found (404).
    expectRefusal(await vote('voter-3', 9), 400);
    expectRefusal(await vote('voter-3', URUGUAY, 9999), 404);
    // Match 50's sides are decided only after the group phase.
    expectRefusal(await vote('voter-3', 0, 50));
    expect(await tableCounts(h)).toEqual(before);
  });

  // Each body breaks one field and keeps the others valid, and `voter-3` is a member, so the 400
  // can only come from that field.
  it.each([
    { why: 'a missing teamId', body: { matchId: MATCH, deviceId: 'voter-3' } },
    { why: 'a matchId as text', body: { teamId: URUGUAY, matchId: 'nineteen', deviceId: 'voter-3' } },
    { why: 'a negative matchId', body: { teamId: URUGUAY, matchId: -19, deviceId: 'voter-3' } },
    { why: 'a fractional teamId', body: { teamId: 4.5, matchId: MATCH, deviceId: 'voter-3' } },
    { why: 'a deviceId as number', body: { teamId: URUGUAY, matchId: MATCH, deviceId: 42 } },
  ])('refuses $why', async ({ body }) => {
    const before = await tableCounts(h);
    expectRefusal(await h.post(`${API}/VoteForATeam`, body), 400);
    expect(await tableCounts(h)).toEqual(before);
  });
});

describe('voting closes at kick-off', () => {
  // Match 18, 20 June 12:00 UTC: Portugal (7) against Morocco (5), 1-0; the result counts from 13:55.
  const PLAYED = 18;
  const PORTUGAL = 7;
  const MOROCCO = 5;

  it.each([
    { when: 'at the kick-off itself', clock: '2018-06-20T12:00:00Z', status: 'Live' },
    { when: 'while it is played', clock: '2018-06-20T13:00:00Z', status: 'Live' },
    { when: 'once it is over', clock: '2018-07-01T12:00:00Z', status: 'Completed' },
  ])('refuses a vote $when (409 with a message), stores nothing and keeps the shares', async ({ clock, status }) => {
    // One second before kick-off the vote is accepted. In the later rows it is already stored and
    // counts as a repeat, which is also answered with 200.
    h.setClock('2018-06-20T11:59:59Z');
    expect((await vote('voter-1', PORTUGAL, PLAYED)).statusCode).toBe(200);
    h.setClock(clock);
    // Makes sure the clock has put the match in the state the row names, so a refusal is tested
    // for the right reason.
    expect((await matchFor('voter-2', PLAYED)).Status).toBe(status);
    // Taken after the accepted vote, so the comparison below covers the refused ones alone.
    const before = await tableCounts(h);
    for (const [deviceId, teamId] of [
      ['voter-2', MOROCCO],
      ['voter-3', PORTUGAL],
      // One who voted before the whistle is answered the same: nothing more is taken.
      ['voter-1', PORTUGAL],
    ] as const) {
      const refused = await vote(deviceId, teamId, PLAYED);
      // `expectRefusal` returns the message, which must name the match that was voted on.
      expect(expectRefusal(refused, 409)).toBe(`Voting on match ${PLAYED} closed at its kick-off`);
    }
    expect(await tableCounts(h)).toEqual(before);
    // The accepted vote of `voter-1` is the only one on this match, hence 100.
    expect(await matchFor('voter-2', PLAYED)).toMatchObject({
      VotedForDefended: 0,
      VotedForOppenent: 0,
      DefendedPrediction: 100,
    });
  });

  it('takes a vote up to the last second before the kick-off', async () => {
    // The bound is the kick-off instant itself, so the millisecond before it is still open. This
    // vote is for the other side and would spoil the 100 above, so the test has to come after
    // those rows.
    h.setClock('2018-06-20T11:59:59.999Z');
    expect((await vote('voter-3', MOROCCO, PLAYED)).statusCode).toBe(200);
  });
});

describe('many votes at once', () => {
  // Match 20, 20 June 18:00 UTC: Iran (6) against Spain (8).
  const BUSY_MATCH = 20;
  const IRAN = 6;
  const SPAIN = 8;
  const DEVICES = 1000;

  it('counts exactly 1000 votes from 1000 members voting at the same time, and a device twice only once', async () => {
    const ids = Array.from({ length: DEVICES }, (_, i) => `crowd-${i}`);
    // Members are made in groups of 100, so that only the votes arrive all at once. The team
    // number runs from 1 to 32 and starts over: fan 32 gets team 1 again.
    for (let start = 0; start < ids.length; start += 100) {
      await Promise.all(ids.slice(start, start + 100).map((id, i) => h.member(id, 1 + ((start + i) % 32), `Fan ${start + i}`)));
    }

    // Every device votes, and every tenth device sends its vote twice, all at once.
    const requests = ids.flatMap((id, i) => {
      const teamId = i % 4 === 0 ? SPAIN : IRAN;
      return i % 10 === 0 ? [vote(id, teamId, BUSY_MATCH), vote(id, teamId, BUSY_MATCH)] : [vote(id, teamId, BUSY_MATCH)];
    });
    const answers = await Promise.all(requests);
    // Compares bodies instead of counting failures, so a failing run shows the messages. A
    // duplicate must also be answered with 200.
    expect(answers.filter((a) => a.statusCode !== 200).map((a) => a.body)).toEqual([]);

    const counts = await h.database.db
      .selectFrom('vote_counts')
      .selectAll()
      .where('match_id', '=', BUSY_MATCH)
      .executeTakeFirstOrThrow();
    expect(counts.defended_votes + counts.opponent_votes).toBe(DEVICES);
    // Every fourth device votes for Spain, so 250 of 1000, and 750 are left for Iran. A lost
    // update would lower these numbers, and a counted duplicate would raise them.
    expect(counts).toMatchObject({ defended_votes: 750, opponent_votes: 250 });
    // The counters and the single votes are stored apart; both have to come to 1000.
    const stored = await h.database.db.selectFrom('votes').select('device_id').where('match_id', '=', BUSY_MATCH).execute();
    expect(stored).toHaveLength(DEVICES);

    // `crowd-1` has already voted, so this repeat only reads back the final shares.
    const last = await vote('crowd-1', IRAN, BUSY_MATCH);
    expect(last.json()).toMatchObject({ DefendedVotePercentage: 75, OpponentVotePercentage: 25 });
  });
});

describe('votes of one address', () => {
  let crowd: Harness;
  // Taken from the default limits, so the expected counts follow when that limit is changed.
  const COUNTED = DEFAULT_LIMITS.votesCountedPerAddressPerMatch;
  const voteFrom = (address: string, deviceId: string, teamId: number, matchId = MATCH) =>
    crowd.inject({ method: 'POST', url: `${API}/VoteForATeam`, payload: { teamId, matchId, deviceId }, remoteAddress: address });
  const countsOf = (matchId: number) =>
    crowd.database.db.selectFrom('vote_counts').selectAll().where('match_id', '=', matchId).executeTakeFirstOrThrow();

  beforeAll(async () => {
    // The limit comes after the spread so that it wins over any value in `RELAXED_RATES`. The
    // server is separate because the votes on match 19 must start from none.
    crowd = await startServer({
      clock: MID_GROUP_PHASE,
      limits: { ...RELAXED_RATES, votesCountedPerAddressPerMatch: COUNTED },
    });
    for (let i = 0; i < 300; i++) await crowd.member(`made-up-${i}`, 1 + (i % 32), `Fan ${i}`);
    for (let i = 0; i < 3; i++) await crowd.member(`fan-${i}`, 4, `Celeste ${i}`);
  });
  afterAll(() => crowd.close());

  it('keeps the votes of 300 made-up devices on one address and counts only the first ones in the shares', async () => {
    // Each fan votes from a different address, so none of these three comes near the limit.
    for (let i = 0; i < 3; i++) expect((await voteFrom(`198.51.100.${10 + i}`, `fan-${i}`, URUGUAY)).statusCode).toBe(200);
    let last;
    // Sent one after the other, so it is certain which votes come first and that `last` holds the
    // answer to the 300th.
    for (let i = 0; i < 300; i++) {
      last = await voteFrom('203.0.113.66', `made-up-${i}`, SAUDI_ARABIA);
      expect(last.statusCode).toBe(200);
    }
    // Answered as any vote, the device's own mark included; the shares move by the address's bound only.
    expect(last!.json()).toMatchObject({ VotedForOppenent: 1, DefendedVotePercentage: 2.9, OpponentVotePercentage: 97.1 });
    // 3 against 100 counted votes gives the shares above: 3 / 103 is 2.9 percent. Counting all 300
    // would have pushed Uruguay down to 1.0.
    expect(await countsOf(MATCH)).toMatchObject({ defended_votes: 3, opponent_votes: COUNTED });
    const kept = await crowd.database.db.selectFrom('votes').select(['counted']).where('match_id', '=', MATCH).execute();
    // All 303 votes are stored; those over the limit are only marked with `counted` 0.
    expect(kept).toHaveLength(303);
    expect(kept.filter((v) => v.counted === 0)).toHaveLength(300 - COUNTED);
    // The last device is over the limit, yet its own list still shows its vote.
    expect(await crowd.match(MATCH, 'made-up-299')).toMatchObject({ VotedForOppenent: 1 });
  });

  it('counts an IPv6 /64 as one address, and each match on its own', async () => {
    const OTHER = 20;
    const match = await crowd.match(OTHER);
    for (let i = 0; i < 150; i++) {
      // The first four groups stay the same and form the /64, while the fifth and the last vary,
      // so 150 different addresses have to count as one. For i = 10 the fifth group is 1 and the
      // last is b.
      const address = `2001:db8:7:7:${(i % 9).toString(16)}::${(i + 1).toString(16)}`;
      expect((await voteFrom(address, `made-up-${i}`, match.Defended, OTHER)).statusCode).toBe(200);
    }
    const counts = await countsOf(OTHER);
    // These devices have voted on match 19 before; that takes nothing away from what may count on
    // this match.
    expect(counts.defended_votes + counts.opponent_votes).toBe(COUNTED);
  });
});

describe('match lists of devices with the same votes', () => {
  // Match 20, 20 June 18:00 UTC: Iran (6) against Spain (8); both still to be played.
  const OTHER = 20;
  const IRAN = 6;
  let same: Harness;
  // The path is sent with its first part in capitals, so the route must match without regard to
  // case. Without `encoding` no Accept-Encoding header is set.
  const listOf = (deviceId: string, encoding?: string) =>
    same.inject({
      method: 'POST',
      url: `${API}/AllGroupMatches_v2`.replace('/ZelvoHub/', '/ZELVOHUB/'),
      payload: { deviceId },
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
  // Goes by the header of the answer, not by what was asked for, so an answer that was left
  // uncompressed is read correctly too.
  const decoded = (res: Awaited<ReturnType<typeof listOf>>) =>
    res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString('utf8') : res.body;
  // Reduces a list to the two matches of interest as [match, own vote for first side, own vote for
  // second side, share of first side].
  const marks = (list: { MatchID: number; VotedForDefended: number; VotedForOppenent: number; DefendedPrediction: number }[]) =>
    list
      .filter((m) => m.MatchID === MATCH || m.MatchID === OTHER)
      .map((m) => [m.MatchID, m.VotedForDefended, m.VotedForOppenent, m.DefendedPrediction]);

  beforeAll(async () => {
    same = await startServer({ clock: MID_GROUP_PHASE, limits: RELAXED_RATES });
    for (const id of ['same-1', 'same-2', 'same-3', 'same-4']) await same.member(id, 4, id);
  });
  afterAll(() => same.close());

  it('marks each list with its own device’s votes, compressed or not, and with the shares of the latest vote', async () => {
    const voteAs = (deviceId: string, teamId: number, matchId = MATCH) =>
      same.post(`${API}/VoteForATeam`, { teamId, matchId, deviceId });
    // Two votes for Uruguay and one for Saudi Arabia make 66.7. `same-4` stays without a vote, so
    // its list has the same shares but no mark.
    for (const id of ['same-1', 'same-2']) expect((await voteAs(id, URUGUAY)).statusCode).toBe(200);
    expect((await voteAs('same-3', SAUDI_ARABIA)).statusCode).toBe(200);
    // No vote is cast between the two rounds, so the compressed lists must hold exactly what the
    // plain ones do.
    for (const encoding of [undefined, 'br']) {
      // The four lists are requested together: devices with equal votes may get equal lists, but
      // none may receive the marks of another.
      const lists = await Promise.all(['same-1', 'same-2', 'same-3', 'same-4'].map((id) => listOf(id, encoding)));
      expect(lists.map((l) => marks(JSON.parse(decoded(l))))).toEqual([
        [
          [MATCH, 1, 0, 66.7],
          [OTHER, 0, 0, 0],
        ],
        [
          [MATCH, 1, 0, 66.7],
          [OTHER, 0, 0, 0],
        ],
        [
          [MATCH, 0, 1, 66.7],
          [OTHER, 0, 0, 0],
        ],
        [
          [MATCH, 0, 0, 66.7],
          [OTHER, 0, 0, 0],
        ],
      ]);
    }
    // A vote elsewhere sets one device apart from the other with its vote here; every share moves.
    expect((await voteAs('same-2', IRAN, OTHER)).statusCode).toBe(200);
    // Match 19 now stands at 2 against 2, so its share falls from 66.7 to 50, also for `same-1`,
    // which has done nothing since.
    expect((await voteAs('same-4', SAUDI_ARABIA)).statusCode).toBe(200);
    const lists = await Promise.all(['same-1', 'same-2', 'same-4'].map((id) => listOf(id, 'br')));
    expect(lists.map((l) => marks(JSON.parse(decoded(l))))).toEqual([
      [
        [MATCH, 1, 0, 50],
        [OTHER, 0, 0, 100],
      ],
      [
        [MATCH, 1, 0, 50],
        [OTHER, 1, 0, 100],
      ],
      [
        [MATCH, 0, 1, 50],
        [OTHER, 0, 0, 100],
      ],
    ]);
  });
});
