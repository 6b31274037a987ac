/** The live stream's events as they go out: the JSON of each record, and their Server-Sent Events framing. */
import type { LiveMatchEvent, LiveSharesEvent } from '@zelvohub/contract';
import type { MatchView } from '../domain/live.js';
import type { VoteShares } from '../domain/votes.js';

/** A match as the stream tells it, its fields in the contract's order. */
export function matchEventData(matchId: number, v: MatchView): string {
  const event: LiveMatchEvent = {
    MatchID: matchId,
    DefendedGoals: v.homeGoals,
    OpponentGoals: v.awayGoals,
    Status: v.status,
    Summary: v.summary,
    Minute: v.minute,
  };
  return JSON.stringify(event);
}

export function sharesEventData(matchId: number, shares: VoteShares): string {
  const event: LiveSharesEvent = { MatchID: matchId, DefendedPrediction: shares.defended, OpponentPrediction: shares.opponent };
  return JSON.stringify(event);
}

/** One event: its id, its name and its data on one line (JSON never holds a line break of its own). */
export function frame(id: number, kind: string, data: string): Buffer {
  return Buffer.from(`id: ${id}\nevent: ${kind}\ndata: ${data}\n\n`);
}

/** A comment line, which clients ignore: it keeps proxies and the client's own timeout from closing a quiet stream. */
export const HEARTBEAT = Buffer.from(':\n\n');
