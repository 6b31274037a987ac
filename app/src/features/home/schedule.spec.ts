/*
 * Checks the three pure functions that arrange match records for display. Records go in as plain
 * arrays, and the expectations compare ids or whole records, so order matters as much as content.
 * No state is shared beyond the constant lists of the last block, which the filters only read.
 */
import { describe, expect, it } from 'vitest';
import type { MatchRecord } from './match-records';
import { groupByDay, stageLists, todaysMatches } from './schedule';

/**
 * The cast lets a record carry only the fields under test; anything else read from it is
 * undefined, so a stage flag left out fails the `=== true` test.
 */
function match(MatchID: number, Date: string, extra: Partial<MatchRecord> = {}): MatchRecord {
  return { MatchID, Date, ...extra } as MatchRecord;
}

describe('groupByDay', () => {
  it('keeps the answer order of days and of matches within a day', () => {
    const list = [
      match(3, '2018-06-16T12:00:00'),
      match(1, '2018-06-14T18:00:00'),
      match(4, '2018-06-16T09:00:00'),
      match(2, '2018-06-14T15:00:00'),
    ];
    const groups = groupByDay(list);
    expect(groups.map((g) => g.Group)).toEqual(['2018-06-16', '2018-06-14']);
    // Ids 3 and 4 stay in that order although 4 kicks off at 09:00 and 3 at 12:00: neither days
    // nor times are sorted.
    expect(groups.map((g) => g.Matches.map((m) => m.MatchID))).toEqual([
      [3, 4],
      [1, 2],
    ]);
    // The blocks hold the records themselves, so a vote shows through every list.
    expect(groups[0].Matches[0]).toBe(list[0]);
  });

  it('a day that comes back later joins its first block', () => {
    const groups = groupByDay([
      match(1, '2018-06-14T10:00:00'),
      match(2, '2018-06-15T10:00:00'),
      match(3, '2018-06-14T20:00:00'),
    ]);
    expect(groups.map((g) => [g.Group, g.Matches.length])).toEqual([
      ['2018-06-14', 2],
      ['2018-06-15', 1],
    ]);
  });

  it('an empty list gives no blocks', () => {
    expect(groupByDay([])).toEqual([]);
  });
});

describe('stageLists', () => {
  it('lists a match under each stage whose flag is true, and one without flags under none', () => {
    const both = match(1, '2018-07-14T14:00:00', { IsThirdPlace: true, IsFinal: true });
    const r16 = match(2, '2018-06-30T14:00:00', { IsRoundOf16: true });
    // `IsKnockOut` alone selects no stage, so this record must be missing from all five lists.
    const none = match(3, '2018-07-01T14:00:00', { IsKnockOut: true });
    const qf = match(4, '2018-07-06T14:00:00', { IsQuarterFinals: true });
    const sf = match(5, '2018-07-10T18:00:00', { IsSemiFinals: true });
    const stages = stageLists([both, r16, none, qf, sf]);
    expect(stages.finalMatch).toEqual([both]);
    expect(stages.thirdPlaceMatch).toEqual([both]);
    expect(stages.preQuarterMatches).toEqual([r16]);
    expect(stages.quarterMatches).toEqual([qf]);
    expect(stages.semiMatches).toEqual([sf]);
  });
});

describe('todaysMatches', () => {
  // Match 49 shares 2018-06-14 with matches 1 and 3, which makes the precedence between the lists
  // visible; only the knockout list has 2018-06-30.
  const groupPhase = [match(1, '2018-06-14T20:30:00'), match(2, '2018-06-15T17:30:00'), match(3, '2018-06-14T23:30:00')];
  const knockout = [match(49, '2018-06-14T19:00:00'), match(50, '2018-06-30T19:30:00')];

  it('prefers the group phase and never mixes in a knockout match of the same day', () => {
    expect(todaysMatches(groupPhase, knockout, '2018-06-14')?.map((m) => m.MatchID)).toEqual([1, 3]);
  });

  it('falls back to the knockout matches of the day', () => {
    expect(todaysMatches(groupPhase, knockout, '2018-06-30')?.map((m) => m.MatchID)).toEqual([50]);
  });

  it('asks for the recent matches when neither list has a match today', () => {
    // The result is null rather than an empty array, so a caller can tell that it has to ask
    // elsewhere.
    expect(todaysMatches(groupPhase, knockout, '2018-06-29')).toBeNull();
    expect(todaysMatches([], [], '2018-06-14')).toBeNull();
  });
});
