import type { MatchResult, Score } from './tournament.js';

export type MatchStatus = 'Upcoming' | 'Live' | 'Completed';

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

export const scoreText = (s: Score) => `${s.home}-${s.away}`;

/** A short line such as "HT 2-0" or "HT 1-1, AET 2-2, 3-4 on penalties". */
export function matchSummary(result: MatchResult): string {
  const parts: string[] = [];
  if (result.halfTime) parts.push(`HT ${scoreText(result.halfTime)}`);
  if (result.afterExtraTime) {
    parts.push(`FT ${scoreText(result.fullTime)}`, `AET ${scoreText(result.afterExtraTime)}`);
  } else if (!result.halfTime) {
    parts.push(`FT ${scoreText(result.fullTime)}`);
  }
  if (result.penalties) parts.push(`${scoreText(result.penalties)} on penalties`);
  return parts.join(', ');
}
