/*
 * Asks one running server for groups, teams, matches and team details, and checks how the answers
 * change as a settable clock moves through the 2018 tournament. The server is started once for the
 * file, and the clock goes back to the middle of the group phase before each test, so a test that
 * needs another moment sets it before its request. Standings, match status, goals and knockout
 * sides are all checked against that clock. The ranking block needs no server: it calls
 * `rankGroup` directly with small invented groups, where each tie-break rule can be isolated.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rankGroup, type PlayedMatch } from '../../src/domain/standings.js';
import {
  AFTER_TOURNAMENT,
  API,
  API_UPPER,
  BEFORE_TOURNAMENT,
  CROATIA,
  expectRefusal,
  FRANCE,
  type Harness,
  type MatchAnswer,
  MID_GROUP_PHASE,
  RUSSIA,
  startServer,
  URUGUAY,
} from '../support/harness.js';

type Match = MatchAnswer;

let h: Harness;
beforeAll(async () => {
  h = await startServer();
});
// If `startServer` throws, `h` is still undefined here; the `?.` keeps a second error from
// covering the first.
afterAll(async () => h?.close());
// Tests move the clock and do not put it back, so without this reset a result would depend on
// which test ran before.
beforeEach(() => h.setClock(MID_GROUP_PHASE));

const groupMatches = (deviceId?: string) => h.groupMatches(deviceId);
const knockoutMatches = (deviceId?: string) => h.knockoutMatches(deviceId);
const teams = () => h.teams();
/**
 * `filter` keeps the order of the answer, so the tables compared below show the order the server
 * chose.
 */
const groupTable = async (groupId: number) => (await teams()).filter((t) => t.GroupID === groupId);

describe('groups', () => {
  it('answers the eight groups A to H in order', async () => {
    const res = await h.get(`${API}/AllGroups/`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual('ABCDEFGH'.split('').map((letter, i) => ({ GroupID: i + 1, GroupName: `Group ${letter}` })));
  });
});

describe('teams and their standings', () => {
  it('lists all 32 teams, group by group, each group in standings order', async () => {
    const all = await teams();
    expect(all).toHaveLength(32);
    // Equal only if the group ids never step down; the order inside a group is left to the tests
    // below.
    expect(all.map((t) => t.GroupID)).toEqual([...all.map((t) => t.GroupID)].sort((a, b) => a - b));
    // A team listed twice could make up for a missing one and still give 32 rows; distinct ids
    // rule that out.
    expect(new Set(all.map((t) => t.TeamID)).size).toBe(32);
  });

  it('with the clock at 2018-06-20T12:00Z puts Russia first in Group A on two wins', async () => {
    const table = await groupTable(1);
    expect(table.map((t) => t.TeamName)).toEqual(['Russia', 'Uruguay', 'Egypt', 'Saudi Arabia']);
    // Wins of 5-0 and 3-1 make the goal difference 5 + 2 = 7, and two wins at three points each
    // make 6.
    expect(table[0]).toMatchObject({ Abbrevation: 'RUS', Played: 2, Won: 2, Draw: 0, Lost: 0, GoalDifference: 7, Points: 6 });
    // Uruguay's second match (15:00 that day) has not been played yet.
    expect(table[1]).toMatchObject({ TeamName: 'Uruguay', Played: 1, Won: 1, Points: 3, GoalDifference: 1 });
    // Egypt lost twice, Saudi Arabia once but by five goals.
    expect(table[2]).toMatchObject({ TeamName: 'Egypt', Played: 2, Lost: 2, GoalDifference: -3, Points: 0 });
    // Both bottom teams have no points, so goal difference decides: -3 stands above -5, although
    // Egypt has lost more matches.
    expect(table[3]).toMatchObject({ TeamName: 'Saudi Arabia', Played: 1, Lost: 1, GoalDifference: -5, Points: 0 });
  });

  it('before the first match every team stands at zero, in name order within its group', async () => {
    h.setClock(BEFORE_TOURNAMENT);
    const table = await groupTable(1);
    // With every figure at zero no result can separate the teams, which leaves the name as the
    // last rule.
    expect(table.map((t) => t.TeamName)).toEqual(['Egypt', 'Russia', 'Saudi Arabia', 'Uruguay']);
    // `every` is also true for an empty list; the comparison of names above has already shown that
    // there are four rows.
    expect(table.every((t) => t.Played === 0 && t.Points === 0 && t.GoalDifference === 0)).toBe(true);
  });

  it('after the group phase orders by the final results, the data file deciding a tie it names', async () => {
    h.setClock(AFTER_TOURNAMENT);
    expect((await groupTable(1)).map((t) => t.TeamName)).toEqual(['Uruguay', 'Russia', 'Saudi Arabia', 'Egypt']);
    // Japan and Senegal are level on everything, their match included; fair play put Japan ahead.
    expect((await groupTable(8)).map((t) => t.TeamName)).toEqual(['Colombia', 'Japan', 'Senegal', 'Poland']);
    // Uruguay also plays matches 50 and 57 in the knockout phase. Counting those would give 5
    // played instead of 3; three group wins give the 9 points.
    const uruguay = (await groupTable(1)).find((t) => t.TeamID === URUGUAY)!;
    // Knockout matches do not count in the group table.
    expect(uruguay).toMatchObject({ Played: 3, Won: 3, Points: 9 });
  });
});

describe('ranking a group from its results', () => {
  // Ids follow the position in `names`, so A to D are 1 to 4 in the matches below. `??` turns only
  // a missing entry into null and keeps a tie-break of 0 as a real rank, which `||` would lose.
  const teamsOf = (names: string[], tieBreak: Record<string, number> = {}) =>
    names.map((name, i) => ({ id: i + 1, name, tieBreak: tieBreak[name] ?? null }));
  // The ids come first, then the goals in the same order: `m(1, 2, 0, 1)` means that A lost 0-1 to
  // B.
  const m = (homeId: number, awayId: number, homeGoals: number, awayGoals: number): PlayedMatch => ({
    homeId,
    awayId,
    homeGoals,
    awayGoals,
  });
  // Turns the ranked ids back into names by undoing the `i + 1` of `teamsOf`, so id 2 reads as
  // `names[1]`, which is B.
  const order = (names: string[], matches: PlayedMatch[], tieBreak?: Record<string, number>) =>
    rankGroup(teamsOf(names, tieBreak), matches).map((r) => names[r.teamId - 1]);

  // In the first case B has 6 points with +2 and A has 3 with +4, so ranking by goal difference
  // first would fail. In the second A and B have 3 points each, and +3 beats +1. In the third both
  // winners have +1 and both losers -1, so goals scored decide twice: B's 3 over A's 1, and D's 2
  // over C's 0.
  it.each([
    {
      rule: 'points before goal difference',
      matches: [m(1, 2, 0, 1), m(2, 3, 1, 0), m(1, 4, 5, 0)],
      expected: ['B', 'A', 'C', 'D'],
    },
    {
      rule: 'goal difference when points are level',
      matches: [m(1, 3, 1, 0), m(2, 4, 3, 0)],
      expected: ['B', 'A', 'C', 'D'],
    },
    {
      rule: 'goals scored when points and goal difference are level',
      matches: [m(1, 3, 1, 0), m(2, 4, 3, 2)],
      expected: ['B', 'A', 'D', 'C'],
    },
    {
      // A and B: 6 points, 2-1 in goals each; B won their match, which beats the name order.
      rule: 'the match between teams still level',
      matches: [m(2, 1, 1, 0), m(1, 3, 1, 0), m(2, 3, 0, 1), m(1, 4, 1, 0), m(2, 4, 1, 0), m(3, 4, 0, 0)],
      expected: ['B', 'A', 'C', 'D'],
    },
  ])('orders by $rule', ({ matches, expected }) => {
    // The teams go in as A, B, C, D, and each expected order has B before A, so neither the input
    // order nor the name order can pass by accident.
    expect(order(['A', 'B', 'C', 'D'], matches)).toEqual(expected);
  });

  it('falls back to the given tie-break order, then to the name', () => {
    // A and B drew each other and everything else alike.
    const matches = [m(1, 2, 1, 1), m(1, 3, 1, 0), m(2, 3, 1, 0), m(1, 4, 0, 0), m(2, 4, 0, 0), m(3, 4, 0, 0)];
    // A and B both end on 5 points with 2-1 in goals, and their own match was a draw. Only these
    // two are level, hence the slice. Without a tie-break the name puts A first.
    expect(order(['A', 'B', 'C', 'D'], matches).slice(0, 2)).toEqual(['A', 'B']);
    // The lower number ranks first. B's 0 must count as a given rank, not as a missing one, or the
    // name would put A ahead again.
    expect(order(['A', 'B', 'C', 'D'], matches, { B: 0, A: 1 }).slice(0, 2)).toEqual(['B', 'A']);
  });
});

describe('match records and the replay of the clock', () => {
  it('lists the 48 group matches by kick-off with their group and no stage flag', async () => {
    const all = await groupMatches();
    expect(all).toHaveLength(48);
    // The dates are ISO text of one fixed form, so sorting them as plain strings also sorts them
    // by time.
    expect(all.map((x) => x.Date)).toEqual([...all.map((x) => x.Date)].sort());
    expect(all.every((x) => x.GroupID >= 1 && x.GroupID <= 8 && x.GroupName.startsWith('Group ') && !x.IsKnockOut)).toBe(true);
    expect(all[0]).toMatchObject({
      MatchID: 1,
      DefendedTeamName: 'Russia',
      OpponentTeamName: 'Saudi Arabia',
      Defended: RUSSIA,
      Opponent: 2,
      Date: '2018-06-14T15:00:00',
      GroupName: 'Group A',
    });
  });

  it('before a match: "Upcoming" with null goals and summary; after it: "Completed" with its result', async () => {
    h.setClock(BEFORE_TOURNAMENT);
    const before = (await groupMatches()).find((x) => x.MatchID === 1)!;
    expect(before).toMatchObject({ Status: 'Upcoming', DefendedGoals: null, OpponentGoals: null, Summary: null });

    // Half an hour in: Russia's goal of the 12th minute stands, the one of the 43rd is to come.
    h.setClock('2018-06-14T15:30:00Z');
    // The list has to be requested again after each change of the clock, because `before` keeps
    // the answer of its own moment.
    const during = (await groupMatches()).find((x) => x.MatchID === 1)!;
    // The minute shown is the one being played, not the minutes gone by: 30 minutes after the
    // 15:00 kick-off reads "31'".
    expect(during).toMatchObject({ Status: 'Live', DefendedGoals: 1, OpponentGoals: 0, Summary: "31'" });

    h.setClock('2018-06-15T00:00:00Z');
    const after = (await groupMatches()).find((x) => x.MatchID === 1)!;
    expect(after).toMatchObject({ Status: 'Completed', DefendedGoals: 5, OpponentGoals: 0 });
    // The goals of the 12th and the 43rd minute make 2-0, so the summary has to carry more than
    // the final 5-0.
    expect(after.Summary).toContain('2-0');
  });

  it('at 2018-06-20T12:00Z the third round is upcoming and the round of 16 has placeholder sides', async () => {
    const group = await groupMatches();
    // Compared as text, a date with a time such as "2018-06-25T14:00:00" sorts after the bare
    // "2018-06-25", so matches of that day are included. Eight groups with two matches each in the
    // last round give 16.
    const third = group.filter((x) => x.Date >= '2018-06-25');
    expect(third).toHaveLength(16);
    expect(third.every((x) => x.Status === 'Upcoming' && x.OpponentGoals === null)).toBe(true);
    // The bare date as upper bound leaves out all of 20 June, where the matches are not over yet
    // at noon.
    expect(group.filter((x) => x.Date < '2018-06-20').every((x) => x.Status === 'Completed')).toBe(true);
    // Portugal against Morocco kicks off at that very instant.
    expect(group.find((x) => x.MatchID === 18)).toMatchObject({
      Status: 'Live',
      DefendedGoals: 0,
      OpponentGoals: 0,
      Summary: "1'",
    });

    const knockout = await knockoutMatches();
    expect(knockout).toHaveLength(16);
    const r16 = knockout.filter((x) => x.IsRoundOf16);
    expect(r16).toHaveLength(8);
    // An id of 0 marks a side that is not decided yet; the name then says where the side will come
    // from.
    expect(r16.every((x) => x.Defended === 0 && x.Opponent === 0 && x.Status === 'Upcoming')).toBe(true);
    expect(r16.find((x) => x.MatchID === 50)).toMatchObject({
      DefendedTeamName: 'Winner Group A',
      OpponentTeamName: 'Runner-up Group B',
    });
    // A quarter-final refers to earlier matches instead of groups, and its sides need not follow
    // the match numbers: 50 comes before 49 here.
    expect(knockout.find((x) => x.MatchID === 57)).toMatchObject({
      Defended: 0,
      Opponent: 0,
      DefendedTeamName: 'Winner Match 50',
      OpponentTeamName: 'Winner Match 49',
    });
  });

  it('decides a knockout side only once its group or match is over', async () => {
    // Group A is complete after 25 June, Group B not before 25 June 20:00.
    h.setClock('2018-06-25T17:00:00Z');
    const r16 = (await knockoutMatches()).find((x) => x.MatchID === 50)!;
    // Each side is filled in on its own: Group A already gives its winner, while the side waiting
    // for Group B stays at 0.
    expect(r16).toMatchObject({ Defended: URUGUAY, DefendedTeamName: 'Uruguay', Opponent: 0 });

    h.setClock('2018-06-30T15:00:00Z');
    // Match 57 takes its first side from match 50 and its second from match 49. With neither of
    // them over, a side that is merely leading must not appear.
    const qfDuring49 = (await knockoutMatches()).find((x) => x.MatchID === 57)!;
    expect(qfDuring49.Opponent).toBe(0);
    expect(qfDuring49.Defended).toBe(0);

    h.setClock('2018-07-01T00:00:00Z');
    const qf = (await knockoutMatches()).find((x) => x.MatchID === 57)!;
    expect(qf).toMatchObject({ Defended: URUGUAY, Opponent: FRANCE });

    h.setClock(AFTER_TOURNAMENT);
    const final = (await knockoutMatches()).find((x) => x.IsFinal)!;
    expect(final).toMatchObject({ Defended: FRANCE, Opponent: CROATIA, DefendedGoals: 4, OpponentGoals: 2, Status: 'Completed' });
  });

  it('gives each knockout match exactly one stage flag, in stage order', async () => {
    h.setClock(AFTER_TOURNAMENT);
    const knockout = await knockoutMatches();
    // Returns the names of all flags that are set, not just the first one, so a match with two
    // flags or none fails the length check below.
    const stage = (x: Match) =>
      (['IsRoundOf16', 'IsQuarterFinals', 'IsSemiFinals', 'IsThirdPlace', 'IsFinal'] as const).filter((f) => x[f]);
    expect(knockout.every((x) => x.IsKnockOut && stage(x).length === 1 && x.GroupID === 0 && x.GroupName === '')).toBe(true);
    // 8 + 4 + 2 + 1 + 1 makes the 16 matches. Comparing the whole list also pins the match for
    // third place before the final.
    expect(knockout.map((x) => stage(x)[0])).toEqual([
      ...Array(8).fill('IsRoundOf16'),
      ...Array(4).fill('IsQuarterFinals'),
      ...Array(2).fill('IsSemiFinals'),
      'IsThirdPlace',
      'IsFinal',
    ]);
  });

  it('sums up extra time and penalties of a shoot-out', async () => {
    h.setClock(AFTER_TOURNAMENT);
    const spainRussia = (await knockoutMatches()).find((x) => x.MatchID === 51)!;
    // Goals of the shoot-out stay out of the goal fields. The score alone is therefore level, and
    // the winner has to come from the penalties, 3-4 in the summary.
    expect(spainRussia).toMatchObject({ DefendedGoals: 1, OpponentGoals: 1 });
    expect(spainRussia.Summary).toMatch(/3-4/);
    // Russia went through on penalties and meets Croatia next.
    expect((await knockoutMatches()).find((x) => x.MatchID === 60)).toMatchObject({ Defended: RUSSIA, Opponent: CROATIA });
  });

  it("carries the asking device's votes and the shares, 0 and 0 before any vote", async () => {
    const all = await groupMatches('nobody-voted');
    // With no votes there is no total to divide by; the shares must then be plain zeros.
    expect(all.every((x) => x.VotedForDefended === 0 && x.VotedForOppenent === 0)).toBe(true);
    expect(all.every((x) => x.DefendedPrediction === 0 && x.OpponentPrediction === 0)).toBe(true);
  });
});

describe('recent matches', () => {
  const recent = async (date: string) => h.post(`${API}/RecentMatches_v2/${date}`, { deviceId: 'viewer' });

  // The clock stays at 20 June for every row, so it is the date in the URL that selects the
  // matches. A date without matches moves on to the next match day, and one past the end goes back
  // to the last.
  it.each([
    { date: '2018-06-20', ids: [18, 19, 20], why: 'the matches of a match day' },
    { date: '2018-06-01', ids: [1], why: 'before the tournament: the first match day' },
    { date: '2018-06-28', ids: [45, 46, 47, 48], why: 'a match day' },
    { date: '2018-06-29', ids: [49, 50], why: 'a rest day: the next match day' },
    { date: '2018-08-01', ids: [64], why: 'after the tournament: the last match day' },
  ])('$why ($date)', async ({ date, ids }) => {
    const res = await recent(date);
    expect(res.statusCode).toBe(200);
    const matches = res.json() as Match[];
    // Sorted by number because only the set of matches is checked here. An empty answer fails on
    // this line, before `matches[0]` is read below.
    expect(matches.map((x) => x.MatchID).sort((a, b) => a - b)).toEqual(ids);
    expect(matches.every((x) => x.Date.startsWith(matches[0]!.Date.slice(0, 10)))).toBe(true);
  });

  // The first has the right form but names a day that does not exist; the last lacks the leading
  // zero of its month.
  it.each(['2018-02-30', '20180620', 'today', '2018-6-20'])('refuses the date %s', async (date) => {
    expectRefusal(await recent(date), 400);
  });
});

describe('team details', () => {
  it('answers the side with its record so far, its coach and its squad with one captain', async () => {
    const res = await h.get(`${API_UPPER}/TeamDetails?Id=${RUSSIA}`);
    expect(res.statusCode).toBe(200);
    const team = res.json();
    // The record follows the clock just as the group table does, with the same figures as Russia's
    // row there.
    expect(team).toMatchObject({
      TeamID: RUSSIA,
      TeamName: 'Russia',
      ZelvoRank: 70,
      Played: 2,
      Won: 2,
      Draw: 0,
      Lost: 0,
      GoalDifference: 7,
      Points: 6,
    });
    expect(team.CoachId).toBeGreaterThan(0);
    expect(team.Coach).not.toBe('');
    expect(team.LstPlayers.length).toBeGreaterThanOrEqual(11);
    expect(team.LstPlayers.filter((p: { IsCaptain: boolean }) => p.IsCaptain)).toHaveLength(1);
    expect(team.LstPlayers.every((p: { PlayerID: number; Position: string }) => p.PlayerID > 0 && p.Position !== '')).toBe(true);
  });

  it("counts knockout matches in the team's record, a shoot-out as a draw", async () => {
    h.setClock(AFTER_TOURNAMENT);
    // Unlike the group table, this record includes the knockout phase: goal difference 5 + 2 - 3 +
    // 0 + 0 = 4, and points 2 × 3 + 2 × 1 = 8. Penalties add neither a win nor goals.
    const team = (await h.get(`${API_UPPER}/TeamDetails?Id=${RUSSIA}`)).json();
    // 5-0, 3-1, 0-3 in the group; 1-1 (pens) with Spain; 2-2 (pens) with Croatia.
    expect(team).toMatchObject({ Played: 5, Won: 2, Draw: 2, Lost: 1, GoalDifference: 4, Points: 8 });
  });

  it('answers an empty body for a team that does not exist, which the app reads as null', async () => {
    // The id is well formed but belongs to no team, so it is answered with 200 and no body; the
    // ids refused with 400 below are malformed or out of range.
    const res = await h.get(`${API_UPPER}/TeamDetails?Id=999`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  // The last one consists of digits only and is refused for its size, so checking the characters
  // alone is not enough.
  it.each(['abc', '-1', '1.5', '99999999999'])('refuses the id %s', async (id) => {
    expectRefusal(await h.get(`${API_UPPER}/TeamDetails?Id=${id}`), 400);
  });

  it('refuses a request without its id', async () => {
    expectRefusal(await h.get(`${API_UPPER}/TeamDetails`), 400);
  });
});
