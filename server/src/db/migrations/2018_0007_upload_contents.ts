import type { Migration } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/**
 * Servers that share a database share no folder: a picture's bytes are kept beside its record, in
 * a table of their own so that listing the records never reads them. They go with the record.
 * Several servers sweep unposted pictures; one row says which of them has the sweep until when.
 */
export function uploadContents(dialect: Dialect): Migration {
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
