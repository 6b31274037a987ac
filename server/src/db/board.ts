/** Posts, comments, abuse reports and the uploaded pictures posts refer to. */
import type { Kysely, Selectable, Transaction } from 'kysely';
import { writeTransaction } from './batch.js';
import { prepared } from './prepared.js';
import type { CommentsTable, DB, PostsTable } from './schema.js';

export type PostRow = Selectable<PostsTable>;
export type CommentRow = Selectable<CommentsTable>;

export interface Author {
  deviceId: string;
  clubId: number;
  clubName: string;
  clubClass: string;
  displayName: string;
}

// The board's reads and writes, each of one shape, built once.
const selectUpload = prepared((db, uniqueName: string) =>
  db.selectFrom('uploads').select(['unique_name', 'original_name']).where('unique_name', '=', uniqueName),
);
const insertPost = prepared(
  (
    db,
    deviceId: string,
    clubId: number,
    clubName: string,
    clubClass: string,
    displayName: string,
    text: string | null,
    imageName: string | null,
    originalName: string | null,
    mediaType: number,
    at: string,
  ) =>
    db
      .insertInto('posts')
      .values({
        device_id: deviceId,
        club_id: clubId,
        club_name: clubName,
        club_class: clubClass,
        display_name: displayName,
        text,
        unique_image_name: imageName,
        original_image_name: originalName,
        media_type: mediaType,
        created_at: at,
        hidden: 0,
        comment_count: 0,
      })
      .returningAll(),
);
const countClubPost = prepared((db, clubId: number) =>
  db
    .updateTable('clubs')
    .set((eb) => ({ post_count: eb('post_count', '+', 1) }))
    .where('id', '=', clubId),
);
const selectVisiblePosts = prepared((db, limit: number) =>
  db.selectFrom('posts').selectAll().where('hidden', '=', 0).orderBy('id', 'desc').limit(limit),
);
const selectVisiblePost = prepared((db, id: number) =>
  db.selectFrom('posts').selectAll().where('id', '=', id).where('hidden', '=', 0),
);
const selectVisibleComments = prepared((db, postId: number) =>
  db.selectFrom('comments').selectAll().where('post_id', '=', postId).where('hidden', '=', 0).orderBy('id'),
);
const selectAnswerable = prepared((db, id: number, postId: number) =>
  db
    .selectFrom('comments')
    .select('id')
    .where('id', '=', id)
    .where('post_id', '=', postId)
    .where('parent_id', 'is', null)
    .where('hidden', '=', 0),
);
const insertComment = prepared(
  (
    db,
    postId: number,
    parentId: number | null,
    deviceId: string,
    clubId: number,
    clubName: string,
    clubClass: string,
    displayName: string,
    text: string,
    at: string,
  ) =>
    db
      .insertInto('comments')
      .values({
        post_id: postId,
        parent_id: parentId,
        device_id: deviceId,
        club_id: clubId,
        club_name: clubName,
        club_class: clubClass,
        display_name: displayName,
        text,
        created_at: at,
        hidden: 0,
        reply_count: 0,
      })
      .returningAll(),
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
const insertReport = prepared(
  (db, deviceId: string, postId: number | null, commentId: number | null, reason: string, at: string) =>
    db.insertInto('reports').values({
      device_id: deviceId,
      post_id: postId,
      comment_id: commentId,
      reason,
      created_at: at,
      closed_at: null,
      closed_as: null,
    }),
);

export async function recordUpload(
  db: Kysely<DB>,
  upload: { uniqueName: string; originalName: string; bytes: number; at: string },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      unique_name: upload.uniqueName,
      original_name: upload.originalName,
      bytes: upload.bytes,
      created_at: upload.at,
    })
    .execute();
}

/** Whether a database error is the breach of a foreign key: a row referring to one that is gone. */
function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export type PostOutcome = { row: PostRow } | { refused: 'no-upload' };

/**
 * Stores a post with the author as they are now. A picture is named by its upload, which must still
 * be stored: an upload nobody posted may be removed after a day (see forgetUnreferencedUpload).
 */
export async function createPost(
  db: Kysely<DB>,
  post: { author: Author; text: string | null; imageName: string | null; at: string },
): Promise<PostOutcome> {
  try {
    return await writeTransaction(db, async (tx): Promise<PostOutcome> => {
      let upload: { unique_name: string; original_name: string } | undefined;
      if (post.imageName !== null) {
        [upload] = await selectUpload(db, [post.imageName], tx);
        if (!upload) return { refused: 'no-upload' };
      }
      const { author } = post;
      const [row] = await insertPost(
        db,
        [
          author.deviceId,
          author.clubId,
          author.clubName,
          author.clubClass,
          author.displayName,
          post.text,
          upload?.unique_name ?? null,
          upload?.original_name ?? null,
          upload ? 1 : 2,
          post.at,
        ],
        tx,
      );
      if (!row) throw new Error('The stored post was not answered back');
      await countClubPost(db, [author.clubId], tx);
      return { row };
    });
  } catch (error) {
    // The upload was removed by the sweep between the look-up and the insert (PostgreSQL).
    if (isForeignKeyViolation(error)) return { refused: 'no-upload' };
    throw error;
  }
}

/**
 * Uploads stored before the instant that no post refers to, hidden posts included (they may be
 * restored), in name order after `after`, at most `limit` of them.
 */
export async function listUnreferencedUploads(
  db: Kysely<DB>,
  query: { before: string; after: string; limit: number },
): Promise<string[]> {
  // An anti-join: both databases answer it from the index of posts by picture.
  const rows = await db
    .selectFrom('uploads')
    .leftJoin('posts', 'posts.unique_image_name', 'uploads.unique_name')
    .select('uploads.unique_name as unique_name')
    .where('posts.id', 'is', null)
    .where('uploads.created_at', '<', query.before)
    .where('uploads.unique_name', '>', query.after)
    .orderBy('uploads.unique_name')
    .limit(query.limit)
    .execute();
  return rows.map((r) => r.unique_name);
}

/**
 * Forgets an upload unless a post refers to it, checked in the same statement; a post committed
 * meanwhile makes the database refuse the delete. True when the row is gone and the file may go.
 */
export async function forgetUnreferencedUpload(db: Kysely<DB>, uniqueName: string): Promise<boolean> {
  try {
    const result = await db
      .deleteFrom('uploads')
      .where('unique_name', '=', uniqueName)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('posts').select('id').where('unique_image_name', '=', uniqueName))),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  } catch (error) {
    if (isForeignKeyViolation(error)) return false;
    throw error;
  }
}

/** Which of the names are stored uploads. */
export async function knownUploads(db: Kysely<DB>, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('unique_name').where('unique_name', 'in', names).execute();
  return new Set(rows.map((r) => r.unique_name));
}

export async function listVisiblePosts(db: Kysely<DB>, limit: number): Promise<PostRow[]> {
  return selectVisiblePosts(db, [limit]);
}

export async function findVisiblePost(db: Kysely<DB>, id: number): Promise<PostRow | undefined> {
  const [row] = await selectVisiblePost(db, [id]);
  return row;
}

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

export type CommentOutcome = { row: CommentRow } | { refused: 'no-post' | 'no-parent' };

export async function createComment(
  db: Kysely<DB>,
  comment: { author: Author; postId: number; parentId: number | null; text: string; at: string },
): Promise<CommentOutcome> {
  return writeTransaction(db, async (tx): Promise<CommentOutcome> => {
    const [post] = await selectVisiblePost(db, [comment.postId], tx);
    if (!post) return { refused: 'no-post' };
    if (comment.parentId !== null) {
      // Replies go one level deep, under a visible comment of the same post.
      const [parent] = await selectAnswerable(db, [comment.parentId, comment.postId], tx);
      if (!parent) return { refused: 'no-parent' };
    }
    const { author } = comment;
    const [row] = await insertComment(
      db,
      [
        comment.postId,
        comment.parentId,
        author.deviceId,
        author.clubId,
        author.clubName,
        author.clubClass,
        author.displayName,
        comment.text,
        comment.at,
      ],
      tx,
    );
    if (!row) throw new Error('The stored comment was not answered back');
    if (comment.parentId === null) await countComment(db, [comment.postId], tx);
    else await countReply(db, [comment.parentId], tx);
    return { row };
  });
}

/** Whether the comment is shown: it, the comment it answers (for a reply) and its post are all visible. */
async function isCommentVisible(db: Kysely<DB>, id: number): Promise<boolean> {
  const [row] = await selectCommentVisibility(db, [id]);
  return !!row && row.hidden === 0 && row.postHidden === 0 && (row.parentId === null || row.parentHidden === 0);
}

/** Stores a report on a post or a comment that is shown; false when there is no such target. */
export async function createReport(
  db: Kysely<DB>,
  report: { deviceId: string; postId: number | null; commentId: number | null; reason: string; at: string },
): Promise<boolean> {
  const exists =
    report.postId !== null
      ? (await findVisiblePost(db, report.postId)) !== undefined
      : await isCommentVisible(db, report.commentId!);
  if (!exists) return false;
  await insertReport(db, [report.deviceId, report.postId, report.commentId, report.reason, report.at]);
  return true;
}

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

/** Closes the open reports on a post or comment that has just been hidden. */
async function closeReportsOn(tx: Transaction<DB>, target: 'post_id' | 'comment_id', id: number, at: string) {
  await tx
    .updateTable('reports')
    .set({ closed_at: at, closed_as: 'hidden' })
    .where(target, '=', id)
    .where('closed_at', 'is', null)
    .execute();
}

/** Hides or shows a comment or reply again, keeping the count on its post or on its comment right. */
export async function setCommentHidden(db: Kysely<DB>, id: number, hidden: boolean, at: string): Promise<Moderation> {
  return db.transaction().execute(async (tx): Promise<Moderation> => {
    const comment = await tx
      .selectFrom('comments')
      .select(['post_id', 'parent_id'])
      .where('id', '=', id)
      .executeTakeFirst();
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

export interface OpenReport {
  id: number;
  createdAt: string;
  reporter: string;
  reason: string;
  target:
    | { kind: 'post'; id: number; author: string; club: string; text: string | null; image: string | null; hidden: boolean }
    | { kind: 'comment'; id: number; postId: number; author: string; club: string; text: string; hidden: boolean };
}

export async function listOpenReports(db: Kysely<DB>): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('reports as r')
    .leftJoin('posts as p', 'p.id', 'r.post_id')
    .leftJoin('comments as c', 'c.id', 'r.comment_id')
    .select([
      'r.id as id',
      'r.created_at as createdAt',
      'r.device_id as reporter',
      'r.reason as reason',
      'r.post_id as postId',
      'r.comment_id as commentId',
      'p.display_name as postAuthor',
      'p.club_name as postClub',
      'p.text as postText',
      'p.unique_image_name as postImage',
      'p.hidden as postHidden',
      'c.post_id as commentPostId',
      'c.display_name as commentAuthor',
      'c.club_name as commentClub',
      'c.text as commentText',
      'c.hidden as commentHidden',
    ])
    .where('r.closed_at', 'is', null)
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.createdAt,
    reporter: r.reporter,
    reason: r.reason,
    target:
      r.postId !== null
        ? {
            kind: 'post' as const,
            id: r.postId,
            author: r.postAuthor ?? '',
            club: r.postClub ?? '',
            text: r.postText,
            image: r.postImage,
            hidden: r.postHidden === 1,
          }
        : {
            kind: 'comment' as const,
            id: r.commentId ?? 0,
            postId: r.commentPostId ?? 0,
            author: r.commentAuthor ?? '',
            club: r.commentClub ?? '',
            text: r.commentText ?? '',
            hidden: r.commentHidden === 1,
          },
  }));
}

/** Closes an open report without acting on its target; false when there is no such open report. */
export async function dismissReport(db: Kysely<DB>, id: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('reports')
    .set({ closed_at: at, closed_as: 'dismissed' })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
