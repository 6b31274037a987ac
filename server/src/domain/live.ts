/**
 * A match as it stands at any instant: its status, the score so far, the minute of play and a
 * short summary. The planned course of a match follows from its kick-off; the operator's marks
 * (kick-off, half-time, the final whistle) put the real instants in place of the planned ones.
 *
 * Goals of a match whose result is stored (a tournament replayed, or a result entered) count as
 * the clock reaches them; the goals of a match without a result are entered by the operator as
 * they happen and count at once.
 */
import { finalScore, matchSummary, type MatchStatus, scoreText } from './match-status.js';
import { type Fixture, type Goal, kickoffInstant, type MatchResult, type Score } from './tournament.js';

export const MINUTE = 60_000;

/**
 * From kick-off until a result in normal time counts as known: ninety minutes, half-time and
 * stoppage. Extra time and a shoot-out add their own.
 */
export const NORMAL_TIME = 115 * MINUTE;
export const EXTRA_TIME = 35 * MINUTE;
export const SHOOT_OUT = 15 * MINUTE;

/** Added minutes planned for the first half, unless its goals came later. */
const FIRST_HALF_ADDED = 2;
const HALF_TIME = 15 * MINUTE;
/** The second half runs at least this long past its ninetieth minute. */
const SECOND_HALF_ADDED = 3;
const BEFORE_EXTRA_TIME = 5 * MINUTE;
/** How far into its minute a goal of a replayed match is scored: late, so that it shows with its own minute. */
export const GOAL_SECOND = 50_000;

export type Phase =
  | 'upcoming'
  | 'firstHalf'
  | 'halfTime'
  | 'secondHalf'
  | 'beforeExtraTime'
  | 'extraFirstHalf'
  | 'extraSecondHalf'
  | 'penalties'
  /** The planned course is over and no result is stored yet. */
  | 'awaitingResult'
  | 'over';

interface Period {
  phase: 'firstHalf' | 'secondHalf' | 'extraFirstHalf' | 'extraSecondHalf';
  start: number;
  end: number;
  /** Minutes of play before it. */
  base: number;
}

export interface Timeline {
  kickoff: number;
  /** The periods the match is played in, in order: two halves, and two of extra time when it has them. */
  periods: Period[];
  shootOut: { start: number; end: number } | null;
  /** When the result counts as known; Infinity while none is stored. */
  known: number;
}

const instant = (iso: string | null) => (iso === null ? undefined : Date.parse(iso));
const level = (s: Score) => s.home === s.away;

/** The score the goals up to a minute of play make. */
export function scoreOf(goals: readonly Goal[], upToMinute = Infinity): Score {
  let home = 0;
  let away = 0;
  for (const g of goals) {
    if (g.minute > upToMinute) continue;
    if (g.side === 'home') home++;
    else away++;
  }
  return { home, away };
}

/** The instant from which the result counts as known: the final whistle when marked, the planned one otherwise. */
export function resultKnownAt(f: Pick<Fixture, 'kickoff' | 'marks'>, result: MatchResult): number {
  const marked = instant(f.marks.fullTimeAt);
  if (marked !== undefined) return marked;
  const kickoff = instant(f.marks.kickedOffAt) ?? kickoffInstant(f.kickoff);
  return kickoff + NORMAL_TIME + (result.afterExtraTime ? EXTRA_TIME : 0) + (result.penalties ? SHOOT_OUT : 0);
}

export function timeline(f: Fixture): Timeline {
  const kickoff = instant(f.marks.kickedOffAt) ?? kickoffInstant(f.kickoff);
  const firstAdded = Math.max(FIRST_HALF_ADDED, ...f.goals.filter((g) => g.minute <= 45).map((g) => g.offset));
  const halfTime = instant(f.marks.halfTimeAt) ?? kickoff + (45 + firstAdded) * MINUTE;
  const secondHalf = halfTime + HALF_TIME;
  const normalEnd = Math.max(secondHalf + (45 + SECOND_HALF_ADDED) * MINUTE, kickoff + NORMAL_TIME);
  const periods: Period[] = [
    { phase: 'firstHalf', start: kickoff, end: halfTime, base: 0 },
    { phase: 'secondHalf', start: secondHalf, end: normalEnd, base: 45 },
  ];
  const r = f.result;
  let shootOut: Timeline['shootOut'] = null;
  // Without a result, a knockout match level after ninety minutes goes on as the rules go on.
  const extraTime = r ? r.afterExtraTime !== null : f.stage !== 'group' && level(scoreOf(f.goals, 90));
  if (extraTime) {
    const start = normalEnd + BEFORE_EXTRA_TIME;
    const added = Math.max(0, ...f.goals.filter((g) => g.minute > 90 && g.minute <= 105).map((g) => g.offset));
    const half = start + (15 + added) * MINUTE;
    const end = Math.max(half + 15 * MINUTE, normalEnd + EXTRA_TIME);
    periods.push(
      { phase: 'extraFirstHalf', start, end: half, base: 90 },
      { phase: 'extraSecondHalf', start: half, end, base: 105 },
    );
    if (r ? r.penalties !== null : level(scoreOf(f.goals))) shootOut = { start: end, end: end + SHOOT_OUT };
  }
  return { kickoff, periods, shootOut, known: r ? resultKnownAt(f, r) : Infinity };
}

function periodOf(t: Timeline, minute: number): Period | undefined {
  const base = minute <= 45 ? 0 : minute <= 90 ? 45 : minute <= 105 ? 90 : 105;
  return t.periods.find((p) => p.base === base);
}

/** When a goal of a replayed match is scored: late in its minute of its period. */
export function goalInstant(t: Timeline, g: Goal): number {
  const period = periodOf(t, g.minute);
  if (!period) return Infinity;
  return period.start + (g.minute - period.base - 1 + g.offset) * MINUTE + GOAL_SECOND;
}

export function phaseAt(t: Timeline, now: number): { phase: Phase; minute: number | null } {
  if (now < t.kickoff) return { phase: 'upcoming', minute: null };
  // A match without a result is never over, not even at the end of time.
  if (Number.isFinite(t.known) && now >= t.known) return { phase: 'over', minute: null };
  for (const p of t.periods) {
    if (now >= p.start && now < p.end) return { phase: p.phase, minute: p.base + Math.floor((now - p.start) / MINUTE) + 1 };
  }
  const [, second, extra] = t.periods;
  if (now < second!.start) return { phase: 'halfTime', minute: null };
  if (extra && now < extra.start) return { phase: 'beforeExtraTime', minute: null };
  if (t.shootOut && now >= t.shootOut.start && now < t.shootOut.end) return { phase: 'penalties', minute: null };
  return { phase: 'awaitingResult', minute: null };
}

/** The goals that count at the instant, or null when the match's goals are not known (a result stored without them). */
export function goalsAt(f: Fixture, now: number): Goal[] | null {
  return goalsSoFar(f, timeline(f), now);
}

function goalsSoFar(f: Fixture, t: Timeline, now: number): Goal[] | null {
  if (!f.result) return f.goals;
  const final = finalScore(f.result);
  if (f.goals.length === 0 && final.home + final.away > 0) return null;
  return f.goals.filter((g) => goalInstant(t, g) <= now);
}

/** What a match list and the live stream say of a match at an instant. */
export interface MatchView {
  status: MatchStatus;
  phase: Phase;
  /** The score that stands: so far while the match is played; null before it and while it is not known. */
  homeGoals: number | null;
  awayGoals: number | null;
  summary: string | null;
  /** The minute of play, counted on through added time (45+2 is the 47th); null outside play. */
  minute: number | null;
}

/** The half-time score, the score after ninety minutes and after extra time, as far as the match has got. */
function partsSoFar(f: Fixture, t: Timeline, now: number, goals: Goal[] | null): string[] {
  const r = f.result;
  const [first, second, extra] = t.periods;
  const parts: string[] = [];
  const half = goals ? scoreOf(goals, 45) : r?.halfTime;
  if (now >= first!.end && half) parts.push(`HT ${scoreText(half)}`);
  const normal = goals ? scoreOf(goals, 90) : r?.fullTime;
  if (extra && now >= second!.end && normal) parts.push(`FT ${scoreText(normal)}`);
  if (t.shootOut && now >= t.shootOut.start) {
    const afterExtra = goals ? scoreOf(goals) : r?.afterExtraTime;
    if (afterExtra) parts.push(`AET ${scoreText(afterExtra)}`);
    parts.push('penalties');
  }
  return parts;
}

/**
 * The match at the instant. `sidesDecided`: whether both its sides are known then; a knockout
 * match whose sides are not answers no score.
 */
export function matchView(f: Fixture, now: number, sidesDecided = true): MatchView {
  const t = timeline(f);
  const { phase, minute } = phaseAt(t, now);
  if (phase === 'upcoming') return { status: 'Upcoming', phase, homeGoals: null, awayGoals: null, summary: null, minute };
  if (phase === 'over') {
    const shown = sidesDecided && f.result;
    const score = shown ? finalScore(f.result!) : null;
    return {
      status: 'Completed',
      phase,
      homeGoals: score?.home ?? null,
      awayGoals: score?.away ?? null,
      summary: shown ? matchSummary(f.result!) : null,
      minute,
    };
  }
  const goals = sidesDecided ? goalsSoFar(f, t, now) : null;
  const score = goals && scoreOf(goals);
  const parts = sidesDecided ? partsSoFar(f, t, now, goals) : [];
  const clock = minute === null ? [] : [`${minute}'`];
  const summary = [...clock, parts.join(', ')].filter((text) => text !== '').join('  ');
  return {
    status: 'Live',
    phase,
    homeGoals: score?.home ?? null,
    awayGoals: score?.away ?? null,
    summary: summary === '' ? null : summary,
    minute,
  };
}

export function matchStatus(f: Fixture, now: number): MatchStatus {
  return matchView(f, now).status;
}

/**
 * Every instant at which what matchView answers for the fixture may change: its kick-off, the
 * start of every minute of play, the ends of its periods, its goals and when its result counts.
 */
export function liveInstants(f: Fixture): number[] {
  const t = timeline(f);
  const instants = [t.kickoff];
  for (const p of t.periods) {
    for (let at = p.start; at < p.end; at += MINUTE) instants.push(at);
    instants.push(p.end);
  }
  if (t.shootOut) instants.push(t.shootOut.start, t.shootOut.end);
  if (f.result) for (const g of f.goals) instants.push(goalInstant(t, g));
  if (Number.isFinite(t.known)) instants.push(t.known);
  return instants.filter((at) => Number.isFinite(at) && at <= t.known);
}

/** What happened between two views of a match, as a fan would be told it. */
export type LiveMoment = 'kick-off' | 'goal' | 'goal-undone' | 'half-time' | 'full-time';

export function liveMoments(before: MatchView | null, after: MatchView): LiveMoment[] {
  const moments: LiveMoment[] = [];
  const was = before?.status ?? 'Upcoming';
  if (was === 'Upcoming' && after.status !== 'Upcoming') moments.push('kick-off');
  const total = (v: MatchView | null) => (v && v.homeGoals !== null && v.awayGoals !== null ? v.homeGoals + v.awayGoals : null);
  const [goalsBefore, goalsAfter] = [total(before) ?? 0, total(after)];
  if (after.status === 'Live' && goalsAfter !== null) {
    if (goalsAfter > goalsBefore) moments.push('goal');
    if (goalsAfter < goalsBefore) moments.push('goal-undone');
  }
  if (after.phase === 'halfTime' && before?.phase !== 'halfTime') moments.push('half-time');
  if (after.status === 'Completed' && was !== 'Completed') moments.push('full-time');
  return moments;
}
