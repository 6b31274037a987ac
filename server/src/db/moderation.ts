/**
 * Hiding and showing again of posts and comments: by the operator, or by their reports pending
 * the operator's review. An item the operator has shown again is hidden by the operator alone.
 */
import { type Kysely, sql, type Transaction } from 'kysely';
import type { DB } from './schema.js';

export type Moderation = 'changed' | 'unchanged' | 'unknown';

/** Who hid an item: the operator, or its reports pending the operator's review. */
export type HiddenBy = 'operator' | 'reports';

type Visible = { hidden: number; hidden_by: string | null };

/**
 * Marks a post or comment hidden or shown; answers 'unchanged' when it is so already, and
 * 'confirmed' when the operator hides what its reports hid: it was out of the counts already.
 */
async function markHidden(
  tx: Transaction<DB>,
  table: 'posts' | 'comments',
  id: number,
  item: Visible,
  hidden: boolean,
  at: string,
  by: HiddenBy,
): Promise<'changed' | 'confirmed' | 'unchanged'> {
  const confirm = hidden && item.hidden === 1 && item.hidden_by === 'reports' && by === 'operator';
  if ((item.hidden === 1) === hidden && !confirm) return 'unchanged';
  // Shown again by the operator, it has been looked at: from then on only the operator hides it.
  const shown = {
    hidden: 0 as const,
    hidden_at: null,
    hidden_by: null,
    ...(by === 'operator' ? { shown_by_operator: 1 as const } : {}),
  };
  await tx
    .updateTable(table)
    .set(hidden ? { hidden: 1, hidden_at: at, hidden_by: by } : shown)
    .where('id', '=', id)
    .execute();
  return confirm ? 'confirmed' : 'changed';
}

/** The shown items a count holds: one less when one is hidden, one more when it is shown again. */
type Counter =
  | { table: 'clubs'; column: 'post_count' }
  | { table: 'posts'; column: 'comment_count' }
  | { table: 'comments'; column: 'reply_count' };

async function recount(tx: Transaction<DB>, { table, column }: Counter, id: number, hidden: boolean): Promise<void> {
  await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = ${sql.ref(column)} ${sql.raw(hidden ? '-' : '+')} 1 WHERE id = ${id}`.execute(
    tx,
  );
}

/**
 * Shows or hides a post, keeping its club's count of posts to the shown ones. The operator
 * hiding a post closes its open reports as acted upon; hiding one its reports hid already only
 * confirms it. Showing a post again closes its open reports as dismissed: they were looked at.
 */
async function changePostVisibility(tx: Transaction<DB>, { id, hidden, at, by }: Change): Promise<Moderation> {
  const post = await tx.selectFrom('posts').select(['club_id', 'hidden', 'hidden_by']).where('id', '=', id).executeTakeFirst();
  if (!post) return 'unknown';
  const marked = await markHidden(tx, 'posts', id, post, hidden, at, by);
  if (marked === 'unchanged') return 'unchanged';
  if (marked === 'changed') await recount(tx, { table: 'clubs', column: 'post_count' }, post.club_id, hidden);
  if (by === 'operator') await closeReportsOn(tx, 'post_id', id, at, hidden ? 'hidden' : 'dismissed');
  return 'changed';
}

/** Closes the open reports on a post or comment that the operator has acted on. */
export async function closeReportsOn(
  tx: Transaction<DB>,
  target: 'post_id' | 'comment_id',
  id: number,
  at: string,
  as: 'hidden' | 'dismissed',
) {
  await tx
    .updateTable('reports')
    .set({ closed_at: at, closed_as: as })
    .where(target, '=', id)
    .where('closed_at', 'is', null)
    .execute();
}

/**
 * Takes comments out of what the post's bounds count, or puts them back: only shown comments
 * and replies fill a thread, so that hiding a flood opens the thread again.
 */
async function resizeThread(tx: Transaction<DB>, postId: number, change: { size: number; bytes: number }): Promise<void> {
  await sql`UPDATE posts SET thread_size = thread_size + ${change.size}, thread_bytes = thread_bytes + ${change.bytes}
    WHERE id = ${postId}`.execute(tx);
}

/** What a comment and the replies it shows take in its thread; a reply under a hidden comment takes nothing. */
async function shownWeight(
  tx: Transaction<DB>,
  comment: { id: number; parent_id: number | null; reply_count: number; text_bytes: number },
): Promise<{ size: number; bytes: number }> {
  if (comment.parent_id !== null) {
    const parent = await tx.selectFrom('comments').select('hidden').where('id', '=', comment.parent_id).executeTakeFirst();
    return parent?.hidden === 0 ? { size: 1, bytes: comment.text_bytes } : { size: 0, bytes: 0 };
  }
  const replies = await tx
    .selectFrom('comments')
    .select((eb) => eb.fn.sum<number | string | null>('text_bytes').as('bytes'))
    .where('parent_id', '=', comment.id)
    .where('hidden', '=', 0)
    .executeTakeFirstOrThrow();
  return { size: 1 + comment.reply_count, bytes: comment.text_bytes + Number(replies.bytes ?? 0) };
}

/** What the comment's device and address have shown in its post: one less when it is hidden, one more when shown. */
async function recountWriters(
  tx: Transaction<DB>,
  comment: { post_id: number; device_id: string; client_address: string | null },
  hidden: boolean,
): Promise<void> {
  const writers = [`d:${comment.device_id}`, ...(comment.client_address === null ? [] : [`a:${comment.client_address}`])];
  for (const writer of writers) {
    if (hidden) {
      await tx
        .updateTable('thread_writers')
        .set((eb) => ({ shown: eb('shown', '-', 1) }))
        .where('post_id', '=', comment.post_id)
        .where('writer', '=', writer)
        .execute();
    } else {
      await tx
        .insertInto('thread_writers')
        .values({ post_id: comment.post_id, writer, shown: 1 })
        .onConflict((oc) =>
          oc.columns(['post_id', 'writer']).doUpdateSet((eb) => ({ shown: eb('thread_writers.shown', '+', 1) })),
        )
        .execute();
    }
  }
}

/** Shows or hides a comment or reply, keeping the counts on its post or on its comment right. */
async function changeCommentVisibility(tx: Transaction<DB>, { id, hidden, at, by }: Change): Promise<Moderation> {
  const comment = await tx
    .selectFrom('comments')
    .select(['id', 'post_id', 'parent_id', 'hidden', 'hidden_by', 'reply_count', 'text_bytes', 'device_id', 'client_address'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!comment) return 'unknown';
  const marked = await markHidden(tx, 'comments', id, comment, hidden, at, by);
  if (marked === 'unchanged') return 'unchanged';
  if (marked === 'changed') {
    if (comment.parent_id === null) await recount(tx, { table: 'posts', column: 'comment_count' }, comment.post_id, hidden);
    else await recount(tx, { table: 'comments', column: 'reply_count' }, comment.parent_id, hidden);
    const weight = await shownWeight(tx, comment);
    const sign = hidden ? -1 : 1;
    await resizeThread(tx, comment.post_id, { size: sign * weight.size, bytes: sign * weight.bytes });
    await recountWriters(tx, comment, hidden);
  }
  if (by === 'operator') await closeReportsOn(tx, 'comment_id', id, at, hidden ? 'hidden' : 'dismissed');
  return 'changed';
}

interface Change {
  id: number;
  hidden: boolean;
  at: string;
  by: HiddenBy;
}

/** Shows or hides a post (see changePostVisibility) or a comment or reply (see changeCommentVisibility). */
export function changeVisibility(tx: Transaction<DB>, item: 'post' | 'comment', change: Change): Promise<Moderation> {
  return item === 'post' ? changePostVisibility(tx, change) : changeCommentVisibility(tx, change);
}

/** Hides (for the operator) or shows a post again; see changePostVisibility. */
export async function setPostHidden(db: Kysely<DB>, id: number, hidden: boolean, at: string): Promise<Moderation> {
  return db.transaction().execute((tx) => changePostVisibility(tx, { id, hidden, at, by: 'operator' }));
}

/** Hides (for the operator) or shows a comment or reply again; see changeCommentVisibility. */
export async function setCommentHidden(db: Kysely<DB>, id: number, hidden: boolean, at: string): Promise<Moderation> {
  return db.transaction().execute((tx) => changeCommentVisibility(tx, { id, hidden, at, by: 'operator' }));
}
