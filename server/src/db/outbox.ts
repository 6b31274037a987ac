/**
 * The live stream's outbox and what its publishers keep beside it. Events are written in the
 * transaction of the change they tell of, so an event exists exactly when its change does;
 * their ids increase in the order their transactions commit, so a reader that has seen every id
 * up to one has seen every event before it, whichever process wrote them.
 */
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import { preparedNamed } from './prepared.js';
import type { DB } from './schema.js';

type Db = Kysely<DB> | Transaction<DB>;

export type LiveKind = 'match' | 'shares' | 'comments' | 'reset';

export interface LiveEventRow {
  id: number;
  kind: LiveKind;
  matchId: number | null;
  postId: number | null;
  commentId: number | null;
  /** The event's JSON as the stream sends it. */
  data: string;
}

export interface NewLiveEvent {
  kind: LiveKind;
  matchId?: number;
  postId?: number;
  commentId?: number;
  /** What happened in the match, for those that tell fans of it. */
  moments?: readonly string[];
  data: string;
}

/** PostgreSQL's channel every server LISTENs on; the payload is the newest id. */
export const LIVE_CHANNEL = 'zelvohub_live';
/** The advisory lock that puts the writers of the outbox in line. */
const OUTBOX_LOCK = 20_180_614;

const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Waits for the outbox's turn, held until the transaction ends. On PostgreSQL an id taken from the
 * sequence could otherwise commit after a higher one, and a reader past the higher one would never
 * see it; in line, ids commit in their order. It also lets a publisher read what was published last
 * and write what changed since without another publisher doing the same at once. SQLite runs one
 * writing transaction at a time anyway.
 */
export async function takeOutboxTurn(tx: Transaction<DB>): Promise<void> {
  if (onPostgres(tx)) await sql`select pg_advisory_xact_lock(${OUTBOX_LOCK})`.execute(tx);
}

const insertLiveEvent = preparedNamed(
  (
    db,
    v: {
      kind: LiveKind;
      matchId: number | null;
      postId: number | null;
      commentId: number | null;
      moments: string | null;
      data: string;
      at: string;
    },
  ) =>
    db
      .insertInto('live_events')
      .values({
        kind: v.kind,
        match_id: v.matchId,
        post_id: v.postId,
        comment_id: v.commentId,
        moments: v.moments,
        data: v.data,
        created_at: v.at,
      })
      .returning('id'),
);

/**
 * Writes the events in the transaction, in their order; every server is woken once it commits.
 * `root` is the database the transaction is of, when the caller has it: the insert is then built
 * once for all transactions (a comment writes one event each), not once for each.
 */
export async function appendLiveEvents(
  tx: Transaction<DB>,
  events: readonly NewLiveEvent[],
  root?: Kysely<DB>,
): Promise<number[]> {
  if (events.length === 0) return [];
  await takeOutboxTurn(tx);
  const ids: number[] = [];
  const at = new Date().toISOString();
  // One at a time: the ids must follow the events' order, which a returning clause of one insert
  // of several rows does not promise on SQLite.
  for (const e of events) {
    const [row] = await insertLiveEvent(
      root ?? tx,
      {
        kind: e.kind,
        matchId: e.matchId ?? null,
        postId: e.postId ?? null,
        commentId: e.commentId ?? null,
        moments: e.moments && e.moments.length > 0 ? e.moments.join(',') : null,
        data: e.data,
        at,
      },
      tx,
    );
    if (!row) throw new Error('The live event was not answered back');
    ids.push(Number(row.id));
  }
  // Delivered to the listeners when the transaction commits, and not at all when it rolls back.
  if (onPostgres(tx)) await sql`select pg_notify(${LIVE_CHANNEL}, ${String(ids[ids.length - 1])})`.execute(tx);
  return ids;
}

const toRow = (r: {
  id: number | string;
  kind: string;
  match_id: number | null;
  post_id: number | null;
  comment_id: number | null;
  data: string;
}): LiveEventRow => ({
  id: Number(r.id),
  kind: r.kind as LiveKind,
  matchId: r.match_id,
  postId: r.post_id,
  commentId: r.comment_id,
  data: r.data,
});

/** The events after an id, in id order, at most `limit`. */
export async function liveEventsAfter(db: Db, afterId: number, limit: number): Promise<LiveEventRow[]> {
  const rows = await db
    .selectFrom('live_events')
    .select(['id', 'kind', 'match_id', 'post_id', 'comment_id', 'data'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(toRow);
}

/** The newest id written, and the lowest id a reader may still find (every one below it is pruned). */
export async function outboxBounds(db: Db): Promise<{ head: number; prunedBelow: number }> {
  const [head, ticker] = await Promise.all([
    db
      .selectFrom('live_events')
      .select((eb) => eb.fn.max('id').as('head'))
      .executeTakeFirst(),
    db.selectFrom('live_ticker').select('pruned_below').where('id', '=', 1).executeTakeFirst(),
  ]);
  const prunedBelow = Number(ticker?.pruned_below ?? 0);
  return { head: Math.max(Number(head?.head ?? 0), prunedBelow - 1), prunedBelow };
}

/**
 * Removes the events older than the instant, and all but the newest `keep` of the rest; the
 * lowest id kept is remembered, so that a client asking for an older one is told to start afresh.
 */
export async function pruneLiveEvents(db: Kysely<DB>, before: string, keep: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const { head } = await outboxBounds(tx);
    const oldest = await tx
      .selectFrom('live_events')
      .select('id')
      .where((eb) => eb.and([eb('created_at', '>=', before), eb('id', '>', head - keep)]))
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    const below = oldest === undefined ? head + 1 : Number(oldest.id);
    const removed = await tx.deleteFrom('live_events').where('id', '<', below).executeTakeFirst();
    await tx
      .updateTable('live_ticker')
      .set({ pruned_below: below })
      .where('id', '=', 1)
      .where('pruned_below', '<', below)
      .execute();
    return Number(removed.numDeletedRows);
  });
}

export interface PublishedState {
  status: string;
  phase: string;
  matchEvent: string | null;
  sharesEvent: string | null;
}

/** What was published last of each match, read in the publisher's transaction after its turn. */
export async function publishedStates(tx: Transaction<DB>): Promise<Map<number, PublishedState>> {
  const rows = await tx.selectFrom('live_state').select(['match_id', 'status', 'phase', 'match_event', 'shares_event']).execute();
  return new Map(
    rows.map((r) => [r.match_id, { status: r.status, phase: r.phase, matchEvent: r.match_event, sharesEvent: r.shares_event }]),
  );
}

export async function saveMatchPublished(
  tx: Transaction<DB>,
  matchId: number,
  s: { status: string; phase: string; event: string; eventId: number },
): Promise<void> {
  const at = new Date().toISOString();
  const values = { status: s.status, phase: s.phase, match_event: s.event, match_event_id: s.eventId, updated_at: at };
  await tx
    .insertInto('live_state')
    .values({ match_id: matchId, ...values })
    .onConflict((oc) => oc.column('match_id').doUpdateSet(values))
    .execute();
}

export async function saveSharesPublished(tx: Transaction<DB>, matchId: number, event: string, eventId: number): Promise<void> {
  const at = new Date().toISOString();
  const values = { shares_event: event, shares_event_id: eventId, updated_at: at };
  await tx
    .insertInto('live_state')
    .values({ match_id: matchId, status: 'Upcoming', phase: 'upcoming', ...values })
    .onConflict((oc) => oc.column('match_id').doUpdateSet(values))
    .execute();
}

/**
 * The newest match and shares events of the matches being played, or published since the
 * instant: what a stream opened without a past gets first, so that it starts from how things stand.
 */
export async function latestLiveEvents(db: Db, since: string): Promise<LiveEventRow[]> {
  const rows = await db
    .selectFrom('live_state')
    .select(['match_id', 'match_event', 'match_event_id', 'shares_event', 'shares_event_id'])
    .where((eb) => eb.or([eb('status', '=', 'Live'), eb('updated_at', '>=', since)]))
    .execute();
  const events: LiveEventRow[] = [];
  for (const r of rows) {
    const of = (kind: LiveKind, data: string | null, id: number | string | null) => {
      if (data !== null && id !== null)
        events.push({ id: Number(id), kind, matchId: r.match_id, postId: null, commentId: null, data });
    };
    of('match', r.match_event, r.match_event_id);
    of('shares', r.shares_event, r.shares_event_id);
  }
  return events.sort((a, b) => a.id - b.id);
}

/**
 * Claims the clock-driven events for `holdMs` from `now` for `holder`, unless another server holds
 * them: of the servers sharing a database, one ticks at a time. Check and claim are one statement.
 */
export async function claimLiveTicker(db: Kysely<DB>, holder: string, now: Date, holdMs: number): Promise<boolean> {
  const result = await db
    .updateTable('live_ticker')
    .set({ holder, claimed_until: new Date(now.getTime() + holdMs).toISOString() })
    .where('id', '=', 1)
    .where((eb) => eb.or([eb('claimed_until', '<=', now.toISOString()), eb('holder', '=', holder)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Gives the claim up, so that another server takes the ticking over at once. */
export async function releaseLiveTicker(db: Kysely<DB>, holder: string): Promise<void> {
  await db.updateTable('live_ticker').set({ claimed_until: '' }).where('id', '=', 1).where('holder', '=', holder).execute();
}

/** Every match's vote counts as the transaction reads them. */
export async function voteCountsNow(tx: Transaction<DB>): Promise<{ matchId: number; defended: number; opponent: number }[]> {
  const rows = await tx
    .selectFrom('vote_counts')
    .select(['match_id', 'defended_votes', 'opponent_votes'])
    .orderBy('match_id')
    .execute();
  return rows.map((r) => ({ matchId: r.match_id, defended: r.defended_votes, opponent: r.opponent_votes }));
}

/** How many votes all matches hold: unchanged, no share has moved (votes are never taken back). */
export async function voteTotal(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('vote_counts')
    .select((s) => s.fn.sum<number | string | null>(s('defended_votes', '+', s.ref('opponent_votes'))).as('total'))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
