import type { Kysely } from 'kysely';
import type { TournamentClock } from './clock.js';
import type { DB } from './db/schema.js';
import type { Limits } from './limits.js';

/**
 * What every feature's routes are given, one object made once by buildApp: the database, the
 * tournament's clock and the settings the features read. A route file takes the part it uses.
 */
export interface Dependencies {
  db: Kysely<DB>;
  now: TournamentClock;
  /** The oldest app version device validation accepts. */
  minAppVersion: string;
  limits: Limits;
  /** The built app, served at `/`. */
  appDir: string;
  uploads: {
    /** Where pictures are kept: a folder of this machine, or the database all servers share. */
    storage: 'folder' | 'database';
    /** The folder, when they are kept in one. */
    dir: string;
  };
}
