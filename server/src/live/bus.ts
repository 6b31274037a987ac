/**
 * How a server learns that the outbox holds new events, whoever wrote them: the events themselves
 * are always read from the outbox. One process alone is told by its own writes; the workers of one
 * machine on SQLite tell each other through their primary; servers on PostgreSQL are woken by a
 * NOTIFY that every outbox commit sends, on one connection per process kept for listening. On
 * SQLite the operator's command line writes from a process of its own, which a short look at the
 * outbox finds.
 */
import cluster, { type Worker } from 'node:cluster';
import pg from 'pg';
import { SERVER_APPLICATION_NAME } from '../db/connect.js';
import { LIVE_CHANNEL } from '../db/outbox.js';
import type { Dependencies } from '../dependencies.js';

export type LiveBus = Dependencies['live']['bus'];

/** How often a server on SQLite looks for events written by another process (the operator's). */
export const SQLITE_LOOK_MS = 500;

/** One process on SQLite: its own writes wake it at once, other writers' within a look. */
export function memoryBus(lookMs = SQLITE_LOOK_MS): LiveBus {
  let wake = () => {};
  let timer: NodeJS.Timeout | undefined;
  return {
    async start(onWake) {
      wake = onWake;
      timer = setInterval(() => wake(), lookMs);
      timer.unref();
    },
    committed: () => wake(),
    async close() {
      clearInterval(timer);
    },
  };
}

/** The message a worker sends its primary, and the primary every other worker, after a commit. */
const WAKE = { zelvohubLive: 'committed' } as const;
const isWake = (message: unknown) =>
  typeof message === 'object' && message !== null && (message as { zelvohubLive?: unknown }).zelvohubLive === WAKE.zelvohubLive;

/** A worker of a cluster on SQLite: its commits are passed to the others through the primary. */
export function clusterBus(lookMs = SQLITE_LOOK_MS): LiveBus {
  const own = memoryBus(lookMs);
  let onMessage: ((message: unknown) => void) | undefined;
  return {
    async start(wake) {
      await own.start(wake);
      onMessage = (message) => {
        if (isWake(message)) wake();
      };
      process.on('message', onMessage);
    },
    committed() {
      own.committed();
      if (process.send && process.connected) process.send(WAKE);
    },
    async close() {
      if (onMessage) process.off('message', onMessage);
      await own.close();
    },
  };
}

/** The primary's part: each worker's word of a commit goes to every other worker. */
export function relayLiveCommits(): void {
  cluster.on('message', (from: Worker, message: unknown) => {
    if (!isWake(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(WAKE);
    }
  });
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 5000;

/**
 * A server on PostgreSQL: one connection of its own (not the pool's) LISTENs on the live channel.
 * When it is lost it connects again, waiting longer each time the database stays away, and then
 * reads the outbox, where whatever was committed meanwhile waits.
 */
export function postgresBus(url: string, trouble: (reason: string) => void): LiveBus {
  let wake = () => {};
  let client: pg.Client | undefined;
  let stopped = false;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | undefined;

  const again = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void listen();
    }, retryMs);
    retry.unref();
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
  };

  const listen = async () => {
    const c = new pg.Client({ connectionString: url, application_name: SERVER_APPLICATION_NAME });
    client = c;
    let lost = false;
    const drop = () => {
      if (lost) return;
      lost = true;
      if (client === c) client = undefined;
      void c.end().catch(() => {});
      again();
    };
    c.on('error', drop);
    c.on('end', drop);
    c.on('notification', (n) => {
      if (n.channel === LIVE_CHANNEL) wake();
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch (error) {
      trouble(error instanceof Error ? error.message : String(error));
      drop();
      return;
    }
    if (stopped) return void c.end().catch(() => {});
    retryMs = FIRST_RETRY_MS;
    // Whatever was committed while nobody listened waits in the outbox.
    wake();
  };

  return {
    async start(onWake) {
      wake = onWake;
      await listen();
    },
    committed: () => wake(),
    async close() {
      stopped = true;
      clearTimeout(retry);
      await client?.end().catch(() => {});
    },
  };
}
