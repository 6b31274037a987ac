/**
 * The live stream: Server-Sent Events that tell an open app what changes while it looks, each
 * event's data one JSON record. Every event has an id; a client that comes back with the last one
 * it got (Last-Event-ID, or `lastEventId` where it cannot set that header) gets every event it
 * missed, in order, none twice.
 */
import { type Static, Type } from '@sinclair/typebox';
import { CommentRecord } from './board.js';
import { Nullable } from './common.js';

export const LiveQuery = Type.Object({
  /** The post whose new comments and replies the stream carries too. */
  post: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  /** The id of the last event received, for a client that opens a new stream. */
  lastEventId: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
});
export type LiveQuery = Static<typeof LiveQuery>;

/** A match as it stands, whenever its score, status, summary or minute changes. */
export const LiveMatchEvent = Type.Object({
  MatchID: Type.Integer(),
  DefendedGoals: Nullable(Type.Integer()),
  OpponentGoals: Nullable(Type.Integer()),
  Status: Type.String(),
  Summary: Nullable(Type.String()),
  /** The minute of play, counted on through added time (45+2 is the 47th); null outside play. */
  Minute: Nullable(Type.Integer()),
});
export type LiveMatchEvent = Static<typeof LiveMatchEvent>;

/** A match's vote shares, at most once a second and only when they changed. */
export const LiveSharesEvent = Type.Object({
  MatchID: Type.Integer(),
  DefendedPrediction: Type.Number(),
  OpponentPrediction: Type.Number(),
});
export type LiveSharesEvent = Static<typeof LiveSharesEvent>;

/** A new comment or reply on the post the stream was opened for, as its thread shows it, and the post's count. */
export const LiveCommentsEvent = Type.Object({ ...CommentRecord.properties, NoofMainComment: Type.Integer() });
export type LiveCommentsEvent = Static<typeof LiveCommentsEvent>;

/** The events asked for are no longer kept (or never were): load afresh. */
export const LiveResetEvent = Type.Object({});
export type LiveResetEvent = Static<typeof LiveResetEvent>;

/** The stream's events by their names. */
export const LiveEvents = {
  match: LiveMatchEvent,
  shares: LiveSharesEvent,
  comments: LiveCommentsEvent,
  reset: LiveResetEvent,
} as const;
export type LiveEventName = keyof typeof LiveEvents;
