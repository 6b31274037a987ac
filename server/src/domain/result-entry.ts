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
