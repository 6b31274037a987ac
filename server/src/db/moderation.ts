/** The operator's hiding and showing again of posts and comments. */
import type { Kysely } from 'kysely';
import { closeReportsOn } from './reports.js';
import type { DB } from './schema.js';

export type Moderation = 'changed' | 'unchanged' | 'unknown';

/** Hides or shows a post again, keeping its club's count of posts to the shown ones. */
export async function setPostHidden(db: Kysely<DB>, id: number, hidden: boolean, at: string): Promise<Moderation> {
  return db.transaction().execute(async (tx): Promise<Moderation> => {
    const post = await tx.selectFrom('posts').select(['club_id']).where('id', '=', id).executeTakeFirst();
    if (!post) return 'unknown';
    const changed = await tx
      .updateTable('posts')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .where('hidden', '=', hidden ? 0 : 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return 'unchanged';
    await tx
      .updateTable('clubs')
      .set((eb) => ({ post_count: eb('post_count', hidden ? '-' : '+', 1) }))
      .where('id', '=', post.club_id)
      .execute();
    if (hidden) await closeReportsOn(tx, 'post_id', id, at);
    return 'changed';
  });
}

/** Hides or shows a comment or reply again, keeping the count on its post or on its comment right. */
export async function setCommentHidden(db: Kysely<DB>, id: number, hidden: boolean, at: string): Promise<Moderation> {
  return db.transaction().execute(async (tx): Promise<Moderation> => {
    const comment = await tx.selectFrom('comments').select(['post_id', 'parent_id']).where('id', '=', id).executeTakeFirst();
    if (!comment) return 'unknown';
    const changed = await tx
      .updateTable('comments')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .where('hidden', '=', hidden ? 0 : 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return 'unchanged';
    if (comment.parent_id === null) {
      await tx
        .updateTable('posts')
        .set((eb) => ({ comment_count: eb('comment_count', hidden ? '-' : '+', 1) }))
        .where('id', '=', comment.post_id)
        .execute();
    } else {
      await tx
        .updateTable('comments')
        .set((eb) => ({ reply_count: eb('reply_count', hidden ? '-' : '+', 1) }))
        .where('id', '=', comment.parent_id)
        .execute();
    }
    if (hidden) await closeReportsOn(tx, 'comment_id', id, at);
    return 'changed';
  });
}
