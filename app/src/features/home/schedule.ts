import type { MatchRecord } from './match-records';

/** One block of a schedule: a local day "YYYY-MM-DD" and its matches. */
export interface DayGroup {
  Group: string;
  Matches: MatchRecord[];
}

/** The local day of a record: its wall-clock kick-off text before the "T". */
export function matchDay(record: MatchRecord): string {
  return String(record.Date ?? '').split('T')[0];
}

/**
 * Day blocks in the order their days first occur, matches in list order within a day.
 * Nothing is sorted: the backend's order is the schedule's order.
 */
export function groupByDay(records: readonly MatchRecord[]): DayGroup[] {
  const groups: DayGroup[] = [];
  const byDay = new Map<string, DayGroup>();
  for (const record of records) {
    const day = matchDay(record);
    let group = byDay.get(day);
    if (!group) {
      group = { Group: day, Matches: [] };
      byDay.set(day, group);
      groups.push(group);
    }
    group.Matches.push(record);
  }
  return groups;
}

export interface StageLists {
  preQuarterMatches: MatchRecord[];
  quarterMatches: MatchRecord[];
  semiMatches: MatchRecord[];
  thirdPlaceMatch: MatchRecord[];
  finalMatch: MatchRecord[];
}

/** Each stage flag is tested alone: a match with two flags is listed under both stages. */
export function stageLists(knockout: readonly MatchRecord[]): StageLists {
  return {
    preQuarterMatches: knockout.filter((m) => m.IsRoundOf16 === true),
    quarterMatches: knockout.filter((m) => m.IsQuarterFinals === true),
    semiMatches: knockout.filter((m) => m.IsSemiFinals === true),
    thirdPlaceMatch: knockout.filter((m) => m.IsThirdPlace === true),
    finalMatch: knockout.filter((m) => m.IsFinal === true),
  };
}

/**
 * Today's matches from the loaded lists: the group phase's if it has any today, else the
 * knockout stage's; the two are never mixed. Null means neither has a match today, so
 * the backend's recent matches are to be asked for.
 */
export function todaysMatches(
  groupPhase: readonly MatchRecord[],
  knockout: readonly MatchRecord[],
  currentDate: string,
): MatchRecord[] | null {
  const fromGroups = groupPhase.filter((m) => matchDay(m) === currentDate);
  if (fromGroups.length > 0) return fromGroups;
  const fromKnockout = knockout.filter((m) => matchDay(m) === currentDate);
  return fromKnockout.length > 0 ? fromKnockout : null;
}
