/**
 * The senders of one server: they claim due jobs in batches (on PostgreSQL beside the senders of
 * every other server, each skipping what another has locked; on SQLite one server's at a time),
 * send each to its device's subscriptions with a bounded number in flight per push service, and
 * record what became of them a batch at a time. A job is marked as being sent before any of it
 * goes out, so that a server killed meanwhile leaves it marked, and it is never sent twice; what a
 * push service refuses for its rate or a fault of its own is sent again later, after its
 * Retry-After, while it is still worth it.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import {
  anyJobDue,
  type ClaimedJob,
  claimDueJobs,
  claimRole,
  type JobOutcome,
  messagesById,
  recordOutcomes,
  releaseRole,
  type StoredMessage,
  type StoredSubscription,
  subscriptionsOf,
} from '../db/notifications.js';
import type { DB } from '../db/schema.js';
import { NOTIFICATION_KINDS, type NotificationKind, type PushMessage, TIME_TO_LIVE_SECONDS } from './payload.js';
import type { PushServiceOrigins } from './push-services.js';
import type { PushTarget, SendOutcome } from './sender.js';
import type { PushSenders } from './senders.js';

export interface SenderPoolOptions {
  db: Kysely<DB>;
  senders: PushSenders;
  origins: PushServiceOrigins;
  log: FastifyBaseLogger;
  /** Senders of several servers claim side by side (PostgreSQL), or one server's at a time (SQLite). */
  sideBySide: boolean;
  /** Messages in flight to one push service at most. */
  perOrigin: number;
  /** How often to look for due jobs (written by this server or any other). */
  pollMs?: number;
}

/** Jobs claimed at once. */
const BATCH = 256;
/** A job is given up as interrupted when its sender has not finished it by then. */
const LEASE_MS = 5 * 60_000;
const ROLE_HOLD_MS = 10_000;
/** Sends of one message before it is given up; the waits between them double from the first. */
const MOST_ATTEMPTS = 6;
const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 5 * 60_000;
/** Outcomes are recorded together once this many wait, or this long after the first. */
const OUTCOMES_PER_WRITE = 500;
const OUTCOMES_WAIT_MS = 50;

/** A queue of turns, so that at most `size` tasks of one push service run at once. */
class Turns {
  #active = 0;
  readonly #waiting: (() => void)[] = [];
  constructor(readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#active >= this.size) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#active++;
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#active--;
    }
  }
}

export function retryDelayMs(attempts: number, retryAfterMs: number | null, random = Math.random): number {
  const backoff = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  // Drawn from half to all of it, so that the messages one push service refused at once do not come back at once.
  return Math.max(retryAfterMs ?? 0, Math.round(backoff * (0.5 + random() / 2)));
}

export class SenderPool {
  readonly #o: SenderPoolOptions;
  readonly #holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  readonly #turns = new Map<string, Turns>();
  readonly #maxPending: number;
  #pending = 0;
  #roomFreed: (() => void)[] = [];
  #pumping: Promise<void> | undefined;
  #again = false;
  #stopped = false;
  #poll: NodeJS.Timeout | undefined;
  #holdsRole = false;
  #outcomes: JobOutcome[] = [];
  /** The last send of each device with one under way. */
  readonly #ofDevice = new Map<string, Promise<void>>();
  #gone: number[] = [];
  #flushTimer: NodeJS.Timeout | undefined;
  #writing: Promise<void> = Promise.resolve();
  /** Counts since the start, for the operator's log and the tests. */
  readonly sent = { messages: 0, refused: 0, retried: 0, gone: 0 };

  constructor(options: SenderPoolOptions) {
    this.#o = options;
    this.#maxPending = Math.max(BATCH * 2, options.perOrigin * 4);
  }

  start(): void {
    this.#poll = setInterval(() => void this.look(), this.#o.pollMs ?? 200);
    this.#poll.unref();
    void this.look();
  }

  /** Looks for due jobs now; resolves when every job found has been claimed (not yet sent). */
  look(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    if (this.#pumping) {
      this.#again = true;
      return this.#pumping;
    }
    this.#pumping = this.#pump()
      .catch((error: unknown) => {
        this.#o.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'sending notifications failed');
      })
      .finally(() => {
        this.#pumping = undefined;
        if (this.#again) {
          this.#again = false;
          void this.look();
        }
      });
    return this.#pumping;
  }

  /** Sends every job due now and waits until each is sent and recorded. */
  async drain(): Promise<void> {
    await this.look();
    await this.#settled();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#poll);
    await this.#pumping;
    await this.#settled();
    if (this.#holdsRole) await releaseRole(this.#o.db, 'sender', this.#holder).catch(() => {});
  }

  async #settled(): Promise<void> {
    while (this.#pending > 0) await new Promise<void>((resolve) => this.#roomFreed.push(resolve));
    await this.#flush();
  }

  async #pump(): Promise<void> {
    const { db } = this.#o;
    for (;;) {
      if (this.#stopped || !(await anyJobDue(db, Date.now()))) return;
      if (!this.#o.sideBySide) {
        this.#holdsRole = await claimRole(db, 'sender', this.#holder, Date.now(), ROLE_HOLD_MS);
        if (!this.#holdsRole) return;
      }
      while (this.#pending > this.#maxPending - BATCH) await new Promise<void>((resolve) => this.#roomFreed.push(resolve));
      const now = Date.now();
      const jobs = await claimDueJobs(db, { holder: this.#holder, now, leaseUntil: now + LEASE_MS, limit: BATCH });
      if (jobs.length === 0) return;
      const [messages, subscriptions] = await Promise.all([
        messagesById(
          db,
          jobs.map((j) => j.messageId),
        ),
        subscriptionsOf(
          db,
          jobs.map((j) => j.deviceId),
        ),
      ]);
      // Claimed in the order they were written, so that one device's messages are sent after one another.
      jobs.sort((a, b) => a.messageId - b.messageId || a.id - b.id);
      for (const job of jobs) {
        this.#pending++;
        void this.#inTurn(job.deviceId, () => this.#send(job, messages.get(job.messageId), subscriptions.get(job.deviceId) ?? []))
          .then(
            (outcome) => this.#record(outcome),
            (error: unknown) => {
              this.#o.log.warn({ reason: String(error) }, 'a notification could not be sent');
              this.#record({ outcome: { id: job.id, state: 'failed' }, gone: [] });
            },
          )
          .finally(() => {
            this.#pending--;
            for (const freed of this.#roomFreed.splice(0)) freed();
          });
      }
    }
  }

  /**
   * Runs the send after the device's earlier ones: messages of one match replace one another on
   * the lock screen by their tag, so a half-time that overtook the goal before it would leave the
   * goal shown.
   */
  #inTurn<T>(deviceId: string, task: () => Promise<T>): Promise<T> {
    const before = this.#ofDevice.get(deviceId);
    const run = before ? before.then(task, task) : task();
    const settled = run.then(
      () => {},
      () => {},
    );
    this.#ofDevice.set(deviceId, settled);
    void settled.then(() => {
      if (this.#ofDevice.get(deviceId) === settled) this.#ofDevice.delete(deviceId);
    });
    return run;
  }

  async #send(
    job: ClaimedJob,
    message: StoredMessage | undefined,
    subscriptions: StoredSubscription[],
  ): Promise<{ outcome: JobOutcome; gone: number[] }> {
    const now = Date.now();
    if (!message || !NOTIFICATION_KINDS.includes(message.kind as NotificationKind)) {
      return { outcome: { id: job.id, state: 'refused' }, gone: [] };
    }
    if (now >= job.expiresAt) return { outcome: { id: job.id, state: 'expired' }, gone: [] };
    const kind = message.kind as NotificationKind;
    const push: PushMessage = {
      payload: { title: message.title, body: message.body, tag: message.tag, matchId: message.matchId, kind },
      ttlSeconds: Math.max(0, Math.min(TIME_TO_LIVE_SECONDS[kind], Math.floor((job.expiresAt - now) / 1000))),
    };
    const targets = subscriptions.filter((s) => !job.reached.includes(s.id));
    const outcomes = await Promise.all(targets.map((s) => this.#sendTo(s, push)));
    const reached = [...job.reached, ...targets.filter((_, i) => outcomes[i]!.result === 'sent').map((s) => s.id)];
    const gone = targets.filter((_, i) => outcomes[i]!.result === 'gone').map((s) => s.id);
    const retries = outcomes.filter((o): o is Extract<SendOutcome, { result: 'retry' }> => o.result === 'retry');
    this.sent.messages += reached.length - job.reached.length;
    this.sent.gone += gone.length;
    for (const o of outcomes) {
      if (o.result === 'refused') {
        this.sent.refused++;
        this.#o.log.debug({ reason: o.reason }, 'a push service refused a notification');
      }
    }
    if (retries.length > 0) {
      if (job.attempts >= MOST_ATTEMPTS) return { outcome: { id: job.id, state: 'failed' }, gone };
      const wait = Math.max(...retries.map((r) => retryDelayMs(job.attempts, r.retryAfterMs)));
      this.sent.retried += retries.length;
      if (now + wait >= job.expiresAt) return { outcome: { id: job.id, state: 'expired' }, gone };
      return { outcome: { id: job.id, state: 'due', dueAt: now + wait, reached }, gone };
    }
    if (reached.length > 0) return { outcome: { id: job.id, state: 'sent' }, gone };
    return { outcome: { id: job.id, state: targets.length > 0 && gone.length === targets.length ? 'gone' : 'refused' }, gone };
  }

  async #sendTo(s: StoredSubscription, message: PushMessage): Promise<SendOutcome> {
    let target: PushTarget;
    if (s.kind === 'web') {
      // The allowlist may have changed since the subscription was taken.
      const problem = this.#o.origins.problem(s.endpoint);
      if (problem) return { result: 'refused', status: null, reason: problem };
      target = { kind: 'web', subscription: { endpoint: s.endpoint, keys: { p256dh: s.p256dh ?? '', auth: s.auth ?? '' } } };
    } else {
      target = { kind: s.kind, token: s.endpoint };
    }
    const sender = this.#o.senders.senderFor(target);
    if (!sender) return { result: 'refused', status: null, reason: `no ${s.kind} transport is set up` };
    let turns = this.#turns.get(s.origin);
    if (!turns) this.#turns.set(s.origin, (turns = new Turns(this.#o.perOrigin)));
    return turns.run(() => sender.send(target, message));
  }

  #record({ outcome, gone }: { outcome: JobOutcome; gone: number[] }): void {
    this.#outcomes.push(outcome);
    this.#gone.push(...gone);
    if (this.#outcomes.length >= OUTCOMES_PER_WRITE) void this.#flush();
    else if (!this.#flushTimer) this.#flushTimer = setTimeout(() => void this.#flush(), OUTCOMES_WAIT_MS);
  }

  /** Writes the outcomes waiting, after those being written. */
  #flush(): Promise<void> {
    clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    const outcomes = this.#outcomes.splice(0);
    const gone = this.#gone.splice(0);
    if (outcomes.length === 0 && gone.length === 0) return this.#writing;
    this.#writing = this.#writing
      .then(() => recordOutcomes(this.#o.db, outcomes, gone, Date.now()))
      .catch((error: unknown) => {
        this.#o.log.warn(
          { reason: error instanceof Error ? error.message : String(error) },
          'recording sent notifications failed',
        );
      });
    return this.#writing;
  }
}
