/**
 * The two clocks of the server. Records are stamped with the real time, whatever instant the
 * tournament is replayed at; the tournament's own "now" is the real time too, unless the CLOCK
 * setting replays it from an instant: fixed there, or running on from it (CLOCK_RATE) as fast
 * as the real clock or faster.
 */

let stampedAt = Number.NaN;
let stamped = '';

/**
 * An instant as stored: UTC ISO 8601 with milliseconds. Every write and validation takes one,
 * and a busy server takes many in the same millisecond: each millisecond's text is made once.
 */
export function stamp(): string {
  const now = Date.now();
  if (now !== stampedAt) {
    stampedAt = now;
    stamped = new Date(now).toISOString();
  }
  return stamped;
}

/** "Now" for the tournament: match statuses, results and knockout sides are those known then. */
export type TournamentClock = () => Date;

/** The tournament's clock with how it moves, for what must happen when it reaches an instant. */
export interface LiveClock {
  now: TournamentClock;
  /** Tournament milliseconds per real one: 0 for a clock that stands still, 1 for the real time. */
  readonly rate: number;
  /** Real milliseconds until the clock reaches the instant: 0 when it has, Infinity when it never will. */
  realDelayUntil(instantMs: number): number;
  /** The replay this clock runs, which the servers sharing a database and the command line share too. */
  readonly replay?: { instant: Date; rate: number };
  /** Sets when the replay was at its instant (real milliseconds), as the servers agreed it. */
  anchor(realMs: number): void;
}

/**
 * The tournament's clock: the real time without an instant; with one, fixed there (rate 0) or
 * running from it at `rate` times the real time, from the moment anchored (until then, from now).
 */
export function liveClock(instant?: Date, rate = 0): LiveClock {
  if (!instant) {
    return { now: () => new Date(), rate: 1, realDelayUntil: (at) => Math.max(0, at - Date.now()), anchor: () => {} };
  }
  if (rate === 0) {
    const fixed = instant.getTime();
    return {
      now: () => instant,
      rate: 0,
      realDelayUntil: (at) => (at <= fixed ? 0 : Infinity),
      anchor: () => {},
    };
  }
  let startedAt = Date.now();
  const nowMs = () => instant.getTime() + (Date.now() - startedAt) * rate;
  return {
    now: () => new Date(nowMs()),
    rate,
    realDelayUntil: (at) => Math.max(0, (at - nowMs()) / rate),
    replay: { instant, rate },
    anchor(realMs) {
      startedAt = realMs;
    },
  };
}

/** A clock the caller moves by hand (tests): it stands still between moves. */
export function clockOf(now: TournamentClock): LiveClock {
  return { now, rate: 0, realDelayUntil: (at) => (at <= now().getTime() ? 0 : Infinity), anchor: () => {} };
}

/** The tournament's clock fixed at `instant` when one is given, the real time otherwise. */
export function tournamentClock(instant?: Date): TournamentClock {
  return liveClock(instant).now;
}

/** How the server's first line names its clock: fixed at CLOCK, or running from it. */
export function describeClock(instant: Date | undefined, rate: number): string {
  if (!instant) return '';
  if (rate === 0) return ` with the clock fixed at ${instant.toISOString()}`;
  const pace = rate === 1 ? 'in real time' : `at ${rate} times real time`;
  return ` with the clock running from ${instant.toISOString()} ${pace}`;
}
