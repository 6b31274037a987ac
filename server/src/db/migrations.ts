import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { boardBounds, rateLimits } from './migrations/limits.js';
import { tournamentFileMigration } from './migrations/tournament-file.js';

export type Dialect = 'sqlite' | 'postgres';

// Migrations see the database untyped: they describe the shape the typed code relies on.
type AnyDb = Kysely<any>;

function initial(dialect: Dialect): Migration {
  // The one difference between the two databases in the schema: how a row id is generated.
  const autoId = (table: ReturnType<AnyDb['schema']['createTable']>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('groups')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      await db.schema
        .createTable('teams')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id'))
        .addColumn('theme_class', 'text', (c) => c.notNull())
        .addColumn('rank', 'integer', (c) => c.notNull())
        .addColumn('tie_break', 'integer')
        .execute();

      await db.schema
        .createTable('matches')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('group_id', 'integer', (c) => c.references('groups.id'))
        .addColumn('kickoff', 'text', (c) => c.notNull())
        .addColumn('venue', 'text', (c) => c.notNull())
        .addColumn('home_team_id', 'integer', (c) => c.references('teams.id'))
        .addColumn('away_team_id', 'integer', (c) => c.references('teams.id'))
        .addColumn('home_source', 'text')
        .addColumn('home_source_ref', 'integer')
        .addColumn('away_source', 'text')
        .addColumn('away_source_ref', 'integer')
        .addColumn('ht_home', 'integer')
        .addColumn('ht_away', 'integer')
        .addColumn('ft_home', 'integer')
        .addColumn('ft_away', 'integer')
        .addColumn('aet_home', 'integer')
        .addColumn('aet_away', 'integer')
        .addColumn('pen_home', 'integer')
        .addColumn('pen_away', 'integer')
        .execute();

      await db.schema
        .createTable('people')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('position', 'text')
        .addColumn('is_captain', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('squad_order', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('people_team').on('people').columns(['team_id', 'squad_order']).execute();

      await db.schema
        .createTable('clubs')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('team_id', 'integer', (c) => c.notNull().unique().references('teams.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('theme_class', 'text', (c) => c.notNull())
        .addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('post_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('os', 'integer', (c) => c.notNull())
        .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('first_seen', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .execute();

      await autoId(db.schema.createTable('memberships'))
        .addColumn('device_id', 'text', (c) => c.notNull().unique().references('devices.id'))
        .addColumn('club_id', 'integer', (c) => c.notNull().references('clubs.id'))
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull())
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('memberships_club_name', ['club_id', 'name_key'])
        .execute();

      await db.schema
        .createTable('vote_counts')
        .addColumn('match_id', 'integer', (c) => c.primaryKey().references('matches.id'))
        .addColumn('defended_votes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('opponent_votes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('votes')
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id'))
        .addColumn('side', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('votes_device_match', ['device_id', 'match_id'])
        .execute();

      await db.schema
        .createTable('uploads')
        .addColumn('unique_name', 'text', (c) => c.primaryKey())
        .addColumn('original_name', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await autoId(db.schema.createTable('posts'))
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
        .addColumn('club_id', 'integer', (c) => c.notNull().references('clubs.id'))
        .addColumn('club_name', 'text', (c) => c.notNull())
        .addColumn('club_class', 'text', (c) => c.notNull())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('unique_image_name', 'text', (c) => c.references('uploads.unique_name'))
        .addColumn('original_image_name', 'text')
        .addColumn('media_type', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await autoId(db.schema.createTable('comments'))
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
        .addColumn('parent_id', 'integer', (c) => c.references('comments.id'))
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
        .addColumn('club_id', 'integer', (c) => c.notNull().references('clubs.id'))
        .addColumn('club_name', 'text', (c) => c.notNull())
        .addColumn('club_class', 'text', (c) => c.notNull())
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();

      await autoId(db.schema.createTable('reports'))
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
        .addColumn('post_id', 'integer', (c) => c.references('posts.id'))
        .addColumn('comment_id', 'integer', (c) => c.references('comments.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'text')
        .addColumn('closed_as', 'text')
        .execute();
      await db.schema.createIndex('reports_open').on('reports').columns(['closed_at', 'id']).execute();
      await db.schema.createIndex('memberships_club').on('memberships').columns(['club_id', 'id']).execute();
      await db.schema.createIndex('votes_match').on('votes').columns(['match_id']).execute();
    },
    async down(db: AnyDb) {
      for (const table of [
        'reports', 'comments', 'posts', 'uploads', 'votes', 'vote_counts', 'memberships', 'devices',
        'clubs', 'people', 'matches', 'teams', 'groups',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

/** The tables whose rows make up the tournament that the server keeps in memory between requests. */
const TOURNAMENT_TABLES = ['groups', 'teams', 'matches'] as const;

/**
 * A counter that every change to the tournament's rows moves on, in the transaction of the change
 * itself. The operator's command line writes results from another process (and a second server
 * may share a PostgreSQL database): a server compares this one row with the revision its cached
 * tournament was loaded at, instead of reloading every fixture for every request. Triggers keep it
 * moving whatever writes the rows, so no writer can forget it.
 */
function tournamentRevision(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('tournament_revision')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('revision', 'integer', (c) => c.notNull())
        .execute();
      await db.insertInto('tournament_revision').values({ id: 1, revision: 0 }).execute();
      const bump = 'UPDATE tournament_revision SET revision = revision + 1 WHERE id = 1';
      if (dialect === 'postgres') {
        await sql
          .raw(
            `CREATE FUNCTION bump_tournament_revision() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`,
          )
          .execute(db);
        for (const table of TOURNAMENT_TABLES) {
          await sql
            .raw(
              `CREATE TRIGGER ${table}_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} ` +
                'FOR EACH STATEMENT EXECUTE FUNCTION bump_tournament_revision()',
            )
            .execute(db);
        }
      } else {
        for (const table of TOURNAMENT_TABLES) {
          for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
            await sql
              .raw(`CREATE TRIGGER ${table}_revision_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN ${bump}; END`)
              .execute(db);
          }
        }
      }
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') {
        for (const table of TOURNAMENT_TABLES) await sql.raw(`DROP TRIGGER ${table}_revision ON ${table}`).execute(db);
        await sql.raw('DROP FUNCTION bump_tournament_revision()').execute(db);
      } else {
        for (const table of TOURNAMENT_TABLES) {
          for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER ${table}_revision_${event}`).execute(db);
        }
      }
      await db.schema.dropTable('tournament_revision').execute();
    },
  };
}

/**
 * Posts by the picture they show: a stored picture is removed only when no post shows it, and the
 * check (and the database's own, for the foreign key) must not read every post.
 */
const postsPictureIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('posts_picture').on('posts').column('unique_image_name').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('posts_picture').execute();
  },
};

/**
 * Votes are found by device and match, the key, and by device alone, its first column; nothing
 * reads them by match (each match's counts have a row of their own), so the index by match only
 * cost a write with every vote. On SQLite the votes become a table clustered on their key, which
 * saves the second tree a table with a row id keeps beside its key.
 */
function votesByKey(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        await db.schema.dropIndex('votes_match').execute();
        return;
      }
      await db.schema
        .createTable('votes_by_key')
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id'))
        .addColumn('side', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('votes_device_match', ['device_id', 'match_id'])
        .modifyEnd(sql`without rowid`)
        .execute();
      await sql`INSERT INTO votes_by_key (device_id, match_id, side, created_at)
        SELECT device_id, match_id, side, created_at FROM votes`.execute(db);
      // Takes the index by match with it.
      await db.schema.dropTable('votes').execute();
      await sql`ALTER TABLE votes_by_key RENAME TO votes`.execute(db);
    },
    async down(db: AnyDb) {
      await db.schema.createIndex('votes_match').on('votes').columns(['match_id']).execute();
    },
  };
}

/**
 * Indexes for reads that would otherwise grow with the board: hiding a post or comment closes
 * its open reports (found by target, not among every open report), and the board's newest
 * visible posts are read without stepping over hidden ones.
 */
const boardIndexes: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('reports_post').on('reports').columns(['post_id', 'closed_at']).execute();
    await db.schema.createIndex('reports_comment').on('reports').columns(['comment_id', 'closed_at']).execute();
    await db.schema.createIndex('posts_visible').on('posts').columns(['hidden', 'id']).execute();
  },
  async down(db: AnyDb) {
    for (const index of ['posts_visible', 'reports_comment', 'reports_post']) await db.schema.dropIndex(index).execute();
  },
};

/**
 * Servers that share a database share no folder: a picture's bytes are kept beside its record, in
 * a table of their own so that listing the records never reads them. They go with the record.
 * Several servers sweep unposted pictures; one row says which of them has the sweep until when.
 */
function uploadContents(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('upload_contents')
        .addColumn('unique_name', 'text', (c) => c.primaryKey().references('uploads.unique_name').onDelete('cascade'))
        .addColumn('content', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('upload_sweep')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('claimed_until', 'text', (c) => c.notNull())
        .execute();
      await db.insertInto('upload_sweep').values({ id: 1, claimed_until: '' }).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('upload_sweep').execute();
      await db.schema.dropTable('upload_contents').execute();
    },
  };
}

/** Every migration of the schema by name, in the order they run. */
export function migrationsOf(dialect: Dialect): Record<string, Migration> {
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
  };
}

class InlineProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsOf(this.dialect);
  }
}

export async function migrate(db: AnyDb, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
