/**
 * The jobs of a message for every follower who wants it, written in the transaction of what it
 * tells of: a live match event in the live event's own (so a message exists exactly when its
 * event does, and is written once however many servers see the event), a kick-off reminder in
 * the scheduler's. One statement per message, whatever the number of followers.
 */
import type { Transaction } from 'kysely';
import { expireReminders, fanOut, insertMessage, quietZones, type Wanted } from '../db/notifications.js';
import type { DB } from '../db/schema.js';
import type { LiveMoment, MatchView } from '../domain/live.js';
import type { Goal } from '../domain/tournament.js';
import { DEFAULT_KICKOFF_REMINDER_MINUTES } from '@zelvohub/contract/limits';
import {
  MATCH_KINDS,
  type MatchKind,
  type MatchSides,
  matchMessage,
  matchTag,
  type MessageText,
  reminderMessage,
} from './messages.js';
import { TIME_TO_LIVE_SECONDS, type NotificationKind } from './payload.js';
import { zoneTimes } from './quiet-hours.js';

/** The sides of a match as the tournament stands: their ids (0 while undecided) and names. */
export interface MatchOfMessage extends MatchSides {
  matchId: number;
  homeId: number;
  awayId: number;
}

const MOMENT_KINDS: Partial<Record<LiveMoment, MatchKind>> = {
  goal: 'goal',
  'goal-undone': 'goal-undone',
  'half-time': 'half-time',
  'full-time': 'result',
};

async function writeMessage(
  tx: Transaction<DB>,
  m: { source: string; kind: NotificationKind; match: MatchOfMessage; text: MessageText; wanted: Wanted },
  tournamentNow: number,
): Promise<number> {
  const now = Date.now();
  const id = await insertMessage(tx, {
    source: m.source,
    kind: m.kind,
    matchId: m.match.matchId,
    title: m.text.title,
    body: m.text.body,
    tag: matchTag(m.match.matchId),
    at: now,
  });
  if (id === undefined) return 0;
  return fanOut(tx, {
    messageId: id,
    teamIds: [m.match.homeId, m.match.awayId],
    wanted: m.wanted,
    dueAt: now,
    expiresAt: now + TIME_TO_LIVE_SECONDS[m.kind] * 1000,
    zones: zoneTimes(await quietZones(tx), tournamentNow),
  });
}

/**
 * The messages of a live match event: a goal, a goal taken back, half-time, the result. The
 * kick-off makes none, and closes the reminders still waiting. A match published for the first
 * time (a server started while it is played) tells nothing of what came before. Answers how many
 * jobs were written.
 */
export async function notifyMatchEvent(
  tx: Transaction<DB>,
  e: {
    liveEventId: number;
    match: MatchOfMessage;
    before: MatchView | null;
    after: MatchView;
    moments: readonly LiveMoment[];
    /** The goal the event tells of, when it tells of one. */
    goal: Goal | null;
    tournamentNow: number;
  },
): Promise<number> {
  if (e.moments.includes('kick-off')) await expireReminders(tx, e.match.matchId, Date.now());
  if (e.before === null || e.match.homeId === 0 || e.match.awayId === 0) return 0;
  let written = 0;
  for (const moment of e.moments) {
    const kind = MOMENT_KINDS[moment];
    if (!kind) continue;
    written += await writeMessage(
      tx,
      {
        source: `live:${e.liveEventId}:${kind}`,
        kind,
        match: e.match,
        text: matchMessage(kind, e.match, e.after, kind === 'goal' ? e.goal : null),
        wanted: MATCH_KINDS[kind],
      },
      e.tournamentNow,
    );
  }
  return written;
}

/** The reminder of a kick-off for the followers who chose `minutesBefore`; once per match and choice. */
export async function notifyKickoffSoon(
  tx: Transaction<DB>,
  r: { match: MatchOfMessage; minutesBefore: number; minutesLeft: number; tournamentNow: number },
): Promise<number> {
  return writeMessage(
    tx,
    {
      source: reminderSource(r.match.matchId, r.minutesBefore),
      kind: 'reminder',
      match: r.match,
      text: reminderMessage(r.match, r.minutesLeft),
      wanted: { kickoffMinutes: r.minutesBefore, isDefault: r.minutesBefore === DEFAULT_KICKOFF_REMINDER_MINUTES },
    },
    r.tournamentNow,
  );
}

export const reminderSource = (matchId: number, minutesBefore: number) => `reminder:${matchId}:${minutesBefore}`;
