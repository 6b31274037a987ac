/** The rules a result entered by the operator must follow before it is stored. */
import type { MatchResult, Score, Stage } from './tournament.js';

/** More goals than this for one side is taken as a typing error. */
export const MAX_GOALS = 99;

/** "2-1" (or "2:1") as home and away goals; undefined for anything else. */
export function parseScore(text: string): Score | undefined {
  const match = /^(\d{1,2})[-:](\d{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const home = Number(match[1]);
  const away = Number(match[2]);
  return home <= MAX_GOALS && away <= MAX_GOALS ? { home, away } : undefined;
}

const level = (s: Score) => s.home === s.away;
const show = (s: Score) => `${s.home}-${s.away}`;
const notBelow = (later: Score, earlier: Score) => later.home >= earlier.home && later.away >= earlier.away;

/**
 * Why a result cannot have happened in a match of this stage, or undefined when it can.
 * Group matches end after ninety minutes; a knockout match goes to extra time only from a draw
 * and to penalties only from a draw after extra time, and a shoot-out always has a winner.
 */
export function resultProblem(stage: Stage, result: MatchResult): string | undefined {
  const { halfTime, fullTime, afterExtraTime, penalties } = result;
  if (halfTime && !notBelow(fullTime, halfTime)) {
    return `the half-time score ${show(halfTime)} is more than the full-time score ${show(fullTime)} for a side`;
  }
  if (stage === 'group') {
    if (afterExtraTime || penalties) return 'a group match has no extra time and no penalties';
    return undefined;
  }
  if (!afterExtraTime) {
    if (level(fullTime)) return `a knockout match level at ${show(fullTime)} goes to extra time: give the score after it`;
    if (penalties) return 'penalties follow extra time only';
    return undefined;
  }
  if (!level(fullTime)) return `extra time is played only after a draw, not after ${show(fullTime)}`;
  if (!notBelow(afterExtraTime, fullTime)) {
    return `the score after extra time ${show(afterExtraTime)} is less than the full-time score ${show(fullTime)} for a side`;
  }
  if (!penalties) {
    if (level(afterExtraTime))
      return `a knockout match level at ${show(afterExtraTime)} after extra time goes to penalties: give them`;
    return undefined;
  }
  if (!level(afterExtraTime)) return `penalties are taken only after a draw in extra time, not after ${show(afterExtraTime)}`;
  if (level(penalties)) return `a penalty shoot-out has a winner, ${show(penalties)} has none`;
  return undefined;
}

export function sameResult(a: MatchResult | null, b: MatchResult | null): boolean {
  const eq = (x: Score | null, y: Score | null) =>
    x === null ? y === null : y !== null && x.home === y.home && x.away === y.away;
  if (a === null || b === null) return a === b;
  return (
    eq(a.halfTime, b.halfTime) &&
    eq(a.fullTime, b.fullTime) &&
    eq(a.afterExtraTime, b.afterExtraTime) &&
    eq(a.penalties, b.penalties)
  );
}

/** The parts of a result beside the full-time score, which a correction may leave out. */
export type ResultPart = 'halfTime' | 'afterExtraTime' | 'penalties';

/**
 * A result as the operator enters it: the full-time score, and each other part given (a score),
 * dropped (null) or left out (undefined), when the stored one stays where it can.
 */
export interface ResultEntry {
  fullTime: Score;
  halfTime?: Score | null;
  afterExtraTime?: Score | null;
  penalties?: Score | null;
}

export interface Correction {
  result: MatchResult;
  /** Parts of the stored result that the entry left out and that stay. */
  kept: ResultPart[];
  /** Parts of the stored result that the entry left out and its own scores rule out. */
  dropped: ResultPart[];
}

/**
 * The result an entry makes of the stored one. What the entry leaves out stays as stored: the
 * half-time score always (when it no longer fits, the result is refused, not mended); extra time
 * only after a full time still level, and a shoot-out only after extra time still level, since a
 * score decided before them says there were none.
 */
export function correctedResult(stored: MatchResult | null, entry: ResultEntry): Correction {
  const kept: ResultPart[] = [];
  const dropped: ResultPart[] = [];
  const part = (name: ResultPart, given: Score | null | undefined, stays: boolean): Score | null => {
    if (given !== undefined) return given;
    const old = stored?.[name] ?? null;
    if (old === null) return null;
    (stays ? kept : dropped).push(name);
    return stays ? old : null;
  };
  const halfTime = part('halfTime', entry.halfTime, true);
  const afterExtraTime = part('afterExtraTime', entry.afterExtraTime, level(entry.fullTime));
  const penalties = part('penalties', entry.penalties, afterExtraTime !== null && level(afterExtraTime));
  return { result: { halfTime, fullTime: entry.fullTime, afterExtraTime, penalties }, kept, dropped };
}

/**
 * The kept parts a correction's problem comes from: those without which the problem is another
 * one or none. Empty when the problem is the entry's own (it is the same without what was kept).
 */
export function clashingParts(correction: Correction, stage: Stage): ResultPart[] {
  const problem = resultProblem(stage, correction.result);
  if (problem === undefined) return [];
  const without = (parts: readonly ResultPart[]) => {
    const result = { ...correction.result };
    for (const name of parts) result[name] = null;
    return resultProblem(stage, result);
  };
  if (without(correction.kept) === problem) return [];
  const clashing = correction.kept.filter((name) => without([name]) !== problem);
  return clashing.length > 0 ? clashing : correction.kept;
}
