/*
 * Checks how live events change a match record and what is announced for them. The cases start
 * from one record at 0-0 and lay partial changes over a default event, so each row shows only what
 * matters to it.
 */
import { describe, expect, it } from 'vitest';
import { goalAnnouncement, ordinal, withLiveMatch, withLiveShares } from './live-matches';
import { knockoutRecord } from './match-records';

/**
 * Built by knockoutRecord, so the shares are held as "40%" and "60%", and no Minute is set yet.
 */
const opening = knockoutRecord(
  {
    MatchID: 1,
    DefendedTeamName: 'Russia',
    OpponentTeamName: 'Saudi Arabia',
    Defended: 1,
    Opponent: 2,
    Date: '2018-06-14T15:00:00',
    Venue: 'Luzhniki Stadium, Moscow',
    Status: 'Live',
    DefendedGoals: 0,
    OpponentGoals: 0,
    Summary: "11'",
    DefendedPrediction: 40,
    OpponentPrediction: 60,
  },
  'UTC',
);
const event = (over: object) => ({
  MatchID: 1,
  DefendedGoals: 0,
  OpponentGoals: 0,
  Status: 'Live',
  Summary: "12'",
  Minute: 12,
  ...over,
});

describe('a match told by the live stream', () => {
  it('takes the score, status, summary and minute, and keeps the record when nothing changed', () => {
    const moved = withLiveMatch(opening, event({ DefendedGoals: 1 }));
    expect(moved).toMatchObject({ DefendedGoals: 1, OpponentGoals: 0, Summary: "12'", Minute: 12, Venue: opening.Venue });
    // toBe compares identity: an equal copy would fail here, and would make the screen draw the
    // match again.
    expect(withLiveMatch(moved, event({ DefendedGoals: 1 }))).toBe(moved);
  });

  it('takes the shares in the form shown', () => {
    const moved = withLiveShares(opening, { MatchID: 1, DefendedPrediction: 33.3, OpponentPrediction: 66.7 });
    expect(moved).toMatchObject({ DefendedPrediction: '33.3%', OpponentPrediction: '66.7%' });
    expect(withLiveShares(moved, { MatchID: 1, DefendedPrediction: 33.3, OpponentPrediction: 66.7 })).toBe(moved);
  });

  // Only a live event whose goals add up to more than those shown is announced. The last row
  // brings five goals but is Completed, so its status alone silences it.
  it.each([
    ['a goal', event({ DefendedGoals: 1 }), 'Goal: Russia 1, Saudi Arabia 0, 12th minute'],
    [
      'a goal of the other side in added time',
      event({ OpponentGoals: 1, Minute: 92 }),
      'Goal: Russia 0, Saudi Arabia 1, 92nd minute',
    ],
    ['a goal without a minute (told at the break)', event({ DefendedGoals: 1, Minute: null }), 'Goal: Russia 1, Saudi Arabia 0'],
    ['the next minute', event({ Minute: 13 }), undefined],
    ['the same score again', event({ Status: 'Live' }), undefined],
    ['the final whistle with the score', event({ DefendedGoals: 5, Status: 'Completed', Minute: null }), undefined],
  ])('tells a screen reader of %s: %j', (_what, e, said) => {
    expect(goalAnnouncement(opening, e)).toBe(said);
  });

  // The last two digits decide first: 111 leaves 11 and takes "th", while 103 leaves 3 and takes
  // "rd".
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [92, '92nd'],
    [103, '103rd'],
    [111, '111th'],
  ])('%i is the %s minute', (n, text) => {
    expect(ordinal(n)).toBe(text);
  });
});
