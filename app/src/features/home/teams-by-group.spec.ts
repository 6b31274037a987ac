/*
 * Pins down that filtering rows by a named field keeps list order and yields an empty array when
 * the list or value is missing.
 */
import { describe, expect, it } from 'vitest';
import { teamsByGroup } from './teams-by-group';

const teams = [
  { TeamID: 4, GroupID: 1, Points: 9 },
  { TeamID: 7, GroupID: 2, Points: 3 },
  { TeamID: 1, GroupID: 1, Points: 3 },
  { TeamID: 3, GroupID: 1, Points: 6 },
];

describe('teamsByGroup', () => {
  it('gives the teams of the group in list order, not by points', () => {
    expect(teamsByGroup(teams, 'GroupID', 1).map((t) => t.TeamID)).toEqual([4, 1, 3]);
  });

  // A missing value returns early, before any row could match by lacking the field.
  it.each([
    ['no list', null, 1],
    ['an undefined list', undefined, 1],
    ['no value', teams, null],
    ['an undefined value', teams, undefined],
    ['a group without teams', teams, 8],
  ])('%s gives no rows', (_name, list, value) => {
    expect(teamsByGroup(list, 'GroupID', value)).toEqual([]);
  });
});
