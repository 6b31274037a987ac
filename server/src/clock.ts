/**
 * The two clocks of the server. Records are stamped with the real time, whatever instant the
 * tournament is replayed at; the tournament's own "now" is the real time too, unless a fixed
 * instant (the CLOCK setting) replays it as of that moment.
 */

/** An instant as stored: UTC ISO 8601 with milliseconds. */
export const stamp = () => new Date().toISOString();

/** "Now" for the tournament: match statuses, results and knockout sides are those known then. */
export type TournamentClock = () => Date;

/** The tournament's clock: fixed at `instant` when one is given, the real time otherwise. */
export function tournamentClock(instant?: Date): TournamentClock {
  return instant ? () => instant : () => new Date();
}
