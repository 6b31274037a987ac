/*
 * Checks the group-phase filtering against one fixed list of five matches, then the test for
 * whether a filter is set at all. Each row of the first table gives the filters and the match ids
 * expected back in list order, so a reordered result fails too.
 */
import { describe, expect, it } from 'vitest';
import { anyFilterSet, filterGroupMatches, GroupFilters } from './group-filters';
import type { MatchRecord } from './match-records';

function match(MatchID: number, Date: string, GroupID: number, Defended: number, Opponent: number): MatchRecord {
  // The cast hides the fields left out: a filter that began to read another one would find
  // undefined here.
  return { MatchID, Date, GroupID, Defended, Opponent } as MatchRecord;
}

// Local kick-offs: match 2 is 23:30 on the 14th locally, whatever its UTC day.
const list = [
  match(1, '2018-06-14T20:30:00', 1, 1, 2),
  match(2, '2018-06-14T23:30:00', 2, 5, 6),
  match(3, '2018-06-15T17:30:00', 1, 3, 4),
  match(4, '2018-06-19T23:30:00', 1, 1, 3),
  match(5, '2018-06-20T17:30:00', 2, 7, 5),
];

describe('filterGroupMatches', () => {
  // Team 5 is Defended in match 2 and Opponent in match 5, so its row covers both sides.
  it.each<[string, GroupFilters, number[]]>([
    ['only a day, every group', { date: '2018-06-14' }, [1, 2]],
    ['only a group', { group: 1 }, [1, 3, 4]],
    ['only a team, on either side', { team: 5 }, [2, 5]],
    ['day and group', { date: '2018-06-14', group: 2 }, [2]],
    ['group and team', { group: 1, team: 3 }, [3, 4]],
    ['a team and a group it does not play in', { group: 2, team: 1 }, []],
    ['all three', { date: '2018-06-19', group: 1, team: 1 }, [4]],
    ['a day without matches', { date: '2018-06-29' }, []],
    ['none set', {}, [1, 2, 3, 4, 5]],
  ])('%s', (_name, filters, ids) => {
    expect(filterGroupMatches(list, filters).map((m) => m.MatchID)).toEqual(ids);
  });
});

describe('anyFilterSet', () => {
  // Group 0 counts as set, since just null and undefined place no condition; a truthiness check
  // would fail that row.
  it.each<[GroupFilters, boolean]>([
    [{}, false],
    [{ date: null, group: null, team: null }, false],
    [{ date: undefined, group: undefined, team: undefined }, false],
    [{ date: '2018-06-14' }, true],
    [{ group: 0 }, true],
    [{ team: 7 }, true],
  ])('%j: %s', (filters, set) => {
    expect(anyFilterSet(filters)).toBe(set);
  });
});
