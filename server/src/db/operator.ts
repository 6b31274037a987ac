/** What the operator's command line reads and writes beyond what the app's requests need. */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';
import { tournamentChanged } from './tournament.js';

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
  tournamentChanged(db);
}

export interface ThreadState {
  hidden: boolean;
  /** Shown comments and replies, and the bytes they take in the answer. */
  size: number;
  bytes: number;
  /** The post's own bounds, or null where the server's hold. */
  commentBound: number | null;
  bytesBound: number | null;
  /** Comments and replies hidden, themselves or with the comment they answer. */
  hiddenComments: number;
  /** Who wrote the most shown comments and replies: the first few devices and addresses. */
  topDevices: { key: string; count: number }[];
  topAddresses: { key: string; count: number }[];
}

/** The state of a post's thread for the operator; undefined when there is no such post. */
export async function threadState(db: Kysely<DB>, postId: number): Promise<ThreadState | undefined> {
  const post = await db
    .selectFrom('posts')
    .select(['hidden', 'thread_size', 'thread_bytes', 'comment_bound', 'thread_bytes_bound'])
    .where('id', '=', postId)
    .executeTakeFirst();
  if (!post) return undefined;
  const all = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  const top = async (column: 'device_id' | 'client_address') => {
    const rows = await db
      .selectFrom('comments')
      .select((eb) => [eb.ref(column).as('key'), eb.fn.countAll<number | string>().as('n')])
      .where('post_id', '=', postId)
      .where('hidden', '=', 0)
      .where(column, 'is not', null)
      .groupBy(column)
      .orderBy('n', 'desc')
      .orderBy(column)
      .limit(5)
      .execute();
    return rows.map((r) => ({ key: String(r.key), count: Number(r.n) }));
  };
  return {
    hidden: post.hidden === 1,
    size: post.thread_size,
    bytes: post.thread_bytes,
    commentBound: post.comment_bound,
    bytesBound: post.thread_bytes_bound,
    hiddenComments: Number(all.n) - post.thread_size,
    topDevices: await top('device_id'),
    topAddresses: await top('client_address'),
  };
}

/** Gives a post bounds of its own, or the server's again (null); false when there is no such post. */
export async function setThreadBounds(
  db: Kysely<DB>,
  postId: number,
  bounds: { comments: number; bytes: number } | null,
): Promise<boolean> {
  const result = await db
    .updateTable('posts')
    .set({ comment_bound: bounds?.comments ?? null, thread_bytes_bound: bounds?.bytes ?? null })
    .where('id', '=', postId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
