/**
 * Hiding and showing again of posts and comments: by the operator, or by their reports pending
 * the operator's review.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';

export type Moderation = 'changed' | 'unchanged' | 'unknown';

/** Who hid an item: the operator, or its reports pending the operator's review. */
export type HiddenBy = 'operator' | 'reports';

/**
 * Shows or hides a post, keeping its club's count of posts to the shown ones. The operator
 * hiding a post closes its open reports as acted upon; hiding one its reports hid already only
 * confirms it. Showing a post again closes its open reports as dismissed: they were looked at.
 */
export async function changePostVisibility(
  tx: Transaction<DB>,
  id: number,
  hidden: boolean,
  at: string,
  by: HiddenBy,
): Promise<Moderation> {
  const post = await tx.selectFrom('posts').select(['club_id', 'hidden', 'hidden_by']).where('id', '=', id).executeTakeFirst();
  if (!post) return 'unknown';
  const confirm = hidden && post.hidden === 1 && post.hidden_by === 'reports' && by === 'operator';
  if ((post.hidden === 1) === hidden && !confirm) return 'unchanged';
  await tx
    .updateTable('posts')
    .set(hidden ? { hidden: 1, hidden_at: at, hidden_by: by } : { hidden: 0, hidden_at: null, hidden_by: null })
    .where('id', '=', id)
    .execute();
  if (!confirm) {
    await tx
      .updateTable('clubs')
      .set((eb) => ({ post_count: eb('post_count', hidden ? '-' : '+', 1) }))
      .where('id', '=', post.club_id)
      .execute();
  }
  if (by === 'operator') await closeReportsOn(tx, 'post_id', id, at, hidden ? 'hidden' : 'dismissed');
  return 'changed';
}

/** Hides (for the operator) or shows a post again; see changePostVisibility. */
export async function setPostHidden(db: Kysely<DB>, id: number, hidden: boolean, at: string): Promise<Moderation> {
  return db.transaction().execute((tx) => changePostVisibility(tx, id, hidden, at, 'operator'));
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

/** Shows or hides a comment or reply, keeping the count on its post or on its comment right. */
export async function changeCommentVisibility(
  tx: Transaction<DB>,
  id: number,
  hidden: boolean,
  at: string,
  by: HiddenBy,
): Promise<Moderation> {
  const comment = await tx
    .selectFrom('comments')
    .select(['post_id', 'parent_id', 'hidden', 'hidden_by'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!comment) return 'unknown';
  const confirm = hidden && comment.hidden === 1 && comment.hidden_by === 'reports' && by === 'operator';
  if ((comment.hidden === 1) === hidden && !confirm) return 'unchanged';
  await tx
    .updateTable('comments')
    .set(hidden ? { hidden: 1, hidden_at: at, hidden_by: by } : { hidden: 0, hidden_at: null, hidden_by: null })
    .where('id', '=', id)
    .execute();
  if (!confirm && comment.parent_id === null) {
    await tx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', hidden ? '-' : '+', 1) }))
      .where('id', '=', comment.post_id)
      .execute();
  } else if (!confirm && comment.parent_id !== null) {
    await tx
      .updateTable('comments')
      .set((eb) => ({ reply_count: eb('reply_count', hidden ? '-' : '+', 1) }))
      .where('id', '=', comment.parent_id)
      .execute();
  }
  if (by === 'operator') await closeReportsOn(tx, 'comment_id', id, at, hidden ? 'hidden' : 'dismissed');
  return 'changed';
}

/** Hides (for the operator) or shows a comment or reply again; see changeCommentVisibility. */
export async function setCommentHidden(db: Kysely<DB>, id: number, hidden: boolean, at: string): Promise<Moderation> {
  return db.transaction().execute((tx) => changeCommentVisibility(tx, id, hidden, at, 'operator'));
}
