/** The rules a match's goals follow, whether a tournament file lists them or the operator enters them. */
import { scoreOf } from './live.js';
import { finalScore, scoreText } from './match-status.js';
import type { Goal, MatchResult } from './tournament.js';

/** The minutes after which added time is played: the end of each half and of each half of extra time. */
const HALF_ENDS = [45, 90, 105, 120];
/** More added minutes than this past one half is taken as a typing error. */
export const MAX_ADDED_MINUTES = 30;

/** "12'", "45+2'": a goal's minute as the match clock showed it. */
export function goalMinuteText(g: Pick<Goal, 'minute' | 'offset'>): string {
  return g.offset > 0 ? `${g.minute}+${g.offset}'` : `${g.minute}'`;
}

/**
 * Why the goal cannot have been scored in its match, or undefined when it can: minutes 1 to 90,
 * 91 to 120 only in a match with extra time, added time only past the last minute of a half.
 */
export function goalProblem(g: Pick<Goal, 'minute' | 'offset' | 'penalty' | 'ownGoal'>, extraTime: boolean): string | undefined {
  if (!Number.isInteger(g.minute) || g.minute < 1 || g.minute > 120) return `minute ${g.minute} is not one of 1 to 120`;
  if (g.minute > 90 && !extraTime) return `minute ${g.minute} is in extra time, which this match does not play`;
  if (!Number.isInteger(g.offset) || g.offset < 0 || g.offset > MAX_ADDED_MINUTES) {
    return `${g.offset} added minutes is not one of 0 to ${MAX_ADDED_MINUTES}`;
  }
  if (g.offset > 0 && !HALF_ENDS.includes(g.minute)) {
    return `added time (+${g.offset}) follows only the last minute of a half (45, 90, 105 or 120), not minute ${g.minute}`;
  }
  if (g.penalty && g.ownGoal) return 'a goal is a penalty or an own goal, not both';
  return undefined;
}

/** Goals earlier in play first. */
export const byMinute = (a: Pick<Goal, 'minute' | 'offset'>, b: Pick<Goal, 'minute' | 'offset'>) =>
  a.minute - b.minute || a.offset - b.offset;

/** Why the goals of a match with this result do not make it up, or undefined when they do. */
export function goalsResultProblem(goals: readonly Goal[], result: MatchResult): string | undefined {
  const all = scoreOf(goals);
  const stands = finalScore(result);
  if (all.home !== stands.home || all.away !== stands.away) {
    return `its goals add up to ${scoreText(all)}, not to the score ${scoreText(stands)}`;
  }
  const normal = scoreOf(goals, 90);
  if (normal.home !== result.fullTime.home || normal.away !== result.fullTime.away) {
    return `its goals of the ninety minutes add up to ${scoreText(normal)}, not to the full-time score ${scoreText(result.fullTime)}`;
  }
  // Not held against the half-time score: the published data disagrees with its own half-time
  // scores in a few matches (a goal of the 45th minute, or one counted in the other half).
  return undefined;
}
