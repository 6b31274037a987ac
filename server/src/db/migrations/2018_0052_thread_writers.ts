import { type Migration, sql } from 'kysely';
import type { AnyDb } from './kit.js';

/**
 * How many shown comments and replies each device and each address has in each post, one row
 * per post and writer ("d:<device>", "a:<address>"), so that the bounds of a device and of an
 * address in a thread are checked and taken by one statement each, whatever the thread holds,
 * instead of counting the writer's comments on every comment. Counted from the comments there.
 */
export const threadWriters: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('thread_writers')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
      .addColumn('writer', 'text', (c) => c.notNull())
      .addColumn('shown', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('thread_writers_key', ['post_id', 'writer'])
      .execute();
    await sql`INSERT INTO thread_writers (post_id, writer, shown)
      SELECT post_id, 'd:' || device_id, count(*) FROM comments WHERE hidden = 0 GROUP BY post_id, device_id`.execute(db);
    await sql`INSERT INTO thread_writers (post_id, writer, shown)
      SELECT post_id, 'a:' || client_address, count(*) FROM comments
      WHERE hidden = 0 AND client_address IS NOT NULL GROUP BY post_id, client_address`.execute(db);
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('thread_writers').execute();
  },
};
