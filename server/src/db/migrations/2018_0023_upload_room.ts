import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/**
 * Room for photos counted without reading every upload:
 * - one row holds the bytes of every stored photo, posted or not, kept by the database itself
 *   on every insert and delete of an upload, whoever makes it;
 * - the photos not posted yet are found by address and time, the time alone, so that only
 *   those of the last hour count against an address and against all;
 * - a photo remembers the device of the first post that showed it: only that device may show it
 *   again.
 */
export function uploadRoom(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('upload_totals')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO upload_totals (id, bytes) SELECT 1, coalesce(sum(bytes), 0) FROM uploads`.execute(db);
      const change = {
        insert: 'UPDATE upload_totals SET bytes = bytes + NEW.bytes WHERE id = 1',
        delete: 'UPDATE upload_totals SET bytes = bytes - OLD.bytes WHERE id = 1',
        update: 'UPDATE upload_totals SET bytes = bytes + NEW.bytes - OLD.bytes WHERE id = 1',
      };
      if (dialect === 'postgres') {
        await sql
          .raw(
            'CREATE FUNCTION count_upload_bytes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ' +
              `IF TG_OP = 'INSERT' THEN ${change.insert}; ` +
              `ELSIF TG_OP = 'DELETE' THEN ${change.delete}; ` +
              `ELSE ${change.update}; END IF; RETURN NULL; END $$`,
          )
          .execute(db);
        await sql
          .raw(
            'CREATE TRIGGER uploads_bytes AFTER INSERT OR DELETE OR UPDATE OF bytes ON uploads ' +
              'FOR EACH ROW EXECUTE FUNCTION count_upload_bytes()',
          )
          .execute(db);
      } else {
        await sql.raw(`CREATE TRIGGER uploads_bytes_insert AFTER INSERT ON uploads BEGIN ${change.insert}; END`).execute(db);
        await sql.raw(`CREATE TRIGGER uploads_bytes_delete AFTER DELETE ON uploads BEGIN ${change.delete}; END`).execute(db);
        await sql
          .raw(`CREATE TRIGGER uploads_bytes_update AFTER UPDATE OF bytes ON uploads BEGIN ${change.update}; END`)
          .execute(db);
      }
      await db.schema.dropIndex('uploads_unposted').execute();
      await db.schema
        .createIndex('uploads_unposted')
        .on('uploads')
        .columns(['posted', 'client_address', 'created_at', 'bytes'])
        .execute();
      await db.schema.createIndex('uploads_unposted_recent').on('uploads').columns(['posted', 'created_at', 'bytes']).execute();
      await db.schema.alterTable('uploads').addColumn('posted_by', 'text').execute();
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('uploads').dropColumn('posted_by').execute();
      await db.schema.dropIndex('uploads_unposted_recent').execute();
      await db.schema.dropIndex('uploads_unposted').execute();
      await db.schema.createIndex('uploads_unposted').on('uploads').columns(['posted', 'client_address', 'bytes']).execute();
      if (dialect === 'postgres') {
        await sql.raw('DROP TRIGGER uploads_bytes ON uploads').execute(db);
        await sql.raw('DROP FUNCTION count_upload_bytes()').execute(db);
      } else {
        for (const suffix of ['insert', 'delete', 'update']) await sql.raw(`DROP TRIGGER uploads_bytes_${suffix}`).execute(db);
      }
      await db.schema.dropTable('upload_totals').execute();
    },
  };
}
