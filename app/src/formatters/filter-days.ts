/** The first and the last day, "YYYY-MM-DD", that the group-phase day filter offers. */
export interface DayRange {
  min: string;
  max: string;
}

/** The days the group-phase day filter offers: fixed to the group phase of the 2018 tournament. */
export function groupPhaseFilterDays(): DayRange {
  return { min: '2018-06-13', max: '2018-06-29' };
}
