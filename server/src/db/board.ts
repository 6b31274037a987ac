/** Posts, comments, abuse reports and the uploaded pictures posts refer to. */
import { type Kysely, PostgresAdapter, type Selectable, type Transaction } from 'kysely';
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
// Taken before the comment is stored: the post's row lock makes concurrent comments wait their turn.
const claimThreadRoom = prepared((db, postId: number, limit: number) =>
  db
    .updateTable('posts')
    .set((eb) => ({ thread_size: eb('thread_size', '+', 1) }))
    .where('id', '=', postId)
    .where('thread_size', '<', limit)
    .returning('thread_size'),
);
const markUploadPosted = prepared((db, uniqueName: string) =>
  db.updateTable('uploads').set({ posted: 1 }).where('unique_name', '=', uniqueName).where('posted', '=', 0),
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

export async function recordUpload(
  db: Kysely<DB>,
  upload: { uniqueName: string; originalName: string; bytes: number; at: string; clientAddress?: string },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      unique_name: upload.uniqueName,
      original_name: upload.originalName,
      bytes: upload.bytes,
      created_at: upload.at,
      client_address: upload.clientAddress ?? null,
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
      if (upload) await markUploadPosted(db, [upload.unique_name], tx);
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

export type CommentOutcome = { row: CommentRow } | { refused: 'no-post' | 'no-parent' | 'full' };

/** Stores a comment or reply, unless the post holds `limit` of them already (hidden ones too). */
export async function createComment(
  db: Kysely<DB>,
  comment: { author: Author; postId: number; parentId: number | null; text: string; at: string; limit: number },
): Promise<CommentOutcome> {
  return writeTransaction(db, async (tx): Promise<CommentOutcome> => {
    const [post] = await selectVisiblePost(db, [comment.postId], tx);
    if (!post) return { refused: 'no-post' };
    if (comment.parentId !== null) {
      // Replies go one level deep, under a visible comment of the same post.
      const [parent] = await selectAnswerable(db, [comment.parentId, comment.postId], tx);
      if (!parent) return { refused: 'no-parent' };
    }
    const [room] = await claimThreadRoom(db, [comment.postId, comment.limit], tx);
    if (!room) return { refused: 'full' };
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
async function isCommentVisible(db: Kysely<DB>, id: number, tx: Transaction<DB>): Promise<boolean> {
  const [row] = await selectCommentVisibility(db, [id], tx);
  return !!row && row.hidden === 0 && row.postHidden === 0 && (row.parentId === null || row.parentHidden === 0);
}

const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Takes the row lock of a report's target for the rest of the transaction (PostgreSQL), so that
 * reports of one item from several devices at once are counted one after the other and the one
 * that reaches the limit sees all before it; SQLite runs one transaction at a time anyway.
 */
async function lockReportTarget(db: Kysely<DB>, tx: Transaction<DB>, target: 'post_id' | 'comment_id', id: number) {
  if (!isPostgres(db)) return;
  const table = target === 'post_id' ? 'posts' : 'comments';
  await tx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}

/**
 * Stores a report on a post or a comment that is shown; false when there is no such target. A
 * device has one open report on an item: reporting it again stores nothing and is answered as
 * the first was. The report that makes `hideAt` distinct devices hides the item at once, its
 * reports left open for the operator to review.
 */
export async function createReport(
  db: Kysely<DB>,
  report: { deviceId: string; postId: number | null; commentId: number | null; reason: string; at: string; hideAt: number },
): Promise<boolean> {
  const [target, id] = report.postId !== null ? (['post_id', report.postId] as const) : (['comment_id', report.commentId!] as const);
  return writeTransaction(db, async (tx) => {
    await lockReportTarget(db, tx, target, id);
    const exists = target === 'post_id' ? (await selectVisiblePost(db, [id], tx)).length > 0 : await isCommentVisible(db, id, tx);
    if (!exists) return false;
    const stored = await tx
      .insertInto('reports')
      .values({
        device_id: report.deviceId,
        post_id: report.postId,
        comment_id: report.commentId,
        reason: report.reason,
        created_at: report.at,
        closed_at: null,
        closed_as: null,
      })
      .onConflict((oc) => oc.columns([target, 'device_id']).where('closed_at', 'is', null).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!stored) return true;
    const open = await tx
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(target, '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= report.hideAt) {
      if (target === 'post_id') await changePostVisibility(tx, id, true, report.at, 'reports');
      else await changeCommentVisibility(tx, id, true, report.at, 'reports');
    }
    return true;
  });
}

export type Moderation = 'changed' | 'unchanged' | 'unknown';

/** Who hid an item: the operator, or its reports pending the operator's review. */
export type HiddenBy = 'operator' | 'reports';

/**
 * Shows or hides a post, keeping its club's count of posts to the shown ones. The operator
 * hiding a post closes its open reports as acted upon; hiding one its reports hid already only
 * confirms it. Showing a post again closes its open reports as dismissed: they were looked at.
 */
async function changePostVisibility(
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
async function closeReportsOn(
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
async function changeCommentVisibility(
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

/** How many of an item's newest open reports the operator's list shows with their reasons. */
export const REPORTS_SHOWN_PER_ITEM = 5;

export interface ReportSummary {
  id: number;
  createdAt: string;
  reporter: string;
  reason: string;
}

export interface ReportedItem {
  target:
    | { kind: 'post'; id: number; author: string; club: string; text: string | null; image: string | null; hidden: boolean }
    | { kind: 'comment'; id: number; postId: number; author: string; club: string; text: string; hidden: boolean };
  /** Hidden by its reports, waiting for the operator to hide it for good or show it again. */
  autoHidden: boolean;
  hiddenAt: string | null;
  /** Open reports on it: one per device. */
  count: number;
  newestAt: string | null;
  /** The newest open reports, at most REPORTS_SHOWN_PER_ITEM. */
  reports: ReportSummary[];
}

/**
 * The items with open reports and those their reports hid, each once, the most recently reported
 * first (an item hidden by reports whose reports were all dismissed one by one comes last).
 */
export async function listReportedItems(db: Kysely<DB>): Promise<ReportedItem[]> {
  const groups = await db
    .selectFrom('reports')
    .select((eb) => [
      'post_id',
      'comment_id',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.max('id').as('newestId'),
      eb.fn.max('created_at').as('newestAt'),
    ])
    .where('closed_at', 'is', null)
    .groupBy(['post_id', 'comment_id'])
    .execute();
  const byKey = new Map<string, { count: number; newestId: number; newestAt: string | null }>();
  for (const g of groups) {
    const key = g.post_id !== null ? `p${g.post_id}` : `c${g.comment_id}`;
    byKey.set(key, { count: Number(g.n), newestId: Number(g.newestId), newestAt: g.newestAt });
  }
  const autoPosts = await db.selectFrom('posts').select('id').where('hidden', '=', 1).where('hidden_by', '=', 'reports').execute();
  const autoComments = await db
    .selectFrom('comments')
    .select('id')
    .where('hidden', '=', 1)
    .where('hidden_by', '=', 'reports')
    .execute();
  for (const p of autoPosts) if (!byKey.has(`p${p.id}`)) byKey.set(`p${p.id}`, { count: 0, newestId: 0, newestAt: null });
  for (const c of autoComments) if (!byKey.has(`c${c.id}`)) byKey.set(`c${c.id}`, { count: 0, newestId: 0, newestAt: null });

  const postIds = [...byKey.keys()].filter((k) => k.startsWith('p')).map((k) => Number(k.slice(1)));
  const commentIds = [...byKey.keys()].filter((k) => k.startsWith('c')).map((k) => Number(k.slice(1)));
  const posts =
    postIds.length === 0 ? [] : await db.selectFrom('posts').selectAll().where('id', 'in', postIds).execute();
  const comments =
    commentIds.length === 0 ? [] : await db.selectFrom('comments').selectAll().where('id', 'in', commentIds).execute();

  const items: (ReportedItem & { order: number; key: string })[] = [];
  for (const p of posts) {
    const g = byKey.get(`p${p.id}`)!;
    items.push({
      key: `p${p.id}`,
      order: g.newestId,
      target: { kind: 'post', id: p.id, author: p.display_name, club: p.club_name, text: p.text, image: p.unique_image_name, hidden: p.hidden === 1 },
      autoHidden: p.hidden === 1 && p.hidden_by === 'reports',
      hiddenAt: p.hidden_at,
      count: g.count,
      newestAt: g.newestAt,
      reports: [],
    });
  }
  for (const c of comments) {
    const g = byKey.get(`c${c.id}`)!;
    items.push({
      key: `c${c.id}`,
      order: g.newestId,
      target: { kind: 'comment', id: c.id, postId: c.post_id, author: c.display_name, club: c.club_name, text: c.text, hidden: c.hidden === 1 },
      autoHidden: c.hidden === 1 && c.hidden_by === 'reports',
      hiddenAt: c.hidden_at,
      count: g.count,
      newestAt: g.newestAt,
      reports: [],
    });
  }
  items.sort((a, b) => b.order - a.order);
  for (const item of items) {
    if (item.count === 0) continue;
    item.reports = await db
      .selectFrom('reports')
      .select(['id', 'created_at as createdAt', 'device_id as reporter', 'reason'])
      .where(item.target.kind === 'post' ? 'post_id' : 'comment_id', '=', item.target.id)
      .where('closed_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(REPORTS_SHOWN_PER_ITEM)
      .execute();
  }
  return items.map(({ order: _order, key: _key, ...item }) => item);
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
