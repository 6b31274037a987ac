import type { MatchRecord } from './match-records';
import { matchDay } from './schedule';

/** The three filters of the group-phase list; null or undefined places no condition. */
export interface GroupFilters {
  date?: string | null;
  group?: number | string | null;
  team?: number | null;
}

function isSet<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

export function anyFilterSet(filters: GroupFilters): boolean {
  return isSet(filters.date) || isSet(filters.group) || isSet(filters.team);
}

/** The records that meet every filter that is set, in list order. */
export function filterGroupMatches(records: readonly MatchRecord[], filters: GroupFilters): MatchRecord[] {
  const { date, group, team } = filters;
  return records.filter(
    (m) =>
      (!isSet(date) || matchDay(m) === date) &&
      (!isSet(group) || m.GroupID === group) &&
      (!isSet(team) || m.Defended === team || m.Opponent === team),
  );
}
