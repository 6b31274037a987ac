/**
 * The live streams one process holds, fed from the outbox. Each new event is read once per
 * process, framed once and written to every stream that wants it, in id order; a stream that
 * comes back with the id of the last event it got is first given, from the outbox, every event
 * after it, and joins the others when it has caught up. A stream opened without a past starts
 * with the newest event of each match that matters now.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { isCommentVisible } from '../db/comments.js';
import { latestLiveEvents, liveEventsAfter, type LiveEventRow, outboxBounds } from '../db/outbox.js';
import type { DB } from '../db/schema.js';
import { frame, HEARTBEAT } from './events.js';

/** Every 15 s, well inside a proxy's read timeout (nginx: 60 s) and the 30 s some libraries wait. */
export const HEARTBEAT_MS = 15_000;
/** Events read from the outbox at once. */
const BATCH = 500;
/** Bytes a stream may leave unread; a client further behind is dropped and comes back with its last id. */
const MOST_UNREAD = 256 * 1024;
/** How long a match's newest events stay in what a new stream gets first, once it is no longer played. */
const RECENT_MS = 3 * 60 * 60 * 1000;

interface Stream {
  res: ServerResponse;
  post: number | null;
  address: string;
  /** The id of the last event this stream has been given or passed over. */
  sentUpTo: number;
  /** Fed by every new event; false while it catches up from the outbox. */
  live: boolean;
}

/** How a stream starts: from a past it names, or from how things stand. */
export type Opening =
  | { from: 'past'; afterId: number; first: Missed }
  /** From how things stand; after a reset event when the past it named cannot be given. */
  | { from: 'now'; reset: boolean };

/** What a new stream is given first: the newest event of each match that matters now. */
interface Latest {
  row: LiveEventRow;
  seenAt: number;
  /** Whether the match is being played (for match events). */
  live: boolean;
}

/** Events a stream missed, and the id of the last one read for it (which it may not want). */
interface Missed {
  rows: LiveEventRow[];
  readUpTo: number;
}

const keyOf = (row: LiveEventRow) => `${row.kind} ${row.matchId}`;
const isLive = (row: LiveEventRow) => row.kind === 'match' && (JSON.parse(row.data) as { Status?: string }).Status === 'Live';

export class LiveHub {
  private readonly streams = new Set<Stream>();
  private readonly perAddress = new Map<string, number>();
  private readonly latest = new Map<string, Latest>();
  /** The id of the newest event read from the outbox and given to the streams. */
  private head = 0;
  private draining = false;
  private again = false;
  private heartbeat: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly log: FastifyBaseLogger,
  ) {}

  private starting: Promise<void> | undefined;

  /** Where this process starts reading the outbox, found once (again after a failure, the database away). */
  private ready(): Promise<void> {
    this.starting ??= this.start().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    // The head first: an event the table shows that is newer than it comes again when the outbox is read.
    const { head } = await outboxBounds(this.db);
    const now = Date.now();
    for (const row of await latestLiveEvents(this.db, new Date(now - RECENT_MS).toISOString())) {
      if (row.id <= head) this.latest.set(keyOf(row), { row, seenAt: now, live: isLive(row) });
    }
    this.head = head;
    if (this.closed) return;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  openFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /** The outbox may hold new events: read them (once, however often this is called meanwhile). */
  wake(): void {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    void this.drain()
      .catch((error: unknown) => this.log.warn({ reason: reasonOf(error) }, 'reading the live events failed'))
      .finally(() => {
        this.draining = false;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async drain(): Promise<void> {
    await this.ready();
    for (;;) {
      const rows = await liveEventsAfter(this.db, this.head, BATCH);
      const shown: LiveEventRow[] = [];
      for (const row of rows) if (await this.shown(row)) shown.push(row);
      // With no wait between: a stream that joins sees either none of these or all of them.
      this.deliver(shown);
      if (rows.length > 0) this.head = Math.max(this.head, rows[rows.length - 1]!.id);
      if (rows.length < BATCH) return;
    }
  }

  /** Comments hidden since they were written are never sent. */
  private async shown(row: LiveEventRow): Promise<boolean> {
    return row.kind !== 'comments' || row.commentId === null || isCommentVisible(this.db, row.commentId);
  }

  /**
   * Gives every stream the events it wants of those read at once, in one write: framed once, and
   * put together once for all the streams that want the same ones (all but a post's comments).
   */
  private deliver(rows: LiveEventRow[]): void {
    if (rows.length === 0) return;
    for (const row of rows) {
      // The tournament was replaced: what stood of the old one stands no more.
      if (row.kind === 'reset') this.latest.clear();
      if (row.kind === 'match' || row.kind === 'shares') {
        this.latest.set(keyOf(row), { row, seenAt: Date.now(), live: isLive(row) });
      }
    }
    const frames = rows.map((row) => ({ row, bytes: frame(row.id, row.kind, row.data) }));
    const bytesFor = (post: number | null, afterId: number): Buffer | undefined => {
      const parts = frames
        .filter((f) => f.row.id > afterId && (f.row.kind !== 'comments' || f.row.postId === post))
        .map((f) => f.bytes);
      return parts.length <= 1 ? parts[0] : Buffer.concat(parts);
    };
    const first = rows[0]!.id;
    const last = rows[rows.length - 1]!.id;
    const together = new Map<number | null, Buffer | undefined>();
    for (const s of this.streams) {
      if (!s.live || s.sentUpTo >= last) continue;
      let bytes: Buffer | undefined;
      if (s.sentUpTo < first) {
        if (!together.has(s.post)) together.set(s.post, bytesFor(s.post, 0));
        bytes = together.get(s.post);
      } else {
        bytes = bytesFor(s.post, s.sentUpTo);
      }
      s.sentUpTo = last;
      if (bytes) this.write(s, bytes);
    }
  }

  /** What a new stream starts with; reads the database, so that a failure is answered before the stream begins. */
  async prepare(lastId: number | undefined, post: number | null): Promise<Opening> {
    await this.ready();
    if (lastId !== undefined) {
      const { head, prunedBelow } = await outboxBounds(this.db);
      // Events after it were pruned, or it is no id of this database's (one since emptied): start afresh.
      const lost = lastId + 1 < prunedBelow || lastId > head;
      if (!lost) return { from: 'past', afterId: lastId, first: await this.missed(lastId, post) };
      return { from: 'now', reset: true };
    }
    return { from: 'now', reset: false };
  }

  /** The newest event of each match being played or changed lately, in id order. */
  private standing(): Buffer[] {
    const since = Date.now() - RECENT_MS;
    const liveMatches = new Set([...this.latest.values()].filter((l) => l.live).map((l) => l.row.matchId));
    return [...this.latest.values()]
      .filter((l) => l.seenAt >= since || liveMatches.has(l.row.matchId))
      .map((l) => l.row)
      .sort((a, b) => a.id - b.id)
      .map((row) => frame(row.id, row.kind, row.data));
  }

  /** Events after the id that a stream of the post is to get, from a batch of them. */
  private async missed(afterId: number, post: number | null): Promise<Missed> {
    const read = await liveEventsAfter(this.db, afterId, BATCH);
    const rows: LiveEventRow[] = [];
    for (const row of read) {
      if (row.kind === 'comments' && row.postId !== post) continue;
      if (await this.shown(row)) rows.push(row);
    }
    return { rows, readUpTo: read.length > 0 ? read[read.length - 1]!.id : afterId };
  }

  /** Begins a prepared stream on a response whose head is written. */
  async attach(res: ServerResponse, address: string, post: number | null, opening: Opening): Promise<void> {
    const s: Stream = { res, post, address, sentUpTo: 0, live: false };
    this.add(s);
    res.on('close', () => this.remove(s));
    if (opening.from === 'now') {
      // Without a wait in between: whatever is read next reaches this stream with the others.
      for (const bytes of opening.reset ? [frame(this.head, 'reset', '{}')] : this.standing()) this.write(s, bytes);
      s.sentUpTo = this.head;
    } else {
      s.sentUpTo = opening.afterId;
      let batch = opening.first;
      // Until it has caught up with what the other streams are given; then it is given it with them.
      // Whatever the outbox holds beyond what this process has read comes with the others.
      for (;;) {
        for (const row of batch.rows) this.write(s, frame(row.id, row.kind, row.data));
        const progressed = batch.readUpTo > s.sentUpTo;
        s.sentUpTo = Math.max(s.sentUpTo, batch.readUpTo);
        if (!progressed || this.closed || res.destroyed || s.sentUpTo >= this.head) break;
        batch = await this.missed(s.sentUpTo, post);
      }
    }
    s.live = true;
  }

  private add(s: Stream): void {
    this.streams.add(s);
    this.perAddress.set(s.address, (this.perAddress.get(s.address) ?? 0) + 1);
  }

  private remove(s: Stream): void {
    if (!this.streams.delete(s)) return;
    const open = (this.perAddress.get(s.address) ?? 1) - 1;
    if (open <= 0) this.perAddress.delete(s.address);
    else this.perAddress.set(s.address, open);
  }

  private write(s: Stream, bytes: Buffer): void {
    if (s.res.destroyed) return;
    if (s.res.writableLength > MOST_UNREAD) {
      s.res.destroy();
      return;
    }
    s.res.write(bytes);
  }

  private beat(): void {
    for (const s of this.streams) if (s.live) this.write(s, HEARTBEAT);
  }

  /** Ends every stream (their clients come back, to this server or another) and stops. */
  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const s of this.streams) s.res.end();
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
