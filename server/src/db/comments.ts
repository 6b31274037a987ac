/** Comments on posts and the replies to them, one level deep. */
import { type Kysely, type Selectable, SqliteAdapter } from 'kysely';
import { writeTransaction } from './batch.js';
import { appendLiveEvents } from './outbox.js';
import { type Author, authorColumns, findVisiblePost } from './posts.js';
import { prepared, preparedNamed } from './prepared.js';
import type { CommentsTable, DB } from './schema.js';

export type CommentRow = Selectable<CommentsTable>;

const selectVisibleComments = prepared((db, postId: number) =>
  db.selectFrom('comments').selectAll().where('post_id', '=', postId).where('hidden', '=', 0).orderBy('id'),
);
const selectAnswerable = prepared((db, id: number, postId: number) =>
  db
    .selectFrom('comments')
    .select(['id', 'hidden'])
    .where('id', '=', id)
    .where('post_id', '=', postId)
    .where('parent_id', 'is', null),
);
const insertComment = preparedNamed(
  (db, v: Author & { postId: number; parentId: number | null; text: string; at: string; address: string; textBytes: number }) =>
    db
      .insertInto('comments')
      .values({
        post_id: v.postId,
        parent_id: v.parentId,
        ...authorColumns(v),
        text: v.text,
        created_at: v.at,
        hidden: 0,
        reply_count: 0,
        client_address: v.address,
        text_bytes: v.textBytes,
      })
      .returningAll(),
);
// Taken before the comment is stored, after the counts of its device and address: the post's
// row lock makes concurrent comments on it wait their turn.
const claimThreadRoom = prepared((db, postId: number, textBytes: number, limit: number, bytesLimit: number) =>
  db
    .updateTable('posts')
    .set((eb) => ({ thread_size: eb('thread_size', '+', 1), thread_bytes: eb('thread_bytes', '+', textBytes) }))
    .where('id', '=', postId)
    .where((eb) => eb('thread_size', '<', eb.fn.coalesce('comment_bound', eb.val(limit))))
    .where((eb) => eb(eb('thread_bytes', '+', textBytes), '<=', eb.fn.coalesce('thread_bytes_bound', eb.val(bytesLimit))))
    .returning(['thread_size', 'comment_count']),
);
// Shown comments only: the operator hiding a flood gives its writer room again (see moderation).
// One more for the writer in the post, unless it has `bound` already: then no row comes back.
const claimWriterRoom = prepared((db, postId: number, writer: string, bound: number) =>
  db
    .insertInto('thread_writers')
    .values({ post_id: postId, writer, shown: 1 })
    .onConflict((oc) =>
      oc
        .columns(['post_id', 'writer'])
        .doUpdateSet((eb) => ({ shown: eb('thread_writers.shown', '+', 1) }))
        .where('thread_writers.shown', '<', bound),
    )
    .returning('shown'),
);
// A comment refused after its writer's room was taken gives it back.
const returnWriterRoom = prepared((db, postId: number, writer: string) =>
  db
    .updateTable('thread_writers')
    .set((eb) => ({ shown: eb('shown', '-', 1) }))
    .where('post_id', '=', postId)
    .where('writer', '=', writer),
);
const selectThreadRoom = prepared((db, postId: number) =>
  db.selectFrom('posts').select(['thread_size', 'comment_bound']).where('id', '=', postId),
);
const countComment = prepared((db, postId: number) =>
  db
    .updateTable('posts')
    .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
    .where('id', '=', postId),
);
const countReply = prepared((db, commentId: number) =>
  db
    .updateTable('comments')
    .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
    .where('id', '=', commentId),
);
const selectCommentVisibility = prepared((db, id: number) =>
  db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .leftJoin('comments as parent', 'parent.id', 'c.parent_id')
    .select(['c.hidden as hidden', 'p.hidden as postHidden', 'c.parent_id as parentId', 'parent.hidden as parentHidden'])
    .where('c.id', '=', id),
);

export interface CommentThread {
  comment: CommentRow;
  replies: CommentRow[];
}

/** The visible comments of a post in posting order, each with its visible replies. */
export async function listThreads(db: Kysely<DB>, postId: number): Promise<CommentThread[]> {
  const rows = await selectVisibleComments(db, [postId]);
  const threads = new Map<number, CommentThread>();
  for (const row of rows) if (row.parent_id === null) threads.set(row.id, { comment: row, replies: [] });
  for (const row of rows) if (row.parent_id !== null) threads.get(row.parent_id)?.replies.push(row);
  return [...threads.values()];
}

export type CommentOutcome =
  | { row: CommentRow }
  | {
      refused: 'no-post' | 'no-parent' | 'parent-hidden' | 'full' | 'full-bytes' | 'device-full' | 'address-full';
      bound?: number;
    };

/** What one post takes: in all, from one device and from one address, unless the post has bounds of its own. */
export interface ThreadBounds {
  comments: number;
  textBytes: number;
  perDevice: number;
  perAddress: number;
}

/** The bytes a comment's text takes in a JSON answer, its quotes and escapes included. */
export const textBytesOf = (text: string) => Buffer.byteLength(JSON.stringify(text));

/**
 * Stores a comment or reply, unless the post's shown comments and replies are at its bound, in
 * number or in bytes, or those of the device or of the address (an IPv6 /64) in this post are.
 * Each bound is checked and taken by one statement on one row, whatever the thread holds; a
 * refusal gives back what it took, so that it changes nothing. `announce` makes the live
 * stream's event of it, given the stored row and the post's count of comments with it; the
 * event is written in the same transaction.
 */
export async function createComment(
  db: Kysely<DB>,
  comment: {
    author: Author;
    postId: number;
    parentId: number | null;
    text: string;
    at: string;
    address: string;
    bounds: ThreadBounds;
    announce?: (row: CommentRow, commentCount: number) => string;
  },
): Promise<CommentOutcome> {
  return writeTransaction(db, async (tx): Promise<CommentOutcome> => {
    if (!(await findVisiblePost(db, comment.postId, tx))) return { refused: 'no-post' };
    if (comment.parentId !== null) {
      // Replies go one level deep, under a visible comment of the same post.
      const [parent] = await selectAnswerable(db, [comment.parentId, comment.postId], tx);
      if (!parent) return { refused: 'no-parent' };
      if (parent.hidden) return { refused: 'parent-hidden' };
    }
    const { author, bounds } = comment;
    // Comments on one post from several connections at once wait for each other here
    // (PostgreSQL; SQLite writes one transaction at a time), so that the counts below hold.
    if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
      await tx.selectFrom('posts').select('id').where('id', '=', comment.postId).forUpdate().execute();
    }
    const byDevice = `d:${author.deviceId}`;
    const byAddress = `a:${comment.address}`;
    if ((await claimWriterRoom(db, [comment.postId, byDevice, bounds.perDevice], tx)).length === 0) {
      return { refused: 'device-full', bound: bounds.perDevice };
    }
    if ((await claimWriterRoom(db, [comment.postId, byAddress, bounds.perAddress], tx)).length === 0) {
      await returnWriterRoom(db, [comment.postId, byDevice], tx);
      return { refused: 'address-full', bound: bounds.perAddress };
    }
    const textBytes = textBytesOf(comment.text);
    const [room] = await claimThreadRoom(db, [comment.postId, textBytes, bounds.comments, bounds.textBytes], tx);
    if (!room) {
      await returnWriterRoom(db, [comment.postId, byDevice], tx);
      await returnWriterRoom(db, [comment.postId, byAddress], tx);
      const [thread] = await selectThreadRoom(db, [comment.postId], tx);
      const bound = thread?.comment_bound ?? bounds.comments;
      return (thread?.thread_size ?? 0) >= bound ? { refused: 'full', bound } : { refused: 'full-bytes' };
    }
    const [row] = await insertComment(
      db,
      {
        ...author,
        postId: comment.postId,
        parentId: comment.parentId,
        text: comment.text,
        at: comment.at,
        address: comment.address,
        textBytes,
      },
      tx,
    );
    if (!row) throw new Error('The stored comment was not answered back');
    if (comment.parentId === null) await countComment(db, [comment.postId], tx);
    else await countReply(db, [comment.parentId], tx);
    if (comment.announce) {
      const count = room.comment_count + (comment.parentId === null ? 1 : 0);
      await appendLiveEvents(
        tx,
        [{ kind: 'comments', postId: comment.postId, commentId: row.id, data: comment.announce(row, count) }],
        db,
      );
    }
    return { row };
  });
}

/**
 * Whether the comment is shown: it, the comment it answers (for a reply) and its post are all
 * visible; read on `on` (a transaction of `db` that is about to write under it).
 */
export async function isCommentVisible(db: Kysely<DB>, id: number, on: Kysely<DB> = db): Promise<boolean> {
  const [row] = await selectCommentVisibility(db, [id], on);
  return !!row && row.hidden === 0 && row.postHidden === 0 && (row.parentId === null || row.parentHidden === 0);
}
