/*
 * Creates the tables and indexes that the later migrations alter, index or attach triggers to.
 * Tables are made parents first, because PostgreSQL refuses a foreign key to a table that does not
 * exist yet, and dropped in the opposite direction. The dialect changes only the generated ids;
 * times are text and flags are integers on both databases.
 */
import type { Migration } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/**
 * The dialect is captured here and used when the returned migration runs. Tables not made through
 * autoId have no generated id on PostgreSQL, so whoever inserts a group, team, match, person or
 * club there must supply one.
 */
export function initial(dialect: Dialect): Migration {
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

      // The sixth migration finds teams by code and by theme_class to fill in flags and colours,
      // so those values must match its tables exactly.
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

      // Team ids, group and all eight score columns may be null, so a fixture can be stored before
      // its teams or result are known.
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
      // Serves one team's people already in squad order: equality on team_id, then squad_order
      // without a sort.
      await db.schema.createIndex('people_team').on('people').columns(['team_id', 'squad_order']).execute();

      // The unique team_id allows a team at most one club. Both counters start at 0 and nothing in
      // the schema moves them, so the code that adds members or posts has to.
      await db.schema
        .createTable('clubs')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('team_id', 'integer', (c) => c.notNull().unique().references('teams.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('theme_class', 'text', (c) => c.notNull())
        .addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('post_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Registration upserts on a conflict of id, which works only because id is the primary key.
      // A blocked device holds 1, the value profileOf compares with.
      await db.schema
        .createTable('devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('app_version', 'text', (c) => c.notNull())
        .addColumn('os', 'integer', (c) => c.notNull())
        .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('first_seen', 'text', (c) => c.notNull())
        .addColumn('last_seen', 'text', (c) => c.notNull())
        .execute();

      // The unique device_id keeps a device in at most one club, so the left join in selectDevice
      // yields one row per device. A name_key may be taken once per club: the same key in clubs 3
      // and 4 is accepted, twice in club 3 is refused.
      await autoId(db.schema.createTable('memberships'))
        .addColumn('device_id', 'text', (c) => c.notNull().unique().references('devices.id'))
        .addColumn('club_id', 'integer', (c) => c.notNull().references('clubs.id'))
        .addColumn('display_name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull())
        .addColumn('joined_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('memberships_club_name', ['club_id', 'name_key'])
        .execute();

      // Neither count may be null: selectListStamps sums defended plus opponent votes, and a null
      // in either would drop that match from the total. Rows of 3 and 2, and of 0 and 1, give 6.
      await db.schema
        .createTable('vote_counts')
        .addColumn('match_id', 'integer', (c) => c.primaryKey().references('matches.id'))
        .addColumn('defended_votes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('opponent_votes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The composite key allows one vote per device and match, and its leading device_id also
      // serves the lookup of all votes of a device. The fourth migration copies these four columns
      // by name on SQLite.
      await db.schema
        .createTable('votes')
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id'))
        .addColumn('side', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('votes_device_match', ['device_id', 'match_id'])
        .execute();

      // Has to exist before posts, whose unique_image_name refers to it.
      await db.schema
        .createTable('uploads')
        .addColumn('unique_name', 'text', (c) => c.primaryKey())
        .addColumn('original_name', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Club name, class and display name are stored on the post itself, so it can be shown
      // without joins, and a later change to the club or membership row does not reach it by
      // itself. A null unique_image_name is a post without a stored picture.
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

      // A null parent_id marks a comment made directly on the post; a reply holds the id of
      // another row of this same table.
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
      // Lets one post's comments be read in id order, for instance from a given id onwards,
      // without scanning other posts.
      await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();

      // A report is open while closed_at is null. Both targets are nullable because a report may
      // point at a post or at a comment.
      await autoId(db.schema.createTable('reports'))
        .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id'))
        .addColumn('post_id', 'integer', (c) => c.references('posts.id'))
        .addColumn('comment_id', 'integer', (c) => c.references('comments.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'text')
        .addColumn('closed_as', 'text')
        .execute();
      // Open reports share a null closed_at, so they lie together here, ordered by id.
      await db.schema.createIndex('reports_open').on('reports').columns(['closed_at', 'id']).execute();
      await db.schema.createIndex('memberships_club').on('memberships').columns(['club_id', 'id']).execute();
      // The fourth migration drops this index by name on PostgreSQL, so renaming it here would
      // make that step fail on a new database.
      await db.schema.createIndex('votes_match').on('votes').columns(['match_id']).execute();
    },
    async down(db: AnyDb) {
      // Children come before the tables they refer to, since PostgreSQL will not drop a table that
      // a foreign key still points at: reports before comments, comments before posts, teams
      // before groups. Indexes go with their tables.
      for (const table of [
        'reports',
        'comments',
        'posts',
        'uploads',
        'votes',
        'vote_counts',
        'memberships',
        'devices',
        'clubs',
        'people',
        'matches',
        'teams',
        'groups',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
