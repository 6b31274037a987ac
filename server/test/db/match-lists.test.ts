/**
 * The match lists are put together by hand from serialised parts (the facts of each match, then
 * the asking device's votes and the shares), not by the serialiser of their schema: each answer
 * must still be exactly what the wire contract declares, for every list and for a device with
 * votes of its own as for one without.
 */
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { MatchRecord } from '@zelvohub/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AFTER_TOURNAMENT,
  API,
  API_UPPER,
  BEFORE_TOURNAMENT,
  type Harness,
  MID_GROUP_PHASE,
  startServer,
  URUGUAY,
} from '../support/harness.js';

/** The record and nothing else: a field the contract does not name is a fault too. */
const ExactList = Type.Array(Type.Object(MatchRecord.properties, { additionalProperties: false }));

let h: Harness;
beforeAll(async () => {
  h = await startServer({ clock: MID_GROUP_PHASE });
  // Uneven shares (one vote against two), so that the shares are not whole numbers.
  await h.member('lists-1', URUGUAY, 'Celeste');
  await h.member('lists-2', 2, 'Falcon');
  await h.member('lists-3', 2, 'Falcon 2');
  for (const [deviceId, teamId] of [
    ['lists-1', URUGUAY],
    ['lists-2', 2],
    ['lists-3', 2],
  ] as const) {
    const res = await h.post(`${API}/VoteForATeam`, { teamId, matchId: 19, deviceId });
    expect(res.statusCode).toBe(200);
  }
});
afterAll(async () => h?.close());

const LISTS = [
  ['the group phase', `${API_UPPER}/AllGroupMatches_v2`],
  ['the knockout stage', `${API_UPPER}/AllKnockoutMatches_v2`],
  ['a match day', `${API}/RecentMatches_v2/2018-06-20`],
  ['a rest day', `${API}/RecentMatches_v2/2018-06-29`],
] as const;

describe('hand-built match lists', () => {
  it.each(
    LISTS.flatMap(([what, url]) =>
      [BEFORE_TOURNAMENT, MID_GROUP_PHASE, AFTER_TOURNAMENT].flatMap((clock) =>
        ['lists-1', 'nobody'].map((deviceId) => ({ what, url, clock, deviceId })),
      ),
    ),
  )('answer $what at $clock for $deviceId as the contract declares', async ({ url, clock, deviceId }) => {
    h.setClock(clock);
    const res = await h.post(url, { deviceId });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const answer: unknown = JSON.parse(res.body);
    const problems = [...Value.Errors(ExactList, answer)].slice(0, 3).map((e) => `${e.path}: ${e.message}`);
    expect(problems).toEqual([]);
    expect(Value.Check(ExactList, answer)).toBe(true);
    expect((answer as unknown[]).length).toBeGreaterThan(0);
  });

  it("carry the device's own vote and shares that are not whole numbers", async () => {
    h.setClock(MID_GROUP_PHASE);
    const match = await h.match(19, 'lists-1');
    expect(match).toMatchObject({ VotedForDefended: 1, VotedForOppenent: 0, DefendedPrediction: 33.3, OpponentPrediction: 66.7 });
    // The fields in the contract's order, as the serialiser would write them.
    expect(Object.keys(match)).toEqual(Object.keys(MatchRecord.properties));
  });
});
