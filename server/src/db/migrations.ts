/*
 * Brings a database's schema up to date by running, through Kysely's Migrator, the migrations it
 * has not yet recorded. The migrations are imported as code and put in one record by name, some of
 * them built for the dialect passed in. `migrate` hands that record to the Migrator through a
 * small provider and turns a reported failure into a thrown error. The same dialect has to
 * describe the database given, as nothing here compares the two.
 */
import { type Migration, type MigrationProvider, Migrator } from 'kysely';
import { initial } from './migrations/2018_0001_initial.js';
import { tournamentRevision } from './migrations/2018_0002_tournament_revision.js';
import { postsPictureIndex } from './migrations/2018_0003_posts_picture_index.js';
import { votesByKey } from './migrations/2018_0004_votes_by_key.js';
import { boardIndexes } from './migrations/2018_0005_board_indexes.js';
import { tournamentFileMigration } from './migrations/2018_0006_tournament_file.js';
import { uploadContents } from './migrations/2018_0007_upload_contents.js';
import { rateLimits } from './migrations/2018_0008_rate_limits.js';
import { boardBounds } from './migrations/2018_0009_board_bounds.js';
import { reportWeights } from './migrations/2018_0020_report_weights.js';
import { threadBounds } from './migrations/2018_0021_thread_bounds.js';
import { voteAddresses } from './migrations/2018_0022_vote_addresses.js';
import { uploadRoom } from './migrations/2018_0023_upload_room.js';
import { matchGoals } from './migrations/2018_0050_match_goals.js';
import { liveEvents } from './migrations/2018_0051_live_events.js';
import { threadWriters } from './migrations/2018_0052_thread_writers.js';
import { notifications } from './migrations/2018_0060_notifications.js';
import type { AnyDb, Dialect } from './migrations/kit.js';

export type { AnyDb, Dialect } from './migrations/kit.js';

/**
 * Every migration of the schema by the name databases record it under, in the order they run. A
 * name once released never changes: a database that ran it under that name must not run it again.
 */
export function migrationsOf(dialect: Dialect): Record<string, Migration> {
  // Kysely sorts by name, whatever the order written here, and by default refuses a pending name
  // that sorts before one already run: a new '2018_0010_…' would fail on a database that has
  // recorded '2018_0020_report_weights'.
  return {
    '2018_0001_initial': initial(dialect),
    '2018_0002_tournament_revision': tournamentRevision(dialect),
    '2018_0003_posts_picture_index': postsPictureIndex,
    '2018_0004_votes_by_key': votesByKey(dialect),
    '2018_0005_board_indexes': boardIndexes,
    '2018_0006_tournament_file': tournamentFileMigration,
    '2018_0007_upload_contents': uploadContents(dialect),
    '2018_0008_rate_limits': rateLimits,
    '2018_0009_board_bounds': boardBounds(dialect),
    '2018_0020_report_weights': reportWeights,
    '2018_0021_thread_bounds': threadBounds(dialect),
    '2018_0022_vote_addresses': voteAddresses,
    '2018_0023_upload_room': uploadRoom(dialect),
    '2018_0050_match_goals': matchGoals(dialect),
    '2018_0051_live_events': liveEvents(dialect),
    '2018_0052_thread_writers': threadWriters,
    '2018_0060_notifications': notifications(dialect),
  };
}

/**
 * Gives the Migrator its migrations from memory, where Kysely's own file provider would read a
 * folder at run time.
 */
class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsOf(this.dialect);
  }
}

/**
 * Resolves without changes when nothing is pending, and rejects when a migration fails.
 */
export async function migrate(db: AnyDb, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider(dialect) });
  // Kysely returns a failure here instead of throwing it; left unchecked, the caller would go on
  // with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the failure came before the migrations were worked out, and the
  // message then carries no name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
