import type { Kysely } from 'kysely';
import type { LiveClock, TournamentClock } from './clock.js';
import type { DB } from './db/schema.js';
import type { Limits } from './limits.js';
import type { PushSettings } from './notifications/senders.js';

/**
 * What every feature's routes are given, one object made once by buildApp: the database, the
 * tournament's clock and the settings the features read. A route file takes the part it uses.
 */
export interface Dependencies {
  db: Kysely<DB>;
  now: TournamentClock;
  /** The same clock with how it moves, for what must happen when it reaches an instant. */
  clock: LiveClock;
  live: {
    /** What wakes this process's live streams when events are committed, by it or another (live/bus.ts). */
    bus: {
      /** Starts listening: `wake` is called whenever the outbox may hold events not read yet. */
      start(wake: () => void): Promise<void>;
      /** This process has committed events. */
      committed(): void;
      close(): Promise<void>;
    };
    /** Events were committed by this process: its streams and the others' are to be told. */
    committed(): void;
  };
  /** The oldest app version device validation accepts. */
  minAppVersion: string;
  limits: Limits;
  /** The built app, served at `/`. */
  appDir: string;
  push: {
    /** Web push (VAPID), FCM and APNs: each set up when its credentials are given. */
    transports: PushSettings;
    /** The push services a browser's subscription may name (`https://host[:port]`, `https://*.host`). */
    serviceOrigins: readonly string[];
    /** Messages in flight to one push service at once. */
    sendsPerService: number;
  };
  uploads: {
    /** Where pictures are kept: a folder of this machine, or the database all servers share. */
    storage: 'folder' | 'database';
    /** The folder, when they are kept in one. */
    dir: string;
  };
}
