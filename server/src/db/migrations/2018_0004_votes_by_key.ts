import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/**
 * Votes are found by device and match, the key, and by device alone, its first column; nothing
 * reads them by match (each match's counts have a row of their own), so the index by match only
 * cost a write with every vote. On SQLite the votes become a table clustered on their key, which
 * saves the second tree a table with a row id keeps beside its key.
 */
export function votesByKey(dialect: Dialect): Migration {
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
