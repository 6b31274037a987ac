import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/**
 * What keeps a thread open to everyone:
 * - each comment keeps the address it came from (an IPv6 /64) and the bytes its text takes in
 *   the thread's answer, and is found by post and device, and by post and address, to bound
 *   what one device and one address write in one post, and by the comment it answers;
 * - a post's bounds count its shown comments and replies only (not the hidden ones, nor the
 *   replies of a hidden comment), in number and in bytes, and the operator may give a post
 *   bounds of its own.
 */
export function threadBounds(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('comments').addColumn('client_address', 'text').execute();
      await db.schema
        .alterTable('comments')
        .addColumn('text_bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Near enough for what was stored before: the text's UTF-8 bytes and its quotes.
      const bytes = dialect === 'postgres' ? sql`octet_length(text) + 2` : sql`length(CAST(text AS BLOB)) + 2`;
      await sql`UPDATE comments SET text_bytes = ${bytes}`.execute(db);
      await db.schema.createIndex('comments_by_device').on('comments').columns(['post_id', 'device_id', 'hidden']).execute();
      await db.schema
        .createIndex('comments_by_address')
        .on('comments')
        .columns(['post_id', 'client_address', 'hidden'])
        .execute();
      // Hiding or showing a comment weighs its shown replies.
      await db.schema.createIndex('comments_replies').on('comments').columns(['parent_id', 'hidden']).execute();

      await db.schema
        .alterTable('posts')
        .addColumn('thread_bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('posts').addColumn('comment_bound', 'integer').execute();
      await db.schema.alterTable('posts').addColumn('thread_bytes_bound', 'integer').execute();
      const shown = sql`FROM comments c LEFT JOIN comments parent ON parent.id = c.parent_id
        WHERE c.post_id = posts.id AND c.hidden = 0 AND (parent.id IS NULL OR parent.hidden = 0)`;
      await sql`UPDATE posts SET thread_size = (SELECT count(*) ${shown}),
        thread_bytes = (SELECT coalesce(sum(c.text_bytes), 0) ${shown})`.execute(db);
    },
    async down(db: AnyDb) {
      for (const column of ['thread_bytes_bound', 'comment_bound', 'thread_bytes']) {
        await db.schema.alterTable('posts').dropColumn(column).execute();
      }
      await sql`UPDATE posts SET thread_size = (SELECT count(*) FROM comments WHERE comments.post_id = posts.id)`.execute(db);
      for (const index of ['comments_replies', 'comments_by_address', 'comments_by_device']) {
        await db.schema.dropIndex(index).execute();
      }
      for (const column of ['text_bytes', 'client_address']) await db.schema.alterTable('comments').dropColumn(column).execute();
    },
  };
}
