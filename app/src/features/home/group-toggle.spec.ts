/*
 * Checks that at most one group stays open when each returned position is passed to the next call;
 * records change in place, so every case builds new lists.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord } from './match-records';
import { toggleGroup } from './group-toggle';

function groups(): GroupRecord[] {
  return ['A', 'B', 'C'].map((name, i) => ({ GroupID: i + 1, GroupName: 'Group ' + name, Toggle: false }));
}

const open = (list: GroupRecord[]) => list.filter((g) => g.Toggle).map((g) => g.GroupName);

describe('toggleGroup', () => {
  it('opens one group at a time and closes the open one on a second tap', () => {
    const list = groups();
    let last = toggleGroup(list, null, 0);
    expect(open(list)).toEqual(['Group A']);
    last = toggleGroup(list, last, 1);
    expect(open(list)).toEqual(['Group B']);
    // With old and new index both 1 the closing step is skipped, and the flip alone shuts Group B.
    last = toggleGroup(list, last, 1);
    expect(open(list)).toEqual([]);
    expect(last).toBe(1);
  });

  it('after a reload the first tap opens the tapped group, whatever was tapped before', () => {
    const fresh = groups();
    // Index 1 repeats, but the fresh record is closed, so the same flip opens it.
    toggleGroup(fresh, 1, 1);
    expect(open(fresh)).toEqual(['Group B']);
    const other = groups();
    toggleGroup(other, 2, 0);
    expect(open(other)).toEqual(['Group A']);
  });

  it('skips closing a position that no longer exists', () => {
    const list = groups();
    expect(toggleGroup(list, 7, 2)).toBe(2);
    expect(open(list)).toEqual(['Group C']);
  });
});
