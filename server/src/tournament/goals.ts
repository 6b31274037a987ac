/** A goal of the tournament file as the match record keeps it, and back. */
import type { Goal } from '../domain/tournament.js';
import type { FileGoal } from './format.js';

export function goalOfFile(g: FileGoal): Goal {
  return {
    side: g.side,
    minute: g.minute,
    offset: g.offset ?? 0,
    penalty: g.penalty === true,
    ownGoal: g.ownGoal === true,
    scorer: g.scorer ?? null,
  };
}

/** The file's form: only what is so, as the shipped files write it. */
export function fileGoalOf(g: Goal): FileGoal {
  return {
    side: g.side,
    minute: g.minute,
    ...(g.offset > 0 ? { offset: g.offset } : {}),
    ...(g.penalty ? { penalty: true } : {}),
    ...(g.ownGoal ? { ownGoal: true } : {}),
    ...(g.scorer !== null ? { scorer: g.scorer } : {}),
  };
}
