import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/** Tables whose rows make up a cached answer, the row whose revision they move on, and the key. */
const REVISED = [
  { table: 'comments', owner: 'posts', column: 'comments_revision', key: 'post_id', name: 'thread' },
  { table: 'memberships', owner: 'clubs', column: 'members_revision', key: 'club_id', name: 'members' },
] as const;

/**
 * What bounds the board's work and makes reports act:
 * - every post counts the comments and replies stored on it, which it takes up to a limit;
 * - a post's thread and a club's member list each have a revision that any change to their rows
 *   moves on, in the same transaction, whoever writes them (the operator's command line, another
 *   instance): a server keeps the answer built from them until the revision moves;
 * - hidden posts and comments remember when and by whom (the operator or their reports);
 * - an upload remembers the address it came from and whether a post has used it, so that what
 *   waits unposted can be bounded per address and in all without reading every upload;
 * - one device has at most one open report on an item: earlier repeats are closed as duplicates.
 */
export function boardBounds(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('posts')
        .addColumn('thread_size', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('posts')
        .addColumn('comments_revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('posts').addColumn('hidden_at', 'text').execute();
      await db.schema.alterTable('posts').addColumn('hidden_by', 'text').execute();
      await db.schema.alterTable('comments').addColumn('hidden_at', 'text').execute();
      await db.schema.alterTable('comments').addColumn('hidden_by', 'text').execute();
      await db.schema
        .alterTable('clubs')
        .addColumn('members_revision', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE posts SET thread_size = (SELECT count(*) FROM comments WHERE comments.post_id = posts.id)`.execute(db);
      // Items hidden before this was kept were hidden by the operator; their time is not known.
      await sql`UPDATE posts SET hidden_by = 'operator' WHERE hidden = 1`.execute(db);
      await sql`UPDATE comments SET hidden_by = 'operator' WHERE hidden = 1`.execute(db);

      for (const r of REVISED) {
        const bump = (ref: string) => `UPDATE ${r.owner} SET ${r.column} = ${r.column} + 1 WHERE id = ${ref}.${r.key}`;
        if (dialect === 'postgres') {
          await sql
            .raw(
              `CREATE FUNCTION bump_${r.name}_revision() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
                `IF TG_OP <> 'INSERT' THEN ${bump('OLD')}; END IF; ` +
                `IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.${r.key} <> OLD.${r.key}) THEN ${bump('NEW')}; END IF; ` +
                'RETURN NULL; END $$',
            )
            .execute(db);
          await sql
            .raw(
              `CREATE TRIGGER ${r.table}_${r.name}_revision AFTER INSERT OR UPDATE OR DELETE ON ${r.table} ` +
                `FOR EACH ROW EXECUTE FUNCTION bump_${r.name}_revision()`,
            )
            .execute(db);
        } else {
          const events = [
            ['insert', 'INSERT', bump('NEW')],
            ['update', 'UPDATE', `${bump('OLD')}; ${bump('NEW')} AND NEW.${r.key} <> OLD.${r.key}`],
            ['delete', 'DELETE', bump('OLD')],
          ] as const;
          for (const [suffix, event, body] of events) {
            await sql
              .raw(`CREATE TRIGGER ${r.table}_${r.name}_revision_${suffix} AFTER ${event} ON ${r.table} BEGIN ${body}; END`)
              .execute(db);
          }
        }
      }

      await db.schema.alterTable('uploads').addColumn('client_address', 'text').execute();
      await db.schema
        .alterTable('uploads')
        .addColumn('posted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE uploads SET posted = 1
        WHERE EXISTS (SELECT 1 FROM posts WHERE posts.unique_image_name = uploads.unique_name)`.execute(db);
      await db.schema.createIndex('uploads_unposted').on('uploads').columns(['posted', 'client_address', 'bytes']).execute();

      await sql`UPDATE reports SET closed_at = created_at, closed_as = 'duplicate'
        WHERE closed_at IS NULL AND id NOT IN (
          SELECT min(id) FROM reports WHERE closed_at IS NULL GROUP BY device_id, post_id, comment_id)`.execute(db);
      for (const target of ['post', 'comment']) {
        await db.schema
          .createIndex(`reports_open_${target}`)
          .unique()
          .on('reports')
          .columns([`${target}_id`, 'device_id'])
          .where(sql.ref('closed_at'), 'is', null)
          .execute();
      }
    },
    async down(db: AnyDb) {
      for (const target of ['post', 'comment']) await db.schema.dropIndex(`reports_open_${target}`).execute();
      await db.schema.dropIndex('uploads_unposted').execute();
      for (const r of REVISED) {
        if (dialect === 'postgres') {
          await sql.raw(`DROP TRIGGER ${r.table}_${r.name}_revision ON ${r.table}`).execute(db);
          await sql.raw(`DROP FUNCTION bump_${r.name}_revision()`).execute(db);
        } else {
          for (const suffix of ['insert', 'update', 'delete']) {
            await sql.raw(`DROP TRIGGER ${r.table}_${r.name}_revision_${suffix}`).execute(db);
          }
        }
      }
      for (const [table, column] of [
        ['uploads', 'posted'],
        ['uploads', 'client_address'],
        ['clubs', 'members_revision'],
        ['comments', 'hidden_by'],
        ['comments', 'hidden_at'],
        ['posts', 'hidden_by'],
        ['posts', 'hidden_at'],
        ['posts', 'comments_revision'],
        ['posts', 'thread_size'],
      ] as const) {
        await db.schema.alterTable(table).dropColumn(column).execute();
      }
    },
  };
}
