import { convertKickOff } from '../../shared/time-zone';

/** The first and the last day, "YYYY-MM-DD", that the group-phase day filter offers. */
export interface DayRange {
  min: string;
  max: string;
}

const DAY = 86_400_000;
const dayOf = (instant: number) => new Date(instant).toISOString().slice(0, 10);

/** The instant of a kick-off written as wall-clock text of the zone (the match records' Date). */
function instantOf(wallClock: string, zone: string): number {
  const asIfUtc = Date.parse(`${wallClock}Z`);
  // The zone's offset from UTC near that moment, read by converting the same text as if it were UTC.
  const offset = Date.parse(`${convertKickOff(wallClock, zone)}Z`) - asIfUtc;
  return asIfUtc - offset;
}

/**
 * The days the group-phase day filter offers: from the day before the first group-phase
 * kick-off to the day after the last, taken in UTC as the backend sends them, so the range is
 * the tournament's whatever zone is in use (the day either side takes in every zone's local
 * days). For 2018 that is 2018-06-13 to 2018-06-29. Null when there is no group-phase match.
 */
export function groupPhaseFilterDays(matches: readonly { Date: string }[], zone: string): DayRange | null {
  let first = Infinity;
  let last = -Infinity;
  for (const m of matches) {
    const at = instantOf(m.Date, zone);
    if (Number.isNaN(at)) continue;
    first = Math.min(first, at);
    last = Math.max(last, at);
  }
  if (first === Infinity) return null;
  return { min: dayOf(Date.parse(dayOf(first)) - DAY), max: dayOf(Date.parse(dayOf(last)) + DAY) };
}
