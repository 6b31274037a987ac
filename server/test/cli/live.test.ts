/**
 * The operator during a match: goals as they come and taken back, the marks of the real kick-off,
 * half-time and final whistle; each says what changed and shows in the very next answers, and
 * what contradicts the match is refused and changes nothing.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTournament, SHIPPED_TOURNAMENT_FILE } from '../../src/tournament/read.js';
import type { TournamentData } from '../../src/tournament/format.js';
import { type Harness, startServer } from '../support/harness.js';
import { operator } from '../support/operator.js';
import { FILE_2022, withoutResults } from '../support/tournaments.js';

/**
 * Shared by both match suites and the export test. Hooks at file level run around those of the
 * suites, so the folder exists before a server asks for its tournament file and goes only after
 * both servers are closed.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zelvo-live-cli-'));
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

/**
 * Builds the starting point of the first suite from the shipped file, because the refusal cases
 * count on match 1 having no goals stored.
 */
async function unplayed2018(): Promise<string> {
  const file = path.join(dir, 'unplayed-2018.json');
  await writeFile(file, JSON.stringify(withoutResults(JSON.parse(await readFile(SHIPPED_TOURNAMENT_FILE, 'utf8')))));
  return file;
}

/**
 * Counts the stored rows directly, past the answers of the server, so a goal that is stored but
 * not shown would still be noticed.
 */
async function goalsOf(h: Harness, matchId: number): Promise<number> {
  const row = await h.database.db
    .selectFrom('goals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('match_id', '=', matchId)
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` converts nothing at run time, and the PostgreSQL driver hands
  // a count back as a string, so the number is made here.
  return Number(row.n);
}

// The tests of this suite run in order on one server and build on each other: the refusals leave
// match 1 at 0-0, the next test leaves it at 1-0, the whistle closes it at 2-0, and the export at
// the end reads those goals back.
describe('goals of the opening match, played now', () => {
  let h: Harness;
  let clock = '2018-06-14T15:20:00Z';
  let admin: ReturnType<typeof operator>;
  beforeAll(async () => {
    h = await startServer({ clock, tournament: await unplayed2018() });
    // The operator gets a function and not the string, so each command sees the value `clock` has
    // at that moment.
    admin = operator(h, () => clock);
  });
  afterAll(async () => h?.close());
  // Moves the operator's clock and the server's together; were only one moved, a command and the
  // answer checked after it would speak of different instants. It may also go back, as between the
  // cases below.
  const at = (instant: string) => {
    clock = instant;
    h.setClock(instant);
  };

  // Match 1 kicks off at 15:00 UTC, and the instants are picked so that only the named reason
  // applies. At 15:40 the minute 30+2 has long been reached, so it is the form that is refused; at
  // 17:00 the earliest end, 16:47, is past, so it is the shoot-out that is refused.
  it.each([
    [['goal', '1', 'home', '12'], '2018-06-14T14:59:00Z', 'has not kicked off at 2018-06-14T14:59:00.000Z'],
    [['goal', '99', 'home', '12'], '2018-06-14T15:20:00Z', 'There is no match 99'],
    [['goal', '1', 'home', '50'], '2018-06-14T15:20:00Z', 'minute 50 is in a period that has not begun'],
    [['goal', '1', 'away', '95'], '2018-06-14T16:40:00Z', 'minute 95 is in extra time, which this match does not play'],
    [['goal', '1', 'away', '30+2'], '2018-06-14T15:40:00Z', 'added time (+2) follows only the last minute of a half'],
    [['goal', '1', 'home', '10', '--penalty', '--own-goal'], '2018-06-14T15:40:00Z', 'a penalty or an own goal, not both'],
    [['half-time', '1'], '2018-06-14T15:40:00Z', 'its first half lasts until 2018-06-14T15:45:00.000Z at least'],
    [['half-time', '1', '--at', '2018-06-14T15:50:00Z'], '2018-06-14T15:40:00Z', 'is still to come at'],
    [['full-time', '1'], '2018-06-14T16:20:00Z', 'lasts until 2018-06-14T16:47:00.000Z at least'],
    [['full-time', '1', '--pens', '4-3'], '2018-06-14T17:00:00Z', 'a group match has no extra time and no penalties'],
  ])('refuses %j at %s, and nothing changes', async (args, instant, reason) => {
    at(instant);
    // Taken after the clock is set, since the answer depends on the instant; a snapshot from
    // before `at` could differ without any change of data.
    const before = await h.match(1);
    const outcome = await admin(...args);
    // Status 1 means a well-formed command that the match contradicts; the malformed ones in the
    // next table end with 2.
    expect(outcome.status).toBe(1);
    expect(outcome.text).toContain(reason);
    expect(await goalsOf(h, 1)).toBe(0);
    expect(await h.match(1)).toEqual(before);
  });

  it.each([
    [['goal', '1', 'left', '12'], 'Give the side the goal counts for'],
    [['goal', '1', 'home', '12th'], 'Give the minute as a number such as 12 or 45+2'],
    [['goal', '1', 'home', '12', '--header'], 'Unexpected "--header"'],
    [['goal', '1', 'home', '12', '--scorer'], "Give the scorer's name"],
    [['kickoff', '1', '--at', 'soon'], '--at takes an instant'],
    [['full-time', '1', '--pens', 'four'], '--pens takes the shoot-out'],
    [['half-time', '1', '--pens', '4-3'], 'Unexpected "--pens"'],
  ])('answers %j with its usage', async (args, message) => {
    const outcome = await admin(...args);
    expect(outcome.status).toBe(2);
    expect(outcome.text).toContain(message);
  });

  it('stores goals as they come, in the order of play, and takes the last one back', async () => {
    // Thirty minutes after the 15:00 kick-off the 31st minute is running, hence 31' in the texts
    // below.
    at('2018-06-14T15:30:00Z');
    const first = await admin('goal', '1', 'home', '12', '--scorer', 'Number 10');
    expect(first).toMatchObject({ status: 0 });
    expect(first.text).toBe(
      'Match 1 (Group A, 2018-06-14 15:00 UTC): the goal for Russia at 12\' by "Number 10" is stored; Russia 1-0 Saudi Arabia, Live (31\').',
    );
    expect(await h.match(1)).toMatchObject({ Status: 'Live', DefendedGoals: 1, OpponentGoals: 0, Summary: "31'" });
    // One forgotten, entered late: it takes its place by its minute.
    expect((await admin('goal', '1', 'away', '20', '--penalty')).text).toContain("the goal for Saudi Arabia at 20', a penalty");
    // Accepted although the clock shows only 31': a goal's minute has to lie in a period that has
    // begun, not before the current minute. Minute 50 was refused above because its half had not
    // begun.
    expect((await admin('goal', '1', 'home', '45+2')).status).toBe(0);
    expect(await h.match(1)).toMatchObject({ DefendedGoals: 2, OpponentGoals: 1 });

    // Of the goals at 12, 20 and 45+2 the last goes first, which makes 2-1 into 1-1; the second
    // undo takes the penalty at 20 and leaves 1-0, the score the next test starts from.
    const undone = await admin('goal', 'undo', '1');
    expect(undone.text).toContain("the goal for Russia at 45+2' is taken back; Russia 1-1 Saudi Arabia, Live (31')");
    expect(await admin('goal', 'undo', '1')).toMatchObject({ text: expect.stringContaining("Saudi Arabia at 20'") });
    expect(await h.match(1)).toMatchObject({ DefendedGoals: 1, OpponentGoals: 0 });
  });

  it('takes the real half-time and final whistle, and stores the result the goals make', async () => {
    // Four minutes past 15:45, the earliest end of the first half named in the refusals, so the
    // mark is accepted.
    at('2018-06-14T15:49:00Z');
    const half = await admin('half-time', '1');
    expect(half.text).toContain('half-time at 2018-06-14T15:49:00.000Z; the second half begins 15 minutes after');
    expect(half.text).toContain('At 2018-06-14T15:49:00.000Z: Russia 1-0 Saudi Arabia, Live (HT 1-0).');
    // Giving the same mark a second time is harmless and reported as no change.
    expect((await admin('half-time', '1')).text).toContain('nothing changed');
    at('2018-06-14T16:10:00Z');
    // The second half counts from the real whistle: 15:49 plus 15 minutes is 16:04, and at 16:10
    // six minutes of it are over, so the 52nd minute is running.
    expect(await h.match(1)).toMatchObject({ Summary: "52'  HT 1-0" });
    expect((await admin('goal', '1', 'home', '51')).status).toBe(0);

    // A second half begun at 16:04 has its 45 minutes full at 16:49, so the whistle at 16:53 is
    // not too early.
    at('2018-06-14T16:53:00Z');
    const whistle = await admin('full-time', '1');
    expect(whistle.status).toBe(0);
    expect(whistle.text).toContain('full time at 2018-06-14T16:53:00.000Z');
    expect(whistle.text).toContain('Russia 2-0 Saudi Arabia, Completed (HT 1-0)');
    expect(whistle.text).toContain('Group A now:\n  1. Russia');
    expect(await h.match(1)).toMatchObject({ Status: 'Completed', DefendedGoals: 2, OpponentGoals: 0, Summary: 'HT 1-0' });
    // The result counts in the table at once: one match played and three points for the win.
    expect(await h.team('Russia')).toMatchObject({ Played: 1, Points: 3 });

    // Once the result is stored, a further goal is refused even for a minute that was played; the
    // count below shows that the two goals stay as they were.
    const late = await admin('goal', '1', 'away', '90+3');
    expect(late).toMatchObject({
      status: 1,
      text: expect.stringContaining('has its result already (Russia 2-0 Saudi Arabia (HT 1-0))'),
    });
    expect(await goalsOf(h, 1)).toBe(2);
  });

  it('replaces goals that do not make a result entered whole, and says so', async () => {
    at('2018-06-15T12:30:00Z');
    expect((await admin('goal', '2', 'away', '10')).status).toBe(0);
    // One away goal is stored, which makes 0-1 and cannot make 0-2. The result entered whole wins,
    // and the goal is removed so that the two don't contradict each other.
    const entered = await admin('result', '2', '0-2');
    expect(entered.text).toContain('Its goal did not make this result and is removed.');
    expect(await goalsOf(h, 2)).toBe(0);
  });

  it('puts a kick-off back, and the match is upcoming until then', async () => {
    at('2018-06-15T15:02:00Z');
    expect(await h.match(3)).toMatchObject({ Status: 'Live', Summary: "3'" });
    // Unlike half-time, a kick-off may be set to an instant still to come. At 15:02 the match goes
    // from live back to upcoming, its goals become null and not 0, and goals are refused again.
    const put = await admin('kickoff', '3', '--at', '2018-06-15T15:10:00Z');
    expect(put.text).toContain('kicked off at 2018-06-15T15:10:00.000Z; its times follow from it');
    expect(await h.match(3)).toMatchObject({ Status: 'Upcoming', DefendedGoals: null });
    expect((await admin('goal', '3', 'home', '1')).text).toContain('has not kicked off');
    at('2018-06-15T15:15:00Z');
    // Five minutes after the new kick-off at 15:10 the sixth minute is running; counted from 15:00
    // it would be the 16th.
    expect(await h.match(3)).toMatchObject({ Status: 'Live', DefendedGoals: 0, Summary: "6'" });
  });

  it('writes the goals entered into an export, which loads again', async () => {
    const file = path.join(dir, 'entered.json');
    expect((await admin('tournament', 'export', file)).status).toBe(0);
    const exported = JSON.parse(await readFile(file, 'utf8')) as TournamentData;
    expect(checkTournament(exported)).toMatchObject({ ok: true });
    // Only the goals still standing are exported, so the two taken back are absent, and a goal
    // entered without a scorer has no such key.
    expect(exported.matches[0]!.goals).toEqual([
      { side: 'home', minute: 12, scorer: 'Number 10' },
      { side: 'home', minute: 51 },
    ]);
    // Nobody typed these scores: the goal at 12 makes the half-time 1-0, and the one at 51 adds to
    // the full time.
    expect(exported.matches[0]).toMatchObject({ halfTime: [1, 0], fullTime: [2, 0] });
  });
});

/** The 2022 tournament as it stood after its group phase: the round of 16 named, nothing of it played. */
async function groupPhasePlayed2022(): Promise<string> {
  const data = JSON.parse(await readFile(FILE_2022, 'utf8')) as TournamentData;
  const file = path.join(dir, 'group-phase-2022.json');
  // `JSON.stringify` leaves out a key whose value is undefined, so `goals` vanishes from the file
  // while the other fields are written as null.
  const open = { halfTime: null, fullTime: null, afterExtraTime: null, penalties: null, score: null, goals: undefined };
  // The later spread wins, so `open` overrides the stored results. Rounds after the round of 16
  // also lose their teams, as those follow from matches that are now unplayed.
  const matches = data.matches.map((m) =>
    m.stage === 'group' ? m : { ...m, ...open, ...(m.stage === 'roundOf16' ? {} : { home: null, away: null }) },
  );
  await writeFile(file, JSON.stringify({ ...data, matches }));
  return file;
}

describe('the final whistle of a knockout match', () => {
  let h: Harness;
  let clock = '2022-12-03T15:30:00Z';
  let admin: ReturnType<typeof operator>;
  beforeAll(async () => {
    h = await startServer({ clock, tournament: await groupPhasePlayed2022() });
    admin = operator(h, () => clock);
  });
  afterAll(async () => h?.close());

  it('needs the shoot-out when it is level after extra time, and stores it', async () => {
    expect((await admin('goal', '49', 'home', '10')).status).toBe(0);
    // Only the operator's clock moves here; the server's is set further down, before the match is
    // asked for.
    clock = '2022-12-03T16:40:00Z';
    expect((await admin('goal', '49', 'away', '80')).status).toBe(0);
    clock = '2022-12-03T17:05:00Z';
    h.setClock(clock);
    // Extra time is taken to begin at 17:00, so five minutes later the 96th minute is running. The
    // goals at 10 and 80 give HT 1-0 and FT 1-1.
    expect(await h.match(49)).toMatchObject({ Status: 'Live', Summary: "96'  HT 1-0, FT 1-1" });
    clock = '2022-12-03T17:45:00Z';
    h.setClock(clock);
    // No goal fell in extra time, so the match is level and the whistle alone is refused; the same
    // command with `--pens` then succeeds.
    const level = await admin('full-time', '49');
    expect(level).toMatchObject({ status: 1, text: expect.stringContaining('give the shoot-out with --pens <h>-<a>') });
    const decided = await admin('full-time', '49', '--pens', '4-3');
    expect(decided.status).toBe(0);
    // The shoot-out does not add to the goals, which stay 1-1; it shows in the summary alone.
    expect(await h.match(49)).toMatchObject({
      Status: 'Completed',
      DefendedGoals: 1,
      OpponentGoals: 1,
      Summary: 'HT 1-0, FT 1-1, AET 1-1, 4-3 on penalties',
    });
    // The winner goes on.
    const quarter = await h.match(58);
    // The file left the teams of the quarter-final null, so this name can only come from the 4-3
    // just entered. Either side of the match will do.
    expect([quarter.DefendedTeamName, quarter.OpponentTeamName]).toContain('Netherlands');
  });
});
