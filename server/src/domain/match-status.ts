import { kickoffInstant, type MatchResult, type Score } from './tournament.js';

export type MatchStatus = 'Upcoming' | 'Live' | 'Completed';

const MINUTE = 60_000;
/** Ninety minutes, half-time and stoppage: when a result in normal time is known. */
const NORMAL_TIME = 115 * MINUTE;
const EXTRA_TIME = 35 * MINUTE;
const SHOOT_OUT = 15 * MINUTE;

/** The instant from which a match's result counts as known. */
export function resultKnownAt(kickoff: string, result: MatchResult): number {
  let at = kickoffInstant(kickoff) + NORMAL_TIME;
  if (result.afterExtraTime) at += EXTRA_TIME;
  if (result.penalties) at += SHOOT_OUT;
  return at;
}

export function matchStatus(kickoff: string, result: MatchResult | null, now: number): MatchStatus {
  if (now < kickoffInstant(kickoff)) return 'Upcoming';
  if (result && now >= resultKnownAt(kickoff, result)) return 'Completed';
  // Kicked off and no result known yet (also when nobody has entered one).
  return 'Live';
}

/** The score that stands: after extra time when there was extra time. */
export function finalScore(result: MatchResult): Score {
  return result.afterExtraTime ?? result.fullTime;
}

/** The side that goes through, or undefined for a draw (possible in the group phase only). */
export function winningSide(result: MatchResult): 'home' | 'away' | undefined {
  const decider = result.penalties ?? finalScore(result);
  if (decider.home > decider.away) return 'home';
  if (decider.away > decider.home) return 'away';
  return undefined;
}

const score = (s: Score) => `${s.home}-${s.away}`;

/** A short line such as "HT 2-0" or "HT 1-1, AET 2-2, 3-4 on penalties". */
export function matchSummary(result: MatchResult): string {
  const parts: string[] = [];
  if (result.halfTime) parts.push(`HT ${score(result.halfTime)}`);
  if (result.afterExtraTime) {
    parts.push(`FT ${score(result.fullTime)}`, `AET ${score(result.afterExtraTime)}`);
  } else if (!result.halfTime) {
    parts.push(`FT ${score(result.fullTime)}`);
  }
  if (result.penalties) parts.push(`${score(result.penalties)} on penalties`);
  return parts.join(', ');
}
