/**
 * What the live stream is told, decided where the change is written: in the same transaction,
 * after the outbox's turn, against what was published last. So every change is published once,
 * whichever process (a server, the operator's command line) made it or noticed it first.
 */
import type { Transaction } from 'kysely';
import {
  appendLiveEvents,
  publishedStates,
  type PublishedState,
  saveMatchPublished,
  saveSharesPublished,
  takeOutboxTurn,
  voteCountsNow,
} from '../db/outbox.js';
import type { DB } from '../db/schema.js';
import { tournamentAt } from '../db/tournament.js';
import { goalsAt, liveMoments, type MatchView, type Phase } from '../domain/live.js';
import type { MatchStatus } from '../domain/match-status.js';
import { voteShares } from '../domain/votes.js';
import type { LiveMatchEvent } from '@zelvohub/contract';
import { notifyMatchEvent } from '../notifications/fan-out.js';
import { matchEventData, sharesEventData } from './events.js';

function viewOf(p: PublishedState): MatchView | null {
  if (p.matchEvent === null) return null;
  const e = JSON.parse(p.matchEvent) as LiveMatchEvent;
  return {
    status: p.status as MatchStatus,
    phase: p.phase as Phase,
    homeGoals: e.DefendedGoals,
    awayGoals: e.OpponentGoals,
    summary: e.Summary,
    minute: e.Minute,
  };
}

/**
 * Publishes every match whose state at `now` differs from what was published of it: those being
 * played, and those published before (which so end on their final state). Each event names what
 * happened (kick-off, goal, goal-undone, half-time, full-time), and the messages to the followers
 * of its teams go with it. Answers how many events it wrote.
 */
export async function publishMatchChanges(tx: Transaction<DB>, now: Date): Promise<number> {
  await takeOutboxTurn(tx);
  const [t, published] = await Promise.all([tournamentAt(tx, now), publishedStates(tx)]);
  let written = 0;
  for (const m of t.state.matches) {
    const matchId = m.fixture.id;
    const before = published.get(matchId);
    const was = before ? viewOf(before) : null;
    if (was === null && m.view.status !== 'Live') continue;
    const data = matchEventData(matchId, m.view);
    if (before?.matchEvent === data) continue;
    const moments = liveMoments(was, m.view);
    const [id] = await appendLiveEvents(tx, [{ kind: 'match', matchId, moments, data }]);
    await saveMatchPublished(tx, matchId, { status: m.view.status, phase: m.view.phase, event: data, eventId: id! });
    // The followers' messages are written with the event, so that they exist exactly when it does.
    await notifyMatchEvent(tx, {
      liveEventId: id!,
      match: { matchId, homeId: m.home.teamId, awayId: m.away.teamId, home: m.home.name, away: m.away.name },
      before: was,
      after: m.view,
      moments,
      goal: goalsAt(m.fixture, now.getTime())?.at(-1) ?? null,
      tournamentNow: now.getTime(),
    });
    written++;
  }
  return written;
}

/**
 * Publishes the vote shares of the given matches (those being played or about to be: the ones the
 * apps show with their shares) whose shares moved since they were published last.
 */
export async function publishShareChanges(tx: Transaction<DB>, matchIds: ReadonlySet<number>): Promise<number> {
  await takeOutboxTurn(tx);
  const [counts, published] = await Promise.all([voteCountsNow(tx), publishedStates(tx)]);
  let written = 0;
  for (const c of counts) {
    if (!matchIds.has(c.matchId)) continue;
    const before = published.get(c.matchId)?.sharesEvent ?? null;
    if (before === null && c.defended + c.opponent === 0) continue;
    const data = sharesEventData(c.matchId, voteShares(c.defended, c.opponent));
    if (data === before) continue;
    const [id] = await appendLiveEvents(tx, [{ kind: 'shares', matchId: c.matchId, data }]);
    await saveSharesPublished(tx, c.matchId, data, id!);
    written++;
  }
  return written;
}
