import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/** The tables whose rows make up the tournament that the server keeps in memory between requests. */
const TOURNAMENT_TABLES = ['groups', 'teams', 'matches'] as const;

/**
 * A counter that every change to the tournament's rows moves on, in the transaction of the change
 * itself. The operator's command line writes results from another process (and a second server
 * may share a PostgreSQL database): a server compares this one row with the revision its cached
 * tournament was loaded at, instead of reloading every fixture for every request. Triggers keep it
 * moving whatever writes the rows, so no writer can forget it.
 */
export function tournamentRevision(dialect: Dialect): Migration {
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
          for (const event of ['insert', 'update', 'delete'])
            await sql.raw(`DROP TRIGGER ${table}_revision_${event}`).execute(db);
        }
      }
      await db.schema.dropTable('tournament_revision').execute();
    },
  };
}
