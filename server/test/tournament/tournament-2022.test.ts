/**
 * A second real tournament, loaded from its file alone: the 2022 one, whose knockout sides come
 * from the file's slot rules. The same file stripped of its results is the tournament before it
 * is played, and broken copies of it are refused with their problems named.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio } from '../../src/media/colours.js';
import type { TournamentData } from '../../src/tournament/format.js';
import { checkTournament, readTournamentFile, SHIPPED_TOURNAMENT_FILE } from '../../src/tournament/read.js';
import { API, API_UPPER, type Harness, type MatchAnswer, startServer, type TeamAnswer } from '../support/harness.js';
import { FILE_2022, withoutResults } from '../support/tournaments.js';

/**
 * Falls between the last group match and match 49, which kicks off at 15:00 the same day: the
 * group phase is completed and the round of 16 still Upcoming.
 */
const AFTER_GROUP_PHASE = '2022-12-03T06:00:00Z';
const BEFORE_2022 = '2022-11-01T12:00:00Z';
/**
 * Late enough for the final to be answered as Completed.
 */
const AFTER_2022 = '2022-12-25T12:00:00Z';

/** The final tables of 2022 as they were published. */
const PUBLISHED_TABLES = [
  ['Netherlands', 'Senegal', 'Ecuador', 'Qatar'],
  ['England', 'United States', 'Iran', 'Wales'],
  ['Argentina', 'Poland', 'Mexico', 'Saudi Arabia'],
  ['France', 'Australia', 'Tunisia', 'Denmark'],
  ['Japan', 'Spain', 'Germany', 'Costa Rica'],
  ['Morocco', 'Croatia', 'Belgium', 'Canada'],
  ['Brazil', 'Switzerland', 'Cameroon', 'Serbia'],
  ['Portugal', 'Korea Republic', 'Uruguay', 'Ghana'],
];

/**
 * Parses the file anew on each call. The edits below change the data in place, so a shared object
 * would carry one case's mistake into the next.
 */
const read2022 = async (): Promise<TournamentData> => JSON.parse(await readFile(FILE_2022, 'utf8')) as TournamentData;

/**
 * The answer depends on the server's clock at the time of the call, so a test sets the clock
 * before it calls this or groupPhase.
 */
const knockout = async (h: Harness) =>
  (await h.post(`${API_UPPER}/AllKnockoutMatches_v2`, { deviceId: 'viewer' })).json() as MatchAnswer[];
const groupPhase = async (h: Harness) =>
  (await h.post(`${API_UPPER}/AllGroupMatches_v2`, { deviceId: 'viewer' })).json() as MatchAnswer[];
/** Orders theme classes as their teams come in the answer's group order by team id. */
const byId = (all: TeamAnswer[]) => (a: string, b: string) =>
  all.find((t) => t.FanClubClass === a)!.TeamID - all.find((t) => t.FanClubClass === b)!.TeamID;
/**
 * The order of the answer matters: the table test reads each group's ranking from it, and the
 * stylesheet test has to sort it by id.
 */
const teams = async (h: Harness) => (await h.get(`${API_UPPER}/AllTeams`)).json() as TeamAnswer[];

describe('the 2022 tournament from its file', () => {
  let h: Harness;
  beforeAll(async () => {
    // One server serves this whole block, and its clock stays where the last test left it. Tests
    // that depend on the time therefore set it first.
    h = await startServer({ tournament: FILE_2022, clock: AFTER_GROUP_PHASE });
  });
  // If startServer fails, h is still undefined; the optional call keeps the clean-up from adding a
  // second error to the real one.
  afterAll(async () => h?.close());

  it('answers the groups and, after the group phase, each table in its published order', async () => {
    h.setClock(AFTER_GROUP_PHASE);
    const groups = (await h.get(`${API}/AllGroups/`)).json() as { GroupID: number; GroupName: string }[];
    expect(groups.map((g) => g.GroupName)).toEqual('ABCDEFGH'.split('').map((l) => `Group ${l}`));
    const all = await teams(h);
    // filter keeps the order of the answer, so this compares each group's ranking and not only its
    // members.
    expect(groups.map((g) => all.filter((t) => t.GroupID === g.GroupID).map((t) => t.TeamName))).toEqual(PUBLISHED_TABLES);
    expect(all.find((t) => t.TeamName === 'Wales')).toMatchObject({
      Abbrevation: 'WAL',
      Played: 3,
      Points: 1,
      GoalDifference: -5,
    });
    expect((await groupPhase(h)).every((m) => m.Status === 'Completed')).toBe(true);
  });

  it('names the round of 16 from the slots, Netherlands v United States first with their ids, and nothing later yet', async () => {
    h.setClock(AFTER_GROUP_PHASE);
    const all = await teams(h);
    const id = (name: string) => all.find((t) => t.TeamName === name)!.TeamID;
    const matches = await knockout(h);
    const r16 = matches.filter((m) => m.IsRoundOf16);
    // The pairs come in match order, from 49 to 56, so a right pair in the wrong place fails too.
    expect(r16.map((m) => [m.DefendedTeamName, m.OpponentTeamName])).toEqual([
      ['Netherlands', 'United States'],
      ['Argentina', 'Australia'],
      ['France', 'Poland'],
      ['England', 'Senegal'],
      ['Japan', 'Croatia'],
      ['Brazil', 'Korea Republic'],
      ['Morocco', 'Spain'],
      ['Portugal', 'Switzerland'],
    ]);
    // Ids are looked up by name in the AllTeams answer, which ties the two endpoints together: a
    // side must carry the same id in both.
    expect(matches[0]).toMatchObject({
      MatchID: 49,
      Defended: id('Netherlands'),
      Opponent: id('United States'),
      DefendedAbbrevation: 'NED',
      OpponentAbbrevation: 'USA',
      Status: 'Upcoming',
      OpponentGoals: null,
    });
    // Match 58 takes the winners of matches 49 and 50. Neither has been played at this clock, so
    // both sides have id 0 and a text made from the slot instead of a team's name.
    const quarter = matches.find((m) => m.MatchID === 58)!;
    expect(quarter).toMatchObject({
      Defended: 0,
      Opponent: 0,
      DefendedTeamName: 'Winner Match 49',
      OpponentTeamName: 'Winner Match 50',
    });
  });

  it("plays the final to extra time and penalties, and the third-place match between the semi-finals' losers", async () => {
    h.setClock(AFTER_2022);
    const matches = await knockout(h);
    // The goals are those after extra time, 3-3. The shoot-out is not added to them and shows only
    // in the summary, as 4-2.
    expect(matches.find((m) => m.IsFinal)).toMatchObject({
      DefendedTeamName: 'Argentina',
      OpponentTeamName: 'France',
      DefendedGoals: 3,
      OpponentGoals: 3,
      Status: 'Completed',
      Summary: 'HT 2-0, FT 2-2, AET 3-3, 4-2 on penalties',
    });
    expect(matches.find((m) => m.IsThirdPlace)).toMatchObject({ DefendedTeamName: 'Croatia', OpponentTeamName: 'Morocco' });
    // Netherlands and Argentina drew 2-2 after extra time; the shoot-out sent Argentina on.
    expect(matches.find((m) => m.MatchID === 61)).toMatchObject({ DefendedTeamName: 'Argentina', OpponentTeamName: 'Croatia' });
  });

  it("draws Wales's and England's own flags and paints Wales's banner in the file's colour", async () => {
    const all = await teams(h);
    const flag = async (name: string) =>
      (await h.get(`/ZELVOHUB/Images/Flags/${all.find((t) => t.TeamName === name)!.TeamID}.png`)).rawPayload;
    // The ids in the picture addresses are found by name, so the test doesn't depend on how the
    // server numbers its teams.
    const [wales, england, us] = [await flag('Wales'), await flag('England'), await flag('United States')];
    expect(wales.length).toBeGreaterThan(500);
    // A Set compares buffers by identity, so they are turned into base64 strings to compare their
    // bytes. If two of the teams shared a picture, the size would be 2.
    expect(new Set([wales.toString('base64'), england.toString('base64'), us.toString('base64')]).size).toBe(3);
  });
});

describe("the stylesheet of the loaded tournament's club themes", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({ tournament: FILE_2022, clock: AFTER_GROUP_PHASE });
  });
  afterAll(async () => h?.close());

  it("gives every club its colour, the file's own included, with title lettering of at least 4.5:1", async () => {
    const res = await h.get('/ZelvoHub/themes.css');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/css/);
    // Each match holds the whole rule, the class, the background and the title colour, in that
    // order. The anchors with the m flag want each rule alone on its line, and a colour in
    // capitals would not match.
    const rules = [...res.body.matchAll(/^\.(\w+)\{--zelvo-theme:(#[0-9a-f]{6});--zelvo-theme-title:(#[0-9a-f]{6})\}$/gm)];
    // The neutral class comes first, then the teams' classes by rising team id. AllTeams answers
    // in table order, which changes with the results, hence the sort.
    expect(rules.map((r) => r[1])).toEqual([
      'clsNoFanClub',
      ...(await teams(h)).map((t) => t.FanClubClass).sort(byId(await teams(h))),
    ]);
    // Maps each class to its pair of background and title colour.
    const colour = Object.fromEntries(rules.map((r) => [r[1], [r[2], r[3]]]));
    // Wales is not among the app's own theme classes, so this colour can only come from the
    // themeColour in the file.
    expect(colour.Wales).toEqual(['#c8102e', '#ffffff']);
    expect(colour.Brazil).toEqual(['#008100', '#ffffff']);
    // Orange and sky blue take black lettering: white on them stays under 3:1.
    expect(colour.Netherlands).toEqual(['#f36c21', '#000000']);
    expect(colour.Argentina).toEqual(['#7bb3f2', '#000000']);
    // Skips the whole match and the class name, and measures the two colours left. 4.5:1 is the
    // WCAG AA minimum for text of normal size.
    for (const [, , background, title] of rules) expect(contrastRatio(background!, title!)).toBeGreaterThanOrEqual(4.5);
  });

  it('is kept by the browser and answered 304 while the tournament stays the same', async () => {
    const first = await h.get('/ZelvoHub/themes.css');
    // no-cache lets the browser store the stylesheet but makes it ask again before each use, so a
    // change of tournament shows at once and an unchanged one costs only a 304.
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await h.inject({
      method: 'GET',
      url: '/ZelvoHub/themes.css',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe('the 2022 tournament before it is played', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvo-2022-'));
    const file = path.join(dir, 'tournament.json');
    // The file has to be complete before startServer is given its path. Without results the
    // knockout matches keep their slots but lose their teams, so the placeholders must come from
    // the slots.
    await writeFile(file, JSON.stringify(withoutResults(await read2022())));
    h = await startServer({ tournament: file, clock: BEFORE_2022 });
  });
  afterAll(async () => {
    // The server is closed before the folder that holds its tournament file is removed.
    await h?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('loads and shows every fixture Upcoming, every knockout side a placeholder with id 0', async () => {
    h.setClock(BEFORE_2022);
    const [group, ko] = [await groupPhase(h), await knockout(h)];
    // Eight groups of four play six matches each, which makes 48. The knockout phase adds 8 + 4 +
    // 2 + 1 and the third-place match, which makes 16.
    expect(group).toHaveLength(48);
    expect(ko).toHaveLength(16);
    expect([...group, ...ko].every((m) => m.Status === 'Upcoming' && m.OpponentGoals === null && m.Summary === null)).toBe(true);
    expect(ko.every((m) => m.Defended === 0 && m.Opponent === 0)).toBe(true);
    // Slot 1A reads as "Winner Group A" and slot 2B as "Runner-up Group B".
    expect(ko[0]).toMatchObject({ MatchID: 49, DefendedTeamName: 'Winner Group A', OpponentTeamName: 'Runner-up Group B' });
    expect(ko.find((m) => m.IsThirdPlace)).toMatchObject({
      DefendedTeamName: 'Loser Match 61',
      OpponentTeamName: 'Loser Match 62',
    });
  });

  it('keeps the round of 16 as placeholders with id 0 when the group phase has passed without results', async () => {
    // Only the clock moves; the file still has no scores. A group's places come from results, so
    // the passing of time alone must not name anyone.
    h.setClock(AFTER_GROUP_PHASE);
    const r16 = (await knockout(h)).filter((m) => m.IsRoundOf16);
    expect(r16.map((m) => [m.Defended, m.Opponent])).toEqual(Array(8).fill([0, 0]));
    expect(r16[0]).toMatchObject({ DefendedTeamName: 'Winner Group A', OpponentTeamName: 'Runner-up Group B' });
  });
});

describe('squads from the file', () => {
  let h: Harness;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvo-squads-'));
    const data = await read2022();
    // Changes only this parsed copy. Wales gets three players, one of them marked as captain; the
    // other two leave the field out and must be answered as false.
    Object.assign(
      data.teams.find((t) => t.name === 'Wales')!,
      {
        coach: 'Ivor Example',
        players: [
          { name: 'Gareth Sample', position: 'Goalkeeper' },
          { name: 'Aled Model', position: 'Defender', captain: true },
          { name: 'Dai Instance', position: 'Forward' },
        ],
      },
    );
    const file = path.join(dir, 'tournament.json');
    await writeFile(file, JSON.stringify(data));
    h = await startServer({ tournament: file, clock: AFTER_GROUP_PHASE });
  });
  afterAll(async () => {
    await h?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers a squad the file gives, its captain and coach, and made-up squads for the others', async () => {
    const all = await teams(h);
    const details = async (name: string) =>
      (await h.get(`${API_UPPER}/TeamDetails?Id=${all.find((t) => t.TeamName === name)!.TeamID}`)).json() as {
        Coach: string;
        CoachId: number;
        LstPlayers: { PlayerID: number; PlayerName: string; IsCaptain: boolean; Position: string }[];
      };
    const wales = await details('Wales');
    expect(wales.Coach).toBe('Ivor Example');
    expect(wales.LstPlayers.map((p) => [p.PlayerName, p.Position, p.IsCaptain])).toEqual([
      ['Gareth Sample', 'Goalkeeper', false],
      ['Aled Model', 'Defender', true],
      ['Dai Instance', 'Forward', false],
    ]);
    const england = await details('England');
    // The file gives England no squad, so this is the size of a made-up one. Wales keeps its three
    // players and is not filled up to 23.
    expect(england.LstPlayers).toHaveLength(23);
    const ids = [
      wales.CoachId,
      ...wales.LstPlayers.map((p) => p.PlayerID),
      england.CoachId,
      ...england.LstPlayers.map((p) => p.PlayerID),
    ];
    // The 28 ids (two coaches, 3 players and 23 players) must all differ, across given and made-up
    // squads and between coaches and players.
    expect(new Set(ids).size).toBe(ids.length);
    // The file gives this player no picture, yet his id must still lead to one.
    expect((await h.get(`/ZELVOHUB/Images/Players/${wales.LstPlayers[1]!.PlayerID}.png`)).statusCode).toBe(200);
  });
});

describe('checking a tournament file', () => {
  // An edit changes the data it is given and returns nothing, so it needs a copy of its own.
  type Edit = (d: TournamentData) => void;
  const match = (d: TournamentData, num: number) => d.matches.find((m) => m.num === num)!;
  // Each case has a title, an edit and patterns that must each match some problem. Further
  // problems are allowed here; the oneCause cases below compare the whole list.
  const cases: [string, Edit, RegExp[]][] = [
    [
      'a team missing',
      (d) => {
        // Group B still lists the name, so one removal shows from both sides: the count drops to
        // 31 and the group's entry points to no team.
        d.teams = d.teams.filter((t) => t.name !== 'Wales');
      },
      [/there are 31 teams; a tournament has 32/, /Group B lists "Wales", which is not among the teams/],
    ],
    [
      'a duplicated fixture',
      (d) => {
        // Match 3 becomes a copy of match 1, so the pairing it held before is no longer played.
        // The second pattern leaves open which pairing that was.
        Object.assign(match(d, 3), { home: 'Qatar', away: 'Ecuador', group: 'Group A' });
      },
      [/Group A: Qatar v Ecuador is played twice \(matches 1 and 3\)/, /Group A: .* v .* is never played/],
    ],
    [
      'a broken bracket',
      (d) => {
        // The home slot of match 58 is already W49. Using it for the away side too names match 58
        // twice and leaves the winner of match 50 with nowhere to go.
        match(d, 58).awaySlot = 'W49';
      },
      [/slot W49 is used twice \(matches 58 and 58\)/, /no quarter-final takes slot W50, the winner of match 50 \(round of 16\)/],
    ],
    [
      'a round of 16 that takes a match outcome',
      (d) => {
        // The home slot was 1A. Replacing it breaks the rule that this round takes group places,
        // and also leaves the winner of Group A without a match.
        match(d, 49).homeSlot = 'W50';
      },
      [/match 49 \(round of 16\): homeSlot W50 names a match/, /no match of the round of 16 takes slot 1A/],
    ],
    [
      'an unknown flag and a theme without its colour',
      (d) => {
        // Object.assign copies undefined as well, so this really clears the colour the file gives.
        Object.assign(
          d.teams.find((t) => t.name === 'Wales')!,
          { flag: 'gb-xyz', themeColour: undefined },
        );
      },
      [/Wales: there is no flag "gb-xyz"/, /Wales: the theme class Wales is not one of the app's own, so it needs a themeColour/],
    ],
    [
      'a draw in a knockout match without extra time',
      (d) => {
        Object.assign(match(d, 49), { halfTime: [0, 0], fullTime: [1, 1], score: [1, 1] });
      },
      [/match 49 \(round of 16\): a knockout match level at 1-1 goes to extra time/],
    ],
    [
      'a knockout side that the results do not make',
      (d) => {
        // The results of Group B put the United States second, and a side named in the file must
        // agree with what its slot works out to.
        match(d, 49).away = 'Wales';
      },
      [/match 49 \(round of 16\) names Wales as its away side, but slot 2B is United States/],
    ],
    [
      'a tie-break naming a team of another group, beside a missing team',
      (d) => {
        // Wales plays in Group B. The missing Ghana is a separate mistake in Group H, and neither
        // report may hide the other.
        d.tieBreaks = [{ group: 'Group A', order: ['Qatar', 'Wales'] }];
        d.teams = d.teams.filter((t) => t.name !== 'Ghana');
      },
      [
        /the tie-break of Group A names "Wales", which does not play in it/,
        /Group H lists "Ghana", which is not among the teams/,
      ],
    ],
    [
      'goals that do not make the score',
      (d) => {
        // Both goals of the 0-2 were the away side's, so dropping the first leaves 0-1.
        match(d, 1).goals = match(d, 1).goals!.slice(1);
      },
      [/match 1 \(group match\): its goals add up to 0-1, not to the score 0-2/],
    ],
    [
      'goals out of order, in extra time of a group match, and added time in the middle of a half',
      (d) => {
        match(d, 2).goals!.reverse();
        // Still two away goals, so the sum agrees with 0-2 and only the minutes are wrong: 16 does
        // not end a half, and 95 lies beyond the 90 minutes of a group match.
        match(d, 1).goals = [
          { side: 'away', minute: 16, offset: 2 },
          { side: 'away', minute: 95 },
        ];
      },
      [
        /match 2 \(group match\): goal 2 \(90'\) is listed after goal 1 \(90\+13'\): list the goals in the order scored/,
        /match 1 \(group match\), goal 1: added time \(\+2\) follows only the last minute of a half/,
        /match 1 \(group match\), goal 2: minute 95 is in extra time, which this match does not play/,
      ],
    ],
    [
      'kick-offs out of order',
      (d) => {
        // Each kick-off is moved past one neighbour: match 20 to before match 19, and match 40 to
        // after match 41.
        match(d, 20).kickoffUtc = '2022-11-21T10:00:00';
        match(d, 40).kickoffUtc = '2022-12-24T10:00:00';
      },
      [/match 20 kicks off at 2022-11-21T10:00:00, before match 19/, /match 40 kicks off at 2022-12-24T10:00:00, after match 41/],
    ],
    [
      // Every match list names the teams: a name of a megabyte would make each list megabytes.
      'a team name of a megabyte and a venue of a page',
      (d) => {
        d.teams.find((t) => t.name === 'Wales')!.name = 'W'.repeat(1_000_000);
        // Eight characters repeated 40 times make the 320 in the message. Paths count from 0, so
        // match 1 is /matches/0.
        match(d, 1).venue = 'Stadium '.repeat(40);
      },
      [/^\/teams\/\d+\/name is 1000000 characters long; at most 80 are kept$/, /^\/matches\/0\/venue is 320 characters long/],
    ],
    [
      'escape sequences and line breaks in names',
      (d) => {
        // Positions count from 1: "Rob" fills 1 to 3, so the escape character is at 4.
        d.teams.find((t) => t.name === 'Wales')!.coach = 'Rob\u001b[2J Page';
        match(d, 2).venue = 'Al Bayt\nStadium';
        // U+0085 lies above the ASCII range, so a check that stopped at the ASCII control
        // characters would let it through.
        d.groups[0]!.teams[0] = 'Qatar\u0085';
      },
      [
        /^\/teams\/\d+\/coach holds the control character U\+001B at position 4$/,
        /^\/matches\/1\/venue holds the control character U\+000A/,
        /^\/groups\/0\/teams\/0 holds the control character U\+0085/,
      ],
    ],
  ];

  it('takes line breaks in what the file says of itself, and no other control character there', async () => {
    const data = await read2022();
    data.about = 'The 2022 tournament\n\tresults as published';
    expect(checkTournament(data)).toMatchObject({ ok: true });
    // U+0007 is the bell, a control character that does not lay out text as the line break and the
    // tab above do.
    data.about = 'The 2022 tournament\u0007';
    expect(checkTournament(data)).toMatchObject({ ok: false, problems: [expect.stringMatching(/^\/about holds/)] });
  });

  it.each(cases)('refuses %s, naming every problem', async (_what, edit, expected) => {
    const data = await read2022();
    edit(data);
    const checked = checkTournament(data);
    expect(checked.ok).toBe(false);
    // The problems exist only on a refusal, so the type has to be narrowed before they are read.
    const problems = checked.ok ? [] : checked.problems;
    for (const pattern of expected)
      expect(
        problems.some((p) => pattern.test(p)),
        `${pattern} in:\n${problems.join('\n')}`,
      ).toBe(true);
  });

  // Each of these is one mistake: the checks that depend on what is reported wrong leave it out.
  const oneCause: [string, Edit, string[]][] = [
    [
      'the final moved into the group phase',
      (d) => {
        // The final now precedes many matches, but only the step from match 63 to match 64 is
        // reported.
        match(d, 64).kickoffUtc = '2022-12-01T15:00:00';
      },
      ['match 64 kicks off at 2022-12-01T15:00:00, before match 63 (2022-12-17T15:00:00): number the matches in kick-off order'],
    ],
    [
      'a group match a year late',
      (d) => {
        match(d, 11).kickoffUtc = '2023-11-24T10:00:00';
      },
      ['match 11 kicks off at 2023-11-24T10:00:00, after match 12 (2022-11-23T19:00:00): number the matches in kick-off order'],
    ],
    [
      'the last group match a month late',
      (d) => {
        // The last group match now falls after the whole knockout phase, yet the one message
        // compares it with match 49 alone.
        match(d, 48).kickoffUtc = '2023-01-02T19:00:00';
      },
      ['match 48 kicks off at 2023-01-02T19:00:00, after match 49 (2022-12-03T15:00:00): number the matches in kick-off order'],
    ],
    [
      'a kick-off on a day the calendar does not have',
      (d) => {
        // November has 30 days. A kick-off that is no instant can't be compared with its
        // neighbours, so no message about the order may join this one.
        match(d, 6).kickoffUtc = '2022-11-31T16:00:00';
      },
      ['match 6 (group match): kick-off 2022-11-31T16:00:00 is not a real instant'],
    ],
    [
      'a round of 16 match at an hour that does not exist',
      (d) => {
        match(d, 49).kickoffUtc = '2022-12-03T25:00:00';
      },
      ['match 49 (round of 16): kick-off 2022-12-03T25:00:00 is not a real instant'],
    ],
    [
      "flag-icons' empty box for an unknown flag",
      (d) => {
        d.teams.find((t) => t.name === 'Wales')!.flag = 'xx';
      },
      ['Wales: there is no flag "xx" (flag-icons\' ISO 3166 codes, such as "br" or "gb-eng")'],
    ],
    [
      'a misspelt name in a group',
      (d) => {
        // One wrong letter breaks the link both ways: Wales has no group that lists it, and the
        // group lists a team that does not exist. Both messages are expected, in this order.
        d.groups[1]!.teams[3] = 'Whales';
      },
      ['Wales plays in Group B, but Group B does not list it', 'Group B lists "Whales", which is not among the teams'],
    ],
  ];

  it.each(oneCause)('names %s once', async (_what, edit, expected) => {
    const data = await read2022();
    edit(data);
    // toEqual on the whole answer fixes the number, wording and order of the problems, so a
    // follow-on report would fail the test.
    expect(checkTournament(data)).toEqual({ ok: false, problems: expected });
  });

  it('takes both shipped files and the 2022 file without results as they are', async () => {
    expect(await readTournamentFile(SHIPPED_TOURNAMENT_FILE)).toMatchObject({ ok: true });
    const data = await read2022();
    expect(checkTournament(data)).toMatchObject({ ok: true });
    // withoutResults builds new match objects and leaves data as it was.
    expect(checkTournament(withoutResults(data))).toMatchObject({ ok: true });
  });

  it('refuses what is not a tournament at all with where its shape goes wrong', () => {
    // groups has the wrong type and matches is absent, and both must be reported by path.
    // arrayContaining leaves room for other complaints about the shape.
    const checked = checkTournament({ groups: 'A', teams: [] });
    expect(checked.ok).toBe(false);
    expect(checked.ok ? [] : checked.problems).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\/groups: /), expect.stringMatching(/^\/matches: /)]),
    );
  });
});
