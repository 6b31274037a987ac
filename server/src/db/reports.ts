/** Abuse reports on posts and comments, open until the operator acts on them or dismisses them. */
import type { Kysely, Transaction } from 'kysely';
import { isCommentVisible } from './comments.js';
import { findVisiblePost } from './posts.js';
import { preparedNamed } from './prepared.js';
import type { DB } from './schema.js';

const insertReport = preparedNamed(
  (db, v: { reporter: string; postId: number | null; commentId: number | null; reason: string; at: string }) =>
    db.insertInto('reports').values({
      device_id: v.reporter,
      post_id: v.postId,
      comment_id: v.commentId,
      reason: v.reason,
      created_at: v.at,
      closed_at: null,
      closed_as: null,
    }),
);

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
  await insertReport(db, {
    reporter: report.deviceId,
    postId: report.postId,
    commentId: report.commentId,
    reason: report.reason,
    at: report.at,
  });
  return true;
}

/** Closes the open reports on a post or comment that has just been hidden. */
export async function closeReportsOn(tx: Transaction<DB>, target: 'post_id' | 'comment_id', id: number, at: string) {
  await tx
    .updateTable('reports')
    .set({ closed_at: at, closed_as: 'hidden' })
    .where(target, '=', id)
    .where('closed_at', 'is', null)
    .execute();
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
