/**
 * The tournament the server keeps in memory between requests: results written by the operator's
 * command line on a connection of its own (as from another process), or by any other writer,
 * show in the very next answers; moving the clock across a kick-off or the moment a result
 * counts as known moves statuses, tables and knockout sides; the kept state always equals the
 * state read afresh.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli/run.js';
import { type Database, openDatabase } from '../../src/db/connect.js';
import { currentTournament, listFixtures, tournamentAt } from '../../src/db/tournament.js';
import { castVote } from '../../src/db/votes.js';
import { goalInstant, liveInstants, timeline } from '../../src/domain/live.js';
import { changeInstants, steadySpan } from '../../src/domain/resolve.js';
import { MatchRecord } from '@zelvohub/contract';
import {
  AFTER_TOURNAMENT,
  API,
  API_UPPER,
  type Harness,
  type MatchAnswer,
  MID_GROUP_PHASE,
  startServer,
  type TeamAnswer,
  usesPostgres,
} from '../support/harness.js';

type Match = MatchAnswer;
type TeamRow = TeamAnswer;

/** The address of the harness's database, for connections of their own. */
async function databaseUrl(h: Harness): Promise<string> {
  if (usesPostgres()) {
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(h.database.db);
    const url = new URL(process.env.TEST_POSTGRES_URL!);
    url.pathname = `/${rows[0]!.name}`;
    return url.toString();
  }
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(h.database.db);
  return `sqlite:${rows[0]!.file}`;
}

let h: Harness;
let url: string;
let clock = MID_GROUP_PHASE;
const at = (instant: string) => {
  clock = instant;
  h.setClock(instant);
};

/** The operator's command line, opening the database itself as its own process does. */
async function operator(...args: string[]): Promise<{ status: number; text: string }> {
  const lines: string[] = [];
  const io = { out: (t: string) => lines.push(t), err: (t: string) => lines.push(t) };
  const status = await runAdmin(args, { DATABASE_URL: url, CLOCK: clock }, io);
  return { status, text: lines.join('\n') };
}

const match = (id: number, deviceId?: string) => h.match(id, deviceId);
const team = (name: string) => h.team(name);
const recent = async (day: string, id: number) =>
  ((await h.post(`${API}/RecentMatches_v2/${day}`, { deviceId: 'viewer' })).json() as Match[]).find((m) => m.MatchID === id)!;
const details = async (id: number) => (await h.get(`${API_UPPER}/TeamDetails?Id=${id}`)).json() as TeamRow;

beforeAll(async () => {
  h = await startServer({ clock: MID_GROUP_PHASE });
  url = await databaseUrl(h);
});
afterAll(async () => h?.close());
beforeEach(() => at(MID_GROUP_PHASE));

describe('results written on another connection', () => {
  it("a corrected group result through the operator's command line shows in every answer at once", async () => {
    at(AFTER_TOURNAMENT);
    // Everything asked once, so that all of it is held in memory before the change.
    expect(await match(1)).toMatchObject({ DefendedTeamName: 'Russia', DefendedGoals: 5, OpponentGoals: 0, Summary: 'HT 2-0' });
    expect(await match(51)).toMatchObject({ DefendedTeamName: 'Spain', OpponentTeamName: 'Russia' });
    expect(await team('Saudi Arabia')).toMatchObject({ Points: 3 });
    expect(await recent('2018-06-14', 1)).toMatchObject({ DefendedGoals: 5 });
    const saudi = (await team('Saudi Arabia')).TeamID;
    expect(await details(saudi)).toMatchObject({ Points: 3, Played: 3 });

    expect((await operator('result', '1', '0-1', '--ht', 'none')).status).toBe(0);
    try {
      expect(await match(1)).toMatchObject({ DefendedGoals: 0, OpponentGoals: 1, Summary: 'FT 0-1', Status: 'Completed' });
      expect(await team('Saudi Arabia')).toMatchObject({ Points: 6 });
      expect(await recent('2018-06-14', 1)).toMatchObject({ DefendedGoals: 0, OpponentGoals: 1 });
      // Its record takes over Russia's stored knockout results too: two shoot-outs, each a draw.
      expect(await details(saudi)).toMatchObject({ Points: 8, Played: 5 });
      // Russia drops to third in Group A: the round of 16 now has Saudi Arabia as runner-up.
      expect(await match(51)).toMatchObject({ DefendedTeamName: 'Spain', OpponentTeamName: 'Saudi Arabia', Opponent: saudi });
    } finally {
      expect((await operator('result', '1', '5-0', '--ht', '2-0')).status).toBe(0);
    }
    expect(await match(51)).toMatchObject({ OpponentTeamName: 'Russia' });
    expect(await team('Saudi Arabia')).toMatchObject({ Points: 3 });
  });

  it('a result cleared and entered again moves the match between Live and Completed', async () => {
    at(AFTER_TOURNAMENT);
    expect(await match(64)).toMatchObject({ Status: 'Completed', DefendedGoals: 4, OpponentGoals: 2 });
    expect((await operator('result', '64', 'clear')).status).toBe(0);
    // Without its result the final is still being played, its goals entered as they came.
    expect(await match(64)).toMatchObject({ Status: 'Live', DefendedGoals: 4, OpponentGoals: 2, Summary: 'HT 2-1' });
    expect((await operator('result', '64', '4-2', '--ht', '2-1')).status).toBe(0);
    expect(await match(64)).toMatchObject({ Status: 'Completed', DefendedGoals: 4, OpponentGoals: 2, Summary: 'HT 2-1' });
  });

  it('any write to the matches, even one outside the command line, is noticed', async () => {
    at(AFTER_TOURNAMENT);
    expect(await match(2)).toMatchObject({ DefendedGoals: 0, OpponentGoals: 1 });
    const other: Database = await openDatabase(url);
    try {
      await other.db.updateTable('matches').set({ ft_home: 3 }).where('id', '=', 2).execute();
      expect(await match(2)).toMatchObject({ DefendedGoals: 3, OpponentGoals: 1 });
      // A write that is rolled back leaves the answers as they were.
      await expect(
        other.db.transaction().execute(async (tx) => {
          await tx.updateTable('matches').set({ ft_home: 7 }).where('id', '=', 2).execute();
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await match(2)).toMatchObject({ DefendedGoals: 3 });
    } finally {
      await other.db.updateTable('matches').set({ ft_home: 0 }).where('id', '=', 2).execute();
      await other.close();
    }
    expect(await match(2)).toMatchObject({ DefendedGoals: 0, OpponentGoals: 1 });
  });
});

describe('the clock moving', () => {
  // Portugal v Morocco (match 18) kicks off at 12:00 on 20 June, Portugal scores in the 4th
  // minute and its 1-0 counts from 13:55.
  const cases: Array<[string, string, number | null]> = [
    ['2018-06-20T11:59:59.999Z', 'Upcoming', null],
    ['2018-06-20T12:00:00.000Z', 'Live', 0],
    ['2018-06-20T12:03:49.999Z', 'Live', 0],
    ['2018-06-20T12:03:50.000Z', 'Live', 1],
    ['2018-06-20T13:54:59.999Z', 'Live', 1],
    ['2018-06-20T13:55:00.000Z', 'Completed', 1],
    ['2018-06-20T12:30:00.000Z', 'Live', 1],
    ['2018-06-20T08:00:00.000Z', 'Upcoming', null],
    ['2018-06-21T00:00:00.000Z', 'Completed', 1],
  ];

  it('moves a match from Upcoming to Live at its kick-off and to Completed when its result counts, either way', async () => {
    for (const [instant, status, goals] of cases) {
      at(instant);
      expect({ instant, ...(await match(18)) }).toMatchObject({ instant, Status: status, DefendedGoals: goals });
      expect({ instant, ...(await recent('2018-06-20', 18)) }).toMatchObject({ instant, Status: status });
    }
  });

  it('counts a result in the table only from the moment it is known', async () => {
    at('2018-06-20T13:54:59.999Z');
    const before = await team('Portugal');
    at('2018-06-20T13:55:00.000Z');
    const after = await team('Portugal');
    expect(after.Points - before.Points).toBe(3);
    expect(after.Played - before.Played).toBe(1);
  });

  it('fills a knockout side when the last match of its group is over, and takes it back before', async () => {
    // Group A's last matches kick off on 25 June at 14:00 and are known at 15:55.
    at('2018-06-25T15:54:59.999Z');
    expect(await match(49)).toMatchObject({ Defended: 0, DefendedTeamName: 'Winner Group C' });
    expect(await match(50)).toMatchObject({ Defended: 0, DefendedTeamName: 'Winner Group A' });
    at('2018-06-25T15:55:00.000Z');
    expect(await match(50)).toMatchObject({ DefendedTeamName: 'Uruguay' });
    at('2018-06-25T15:54:59.999Z');
    expect(await match(50)).toMatchObject({ Defended: 0, DefendedTeamName: 'Winner Group A' });
  });
});

const asText = (value: unknown) => JSON.stringify(value, (_key, v: unknown) => (v instanceof Map ? [...v.entries()] : v));

describe('the state kept in memory', () => {
  it('equals the state read afresh at every instant something changes, and just before and after it', async () => {
    const fixtures = await listFixtures(h.database.db);
    // Every kick-off and result; every minute and goal of the opening match; the breaks, goals
    // and extra time of the final, which ends on penalties.
    const opening = new Set(liveInstants(fixtures.find((f) => f.id === 1)!));
    const final = timeline(fixtures.find((f) => f.id === 64)!);
    const marks = new Set([
      ...fixtures.flatMap((f) => [timeline(f).kickoff, timeline(f).known]),
      ...final.periods.flatMap((p) => [p.start, p.end]),
      ...fixtures.find((f) => f.id === 64)!.goals.map((g) => goalInstant(final, g)),
    ]);
    const instants = changeInstants(fixtures).filter((t) => opening.has(t) || marks.has(t));
    const probes = instants.flatMap((t) => [t - 1, t, t + 1]);
    // Forwards and then backwards, as a clock might be set.
    for (const t of [...probes, ...probes.reverse()]) {
      const now = new Date(t);
      const [kept, fresh] = await Promise.all([currentTournament(h.database.db, now), tournamentAt(h.database.db, now)]);
      // Compared as text (maps as their entries): a deep comparison of these objects takes far longer.
      expect(asText(kept), now.toISOString()).toBe(asText(fresh));
    }
  });

  it("adds each device's own votes to the shared match records, and everybody's shares", async () => {
    const matchId = 24;
    const m = await match(matchId);
    await h.member('cache-voter-1', m.Defended, 'Cache One');
    await h.member('cache-voter-2', m.Defended, 'Cache Two');
    const vote = await h.post(`${API}/VoteForATeam`, { teamId: m.Defended, matchId, deviceId: 'cache-voter-1' });
    expect(vote.statusCode).toBe(200);
    expect(await match(matchId, 'cache-voter-1')).toMatchObject({
      VotedForDefended: 1,
      VotedForOppenent: 0,
      DefendedPrediction: 100,
    });
    expect(await match(matchId, 'cache-voter-2')).toMatchObject({
      VotedForDefended: 0,
      VotedForOppenent: 0,
      DefendedPrediction: 100,
    });
    await h.post(`${API}/VoteForATeam`, { teamId: m.Opponent, matchId, deviceId: 'cache-voter-2' });
    expect(await match(matchId, 'cache-voter-2')).toMatchObject({
      VotedForOppenent: 1,
      DefendedPrediction: 50,
      OpponentPrediction: 50,
    });
    expect(await match(matchId, 'cache-voter-1')).toMatchObject({ VotedForDefended: 1, VotedForOppenent: 0 });
  });

  it('shows votes that another server on the same database counted in the very next match lists', async () => {
    const matchId = 25;
    const m = await match(matchId);
    for (const n of [1, 2, 3]) await h.member(`elsewhere-${n}`, m.Defended, `Elsewhere ${n}`);
    expect(await match(matchId, 'elsewhere-1')).toMatchObject({ DefendedPrediction: 0, OpponentPrediction: 0 });
    const other = await openDatabase(url);
    try {
      for (const [deviceId, side, defended, opponent] of [
        ['elsewhere-1', 1, 100, 0],
        ['elsewhere-2', 2, 50, 50],
        ['elsewhere-3', 2, 33.3, 66.7],
      ] as const) {
        await castVote(other.db, {
          deviceId,
          matchId,
          side,
          at: new Date().toISOString(),
          address: `192.0.2.${side}`,
          countedPerAddress: 100,
        });
        expect(await match(matchId, 'elsewhere-1')).toMatchObject({
          VotedForDefended: 1,
          DefendedPrediction: defended,
          OpponentPrediction: opponent,
        });
      }
    } finally {
      await other.close();
    }
    expect(await match(matchId, 'elsewhere-3')).toMatchObject({ VotedForDefended: 0, VotedForOppenent: 1 });
  });

  it('answers match records with exactly the fields of their schema, in its order', async () => {
    const res = await h.post(`${API_UPPER}/AllGroupMatches_v2`, { deviceId: 'viewer' });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const records = res.json() as Record<string, unknown>[];
    expect(records).toHaveLength(48);
    const fields = Object.keys(MatchRecord.properties);
    for (const record of records) expect(Object.keys(record)).toEqual(fields);
  });
});

describe('the span in which the state holds', () => {
  it.each([
    ['no instants at all', [], 5, -Infinity, Infinity],
    ['before the first', [10, 20], 5, -Infinity, 10],
    ['exactly at one', [10, 20], 10, 10, 20],
    ['between two', [10, 20], 15, 10, 20],
    ['just before the next', [10, 20], 19.999, 10, 20],
    ['after the last', [10, 20], 25, 20, Infinity],
  ])('%s', (_name, instants, now, from, until) => {
    expect(steadySpan(instants, now)).toEqual({ from, until });
  });
});
