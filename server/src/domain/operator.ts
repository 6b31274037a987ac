/** What the operator's result changes may do and what they move: pure rules over tournament states. */
import type { ResolvedMatch, TournamentState } from './resolve.js';
import { resultProblem } from './result-entry.js';
import { kickoffDay, kickoffInstant, type MatchResult } from './tournament.js';

export type ResultRefusal = { kind: 'not-kicked-off' } | { kind: 'sides-undecided' } | { kind: 'impossible'; problem: string };

/**
 * Why the result cannot be entered for the match at the instant, or undefined when it can: a
 * match that has not kicked off has no result yet, a knockout match whose sides are undecided
 * was not played by anyone known, and the score must be one the stage allows.
 */
export function resultRefusal(match: ResolvedMatch, result: MatchResult, at: Date): ResultRefusal | undefined {
  if (at.getTime() < kickoffInstant(match.fixture.kickoff)) return { kind: 'not-kicked-off' };
  if (match.home.teamId === 0 || match.away.teamId === 0) return { kind: 'sides-undecided' };
  const problem = resultProblem(match.fixture.stage, result);
  return problem ? { kind: 'impossible', problem } : undefined;
}

export interface SidesMoved {
  now: ResolvedMatch;
  was: ResolvedMatch;
  /** A result is stored for the match and both its new sides are known: it may belong to other sides. */
  resultInDoubt: boolean;
}

/** The knockout matches whose sides differ between two states of the tournament. */
export function movedSides(before: TournamentState, after: TournamentState): SidesMoved[] {
  const moved: SidesMoved[] = [];
  for (const now of after.matches) {
    const was = before.byId.get(now.fixture.id);
    if (!was || (was.home.teamId === now.home.teamId && was.away.teamId === now.away.teamId)) continue;
    moved.push({ now, was, resultInDoubt: now.fixture.result !== null && now.home.teamId !== 0 && now.away.teamId !== 0 });
  }
  return moved;
}

/** The matches of a UTC day (all of them without one) in kick-off order. */
export function matchesOfDay(state: TournamentState, day: string | undefined): ResolvedMatch[] {
  return state.matches
    .filter((m) => day === undefined || kickoffDay(m.fixture.kickoff) === day)
    .sort((a, b) => a.fixture.kickoff.localeCompare(b.fixture.kickoff) || a.fixture.id - b.fixture.id);
}
