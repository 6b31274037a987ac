/**
 * A match as it stands at any instant: the planned course from its kick-off (15 minutes of
 * half-time, extra time and a shoot-out after normal time where they are played), the goals of a
 * replayed match reaching their minutes, the goals of a match played now counting as entered, the
 * operator's marks in place of the planned times, and what happened between two views.
 */
import { describe, expect, it } from 'vitest';
import { goalProblem, goalsResultProblem } from '../../src/domain/goals.js';
import { liveInstants, liveMoments, type MatchView, matchView } from '../../src/domain/live.js';
import { type Fixture, type Goal, NO_MARKS } from '../../src/domain/tournament.js';

/**
 * The string names no zone, while `at` adds a Z. The view goes live at exactly 15:00:00Z, so the
 * domain has to read a kick-off as UTC.
 */
const KICKOFF = '2018-06-14T15:00:00';
const at = (clock: string) => Date.parse(`2018-06-14T${clock}Z`);
/**
 * `offset` is added time: 90 with offset 4 is 90+4. The minute stays 90, so the goal belongs to
 * the ninety minutes.
 */
const goal = (side: 'home' | 'away', minute: number, offset = 0): Goal => ({
  side,
  minute,
  offset,
  penalty: false,
  ownGoal: false,
  scorer: null,
});

/**
 * `over` is spread last and shallowly: a caller that passes `marks` replaces all of them, not only
 * the one it changes.
 */
function fixture(over: Partial<Fixture>): Fixture {
  return {
    id: 1,
    stage: 'group',
    groupId: 1,
    kickoff: KICKOFF,
    venue: 'Luzhniki Stadium, Moscow',
    home: { teamId: 1 },
    away: { teamId: 2 },
    result: null,
    goals: [],
    marks: NO_MARKS,
    ...over,
  };
}

/** Russia 5-0 Saudi Arabia as the data set has it: 12', 43', 71', 90+1', 90+4'. */
const opening = fixture({
  result: { halfTime: { home: 2, away: 0 }, fullTime: { home: 5, away: 0 }, afterExtraTime: null, penalties: null },
  goals: [goal('home', 12), goal('home', 43), goal('home', 71), goal('home', 90, 1), goal('home', 90, 4)],
});

const shown = (v: MatchView) => [v.status, v.homeGoals, v.awayGoals, v.summary, v.minute];

describe('a replayed match', () => {
  // Minutes count from 1: minute 12 runs from 15:11:00 to 15:11:59, and its goal shows 50 seconds
  // in. The first half lasts 47 minutes; after the break the clock goes back to 46 at 16:02:00. At
  // 16:47:50, 45 full minutes later, it shows 91 and the goal of 90+1 is in. The second half ends
  // after 53 minutes.
  it.each([
    ['14:59:59', 'Upcoming', null, null, null, null],
    ['15:00:00', 'Live', 0, 0, "1'", 1],
    ['15:11:49', 'Live', 0, 0, "12'", 12],
    // A goal comes late in its minute, so that it shows with it.
    ['15:11:50', 'Live', 1, 0, "12'", 12],
    ['15:46:59', 'Live', 2, 0, "47'", 47],
    ['15:47:00', 'Live', 2, 0, 'HT 2-0', null],
    ['16:02:00', 'Live', 2, 0, "46'  HT 2-0", 46],
    ['16:23:30', 'Live', 2, 0, "67'  HT 2-0", 67],
    ['16:47:50', 'Live', 4, 0, "91'  HT 2-0", 91],
    ['16:54:59', 'Live', 5, 0, "98'  HT 2-0", 98],
    ['16:55:00', 'Completed', 5, 0, 'HT 2-0', null],
  ])('at %s: %s %s-%s, %j, minute %s', (clock, ...expected) => {
    expect(shown(matchView(opening, at(clock)))).toEqual(expected);
  });

  it('plays extra time and a shoot-out after normal time, as long as the results have always counted them', () => {
    // Level at 1-1, the match goes on after a break: minute 91 begins at 17:00:00, so 17:05:00 is
    // minute 96 and the goal of minute 95 is in. The clock runs through to 118 without a second
    // break. The shoot-out leaves the score at 2-2, and its own result joins the summary only at
    // the end.
    const final = fixture({
      stage: 'final',
      groupId: null,
      result: {
        halfTime: { home: 1, away: 0 },
        fullTime: { home: 1, away: 1 },
        afterExtraTime: { home: 2, away: 2 },
        penalties: { home: 4, away: 3 },
      },
      goals: [goal('home', 10), goal('away', 80), goal('home', 95), goal('away', 118)],
    });
    const cases: [string, unknown[]][] = [
      ['16:57:00', ['Live', 1, 1, 'HT 1-0, FT 1-1', null]],
      ['17:05:00', ['Live', 2, 1, "96'  HT 1-0, FT 1-1", 96]],
      ['17:27:49', ['Live', 2, 1, "118'  HT 1-0, FT 1-1", 118]],
      ['17:27:50', ['Live', 2, 2, "118'  HT 1-0, FT 1-1", 118]],
      ['17:35:00', ['Live', 2, 2, 'HT 1-0, FT 1-1, AET 2-2, penalties', null]],
      ['17:45:00', ['Completed', 2, 2, 'HT 1-0, FT 1-1, AET 2-2, 4-3 on penalties', null]],
    ];
    for (const [clock, expected] of cases) expect([clock, ...shown(matchView(final, at(clock)))]).toEqual([clock, ...expected]);
  });

  it('answers no score while a result is stored without its goals, rather than a score that is not so', () => {
    // A result alone does not tell when each goal fell. The half-time score may appear once the
    // break is reached, but the running score stays null until the match is over and the final
    // score holds.
    const withoutGoals = fixture({ result: opening.result });
    expect(shown(matchView(withoutGoals, at('15:30:00')))).toEqual(['Live', null, null, "31'", 31]);
    expect(shown(matchView(withoutGoals, at('16:10:00')))).toEqual(['Live', null, null, "54'  HT 2-0", 54]);
    expect(shown(matchView(withoutGoals, at('17:00:00')))).toEqual(['Completed', 5, 0, 'HT 2-0', null]);
  });

  it('answers no score for a match whose sides are not decided', () => {
    expect(shown(matchView(opening, at('15:30:00'), false))).toEqual(['Live', null, null, "31'", 31]);
  });

  it('changes at every minute, goal and break it has, and at nothing between', () => {
    const instants = liveInstants(opening).sort((a, b) => a - b);
    expect(instants).toContain(at('15:11:50'));
    expect(instants).toContain(at('15:47:00'));
    expect(instants).toContain(at('16:55:00'));
    for (let i = 1; i < instants.length; i++) {
      const [from, to] = [instants[i - 1]!, instants[i]!];
      // Two events may share an instant. With a gap of 0, `to - 1` would lie before `from`, in the
      // stretch before it; with a gap of 1 it is `from` itself, and nothing is left to compare.
      if (to - from < 2) continue;
      expect(matchView(opening, to - 1)).toEqual(matchView(opening, from));
    }
  });
});

describe('a match played now, its goals entered as they come', () => {
  // With no result stored, the goal of minute 30 counts already in minute 6; in a replayed match
  // it would wait for its minute.
  const live = fixture({ goals: [goal('away', 30)] });

  it('counts every goal entered, and waits for its result once its planned course is over', () => {
    expect(shown(matchView(live, at('15:05:00')))).toEqual(['Live', 0, 1, "6'", 6]);
    expect(shown(matchView(live, at('16:30:00')))).toEqual(['Live', 0, 1, "74'  HT 0-1", 74]);
    // No final whistle entered: the minute is not known, the score and the half-time one are.
    expect(shown(matchView(live, at('18:00:00')))).toEqual(['Live', 0, 1, 'HT 0-1', null]);
    expect(matchView(live, Number.POSITIVE_INFINITY).status).toBe('Live');
  });

  it('takes the marked kick-off, half-time and final whistle in place of the planned ones', () => {
    // Half-time is marked 48 minutes after the marked kick-off, so 15:57:59 is still minute 48,
    // where the planned 47 minutes would be over. The break lasts 15 minutes from its mark, to
    // 16:13:00. The goal of minute 50 counts in the score at once, but not in the half-time score.
    const marked = fixture({
      goals: [goal('home', 50)],
      marks: { kickedOffAt: '2018-06-14T15:10:00.000Z', halfTimeAt: '2018-06-14T15:58:00.000Z', fullTimeAt: null },
    });
    expect(shown(matchView(marked, at('15:05:00')))).toEqual(['Upcoming', null, null, null, null]);
    expect(shown(matchView(marked, at('15:10:00')))).toEqual(['Live', 1, 0, "1'", 1]);
    expect(shown(matchView(marked, at('15:57:59')))).toEqual(['Live', 1, 0, "48'", 48]);
    expect(shown(matchView(marked, at('16:12:59')))).toEqual(['Live', 1, 0, 'HT 0-0', null]);
    expect(shown(matchView(marked, at('16:13:00')))).toEqual(['Live', 1, 0, "46'  HT 0-0", 46]);
    // The planned 53 minutes from 16:13:00 would last until 17:06:00; the marked whistle ends the
    // match at 17:01:30. Until then the stored result does not complete it.
    const whistled = fixture({
      ...marked,
      result: { halfTime: { home: 0, away: 0 }, fullTime: { home: 1, away: 0 }, afterExtraTime: null, penalties: null },
      marks: { ...marked.marks, fullTimeAt: '2018-06-14T17:01:30.000Z' },
    });
    expect(matchView(whistled, at('17:01:29')).status).toBe('Live');
    expect(shown(matchView(whistled, at('17:01:30')))).toEqual(['Completed', 1, 0, 'HT 0-0', null]);
  });

  it('goes to extra time when a knockout match is level after ninety minutes', () => {
    // Without a result, the goals decide whether the match is level. At 1-1 extra time starts at
    // 17:00:00, so 17:01:00 is minute 92. A goal in minute 88 makes it 2-1: no extra time, no
    // minute, and still live for want of a result.
    const knockout = fixture({ stage: 'roundOf16', groupId: null, goals: [goal('home', 20), goal('away', 70)] });
    expect(shown(matchView(knockout, at('16:57:00')))).toEqual(['Live', 1, 1, 'HT 1-0, FT 1-1', null]);
    expect(shown(matchView(knockout, at('17:01:00')))).toEqual(['Live', 1, 1, "92'  HT 1-0, FT 1-1", 92]);
    const decided = fixture({ ...knockout, goals: [...knockout.goals, goal('home', 88)] });
    expect(shown(matchView(decided, at('17:01:00')))).toEqual(['Live', 2, 1, 'HT 1-0', null]);
  });
});

describe('what happened between two views of a match', () => {
  const view = (clock: string, f = opening) => matchView(f, at(clock));
  // A null view before means none was seen yet, and a live match then counts as kicking off. The
  // last row compares one instant with and without the goals: the score falls from 1-0 to 0-0.
  it.each([
    ['the kick-off', null, view('15:00:00'), ['kick-off']],
    ['a goal', view('15:11:49'), view('15:11:50'), ['goal']],
    ['a minute', view('15:11:50'), view('15:12:00'), []],
    ['half-time', view('15:46:59'), view('15:47:00'), ['half-time']],
    ['the second half', view('15:47:00'), view('16:02:00'), []],
    ['the final whistle', view('16:54:59'), view('16:55:00'), ['full-time']],
    ['a goal taken back', view('15:12:00'), view('15:12:00', fixture({ ...opening, result: null, goals: [] })), ['goal-undone']],
  ])('%s', (_what, before, after, moments) => {
    expect(liveMoments(before, after)).toEqual(moments);
  });
});

describe('the rules a goal follows', () => {
  // The flag tells whether the match plays extra time, and undefined means no problem. A late goal
  // is written 90+8, not minute 98: without extra time, minutes above 90 are refused.
  it.each([
    [goal('home', 12), false, undefined],
    [goal('home', 45, 3), false, undefined],
    [goal('home', 90, 8), false, undefined],
    [goal('home', 105, 1), true, undefined],
    [goal('home', 0), false, 'minute 0 is not one of 1 to 120'],
    [goal('home', 121), true, 'minute 121 is not one of 1 to 120'],
    [goal('home', 95), false, 'minute 95 is in extra time, which this match does not play'],
    [goal('home', 30, 2), false, 'added time (+2) follows only the last minute of a half (45, 90, 105 or 120), not minute 30'],
    [goal('home', 90, 31), false, '31 added minutes is not one of 0 to 30'],
    [{ ...goal('home', 10), penalty: true, ownGoal: true }, false, 'a goal is a penalty or an own goal, not both'],
  ])('%j with extra time %s: %s', (g, extraTime, problem) => {
    expect(goalProblem(g, extraTime)).toBe(problem);
  });

  it('makes up the result: after ninety minutes and in all', () => {
    const result = opening.result!;
    expect(goalsResultProblem(opening.goals, result)).toBeUndefined();
    expect(goalsResultProblem(opening.goals.slice(1), result)).toBe('its goals add up to 4-0, not to the score 5-0');
    // Four goals in the ninety minutes, 90+1 among them, and one in minute 95: 4-0 at full time,
    // 5-0 in all.
    const late = [...opening.goals.slice(0, 4), goal('home', 95)];
    expect(goalsResultProblem(late, { ...result, fullTime: { home: 4, away: 0 }, afterExtraTime: { home: 5, away: 0 } })).toBe(
      undefined,
    );
    // The total of five still fits 5-0 here, so only the separate count of the ninety minutes
    // shows the mismatch.
    expect(goalsResultProblem(late, result)).toBe(
      'its goals of the ninety minutes add up to 4-0, not to the full-time score 5-0',
    );
  });
});
