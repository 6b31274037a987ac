/** What the operator's command line reads and writes beyond what the app's requests need. */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';

export interface PostAuthor {
  deviceId: string;
}

export interface CommentAuthor {
  deviceId: string;
  /** The comment answered when this is a reply. */
  parentId: number | null;
  postHidden: boolean;
}

/** The devices that wrote the given posts and comments, so that the operator can block them. */
export async function authorsOf(
  db: Kysely<DB>,
  targets: { postIds: number[]; commentIds: number[] },
): Promise<{ posts: Map<number, PostAuthor>; comments: Map<number, CommentAuthor> }> {
  const posts = new Map<number, PostAuthor>();
  const comments = new Map<number, CommentAuthor>();
  if (targets.postIds.length > 0) {
    const rows = await db.selectFrom('posts').select(['id', 'device_id']).where('id', 'in', targets.postIds).execute();
    for (const r of rows) posts.set(r.id, { deviceId: r.device_id });
  }
  if (targets.commentIds.length > 0) {
    const rows = await db
      .selectFrom('comments as c')
      .innerJoin('posts as p', 'p.id', 'c.post_id')
      .select(['c.id as id', 'c.device_id as deviceId', 'c.parent_id as parentId', 'p.hidden as postHidden'])
      .where('c.id', 'in', targets.commentIds)
      .execute();
    for (const r of rows) comments.set(r.id, { deviceId: r.deviceId, parentId: r.parentId, postHidden: r.postHidden === 1 });
  }
  return { posts, comments };
}

/** Removes a match's result, for one entered on the wrong match, and the mark of its final whistle. */
export async function clearResult(db: Kysely<DB> | Transaction<DB>, matchId: number): Promise<void> {
  await db
    .updateTable('matches')
    .set({
      ht_home: null,
      ht_away: null,
      ft_home: null,
      ft_away: null,
      aet_home: null,
      aet_away: null,
      pen_home: null,
      pen_away: null,
      full_time_at: null,
    })
    .where('id', '=', matchId)
    .execute();
}
