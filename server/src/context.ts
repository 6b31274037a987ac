import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';
import type { Limits } from './limits.js';

/** What every resource's routes are given: the database, the tournament's clock and the version rule. */
export interface AppContext {
  db: Kysely<DB>;
  /** "Now" for the tournament: match statuses, results and knockout sides are those known then. */
  now(): Date;
  minAppVersion: string;
  limits: Limits;
}
