/**
 * What each message says: its title and text, in the words the app uses for the same moments
 * (the live stream's "Goal: Russia 1, Saudi Arabia 0, 12th minute"), and the tag that lets a
 * later message of a match replace the one shown.
 */
import type { MatchView } from '../domain/live.js';
import type { Goal } from '../domain/tournament.js';
import { MAX_PAYLOAD_BYTES, type NotificationKind } from './payload.js';

export interface MessageText {
  title: string;
  body: string;
}

/** The moments of a match that followers are told of, and the setting that asks for each. */
export const MATCH_KINDS = {
  goal: 'goals',
  'goal-undone': 'goals',
  'half-time': 'halfTime',
  result: 'result',
} as const satisfies Partial<Record<NotificationKind, string>>;
export type MatchKind = keyof typeof MATCH_KINDS;

export const matchTag = (matchId: number) => `match-${matchId}`;
export const DIGEST_TAG = 'digest';

/** 1st, 2nd, 3rd, 4th, …, 11th, 12th, 13th, …, 21st. */
export function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}

export interface MatchSides {
  home: string;
  away: string;
}

const score = (s: MatchSides, v: MatchView) => `${s.home} ${v.homeGoals ?? 0}, ${s.away} ${v.awayGoals ?? 0}`;

/** A minute of play as the app says it, counted on through added time (45+2 is the 47th). */
const minuteOf = (minute: number) => `${ordinal(minute)} minute`;

function goalText(goal: Goal | null, view: MatchView): string {
  const minute = goal ? goal.minute + goal.offset : view.minute;
  const parts = minute === null ? [] : [minuteOf(minute)];
  if (goal?.penalty) parts.push('penalty');
  if (goal?.ownGoal) parts.push('own goal');
  if (goal?.scorer) parts.push(goal.scorer);
  return parts.join(', ');
}

/** The message of a moment of a match, as it stands after it; `goal` the goal just scored, when known. */
export function matchMessage(kind: MatchKind, sides: MatchSides, view: MatchView, goal: Goal | null = null): MessageText {
  switch (kind) {
    case 'goal':
      return { title: `Goal: ${score(sides, view)}`, body: goalText(goal, view) };
    case 'goal-undone':
      return {
        title: `Goal disallowed: ${score(sides, view)}`,
        body: view.minute === null ? 'The goal does not count' : `The goal does not count, ${minuteOf(view.minute)}`,
      };
    case 'half-time':
      return { title: `Half-time: ${score(sides, view)}`, body: 'The second half starts in 15 minutes' };
    case 'result':
      return { title: `Full time: ${score(sides, view)}`, body: view.summary ?? 'Final score' };
  }
}

export function reminderMessage(sides: MatchSides, minutesLeft: number): MessageText {
  return {
    title: `${sides.home} v ${sides.away}`,
    body: minutesLeft <= 1 ? 'Kick-off in a minute' : `Kick-off in ${minutesLeft} minutes`,
  };
}

export const DIGEST_TITLE = 'While your notifications were quiet';

/**
 * What quiet hours held back, a line per match: the last of its messages (a later one says more,
 * as a goal's score after an earlier goal's), in the order their matches first came. Reminders
 * are left out: their kick-off has come or they are no use now. Null when nothing is left.
 */
export function digestMessage(
  held: readonly { kind: string; matchId: number | null; title: string; body: string }[],
): MessageText | null {
  const lastOfMatch = new Map<number, string>();
  for (const m of held) {
    if (m.kind === 'reminder' || m.kind === 'digest' || m.matchId === null) continue;
    // A goal's minute still says something afterwards; "the second half starts in 15 minutes" no longer does.
    const goal = m.kind === 'goal' || m.kind === 'goal-undone';
    lastOfMatch.set(m.matchId, goal && m.body ? `${m.title} (${m.body})` : m.title);
  }
  if (lastOfMatch.size === 0) return null;
  const lines = [...lastOfMatch.values()];
  // As many lines as the payload has room for, then how many more there were.
  const room = MAX_PAYLOAD_BYTES - 200 - Buffer.byteLength(DIGEST_TITLE);
  let body = '';
  for (let i = 0; i < lines.length; i++) {
    const next = body === '' ? lines[i]! : `${body}\n${lines[i]}`;
    const rest = lines.length - i - 1;
    if (Buffer.byteLength(JSON.stringify(next)) > room - (rest > 0 ? 40 : 0)) {
      body += `\nand ${lines.length - i} more`;
      break;
    }
    body = next;
  }
  return { title: DIGEST_TITLE, body };
}
