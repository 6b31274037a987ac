/** Posts of the board, each keeping its author's name and club as they were when it was posted. */
import type { Kysely, Selectable } from 'kysely';
import { writeTransaction } from './batch.js';
import { isForeignKeyViolation } from './connect.js';
import { prepared, preparedNamed } from './prepared.js';
import type { DB, PostsTable } from './schema.js';
import { claimUploadForPost } from './uploads.js';

export type PostRow = Selectable<PostsTable>;

/** A member writing on the board, as they are called in their club at the time. */
export interface Author {
  deviceId: string;
  clubId: number;
  clubName: string;
  clubClass: string;
  displayName: string;
}

/** The columns of the author, which posts and comments both keep. */
export function authorColumns(a: Author) {
  return {
    device_id: a.deviceId,
    club_id: a.clubId,
    club_name: a.clubName,
    club_class: a.clubClass,
    display_name: a.displayName,
  };
}

const insertPost = preparedNamed(
  (
    db,
    v: Author & {
      text: string | null;
      imageName: string | null;
      originalName: string | null;
      mediaType: number;
      at: string;
    },
  ) =>
    db
      .insertInto('posts')
      .values({
        ...authorColumns(v),
        text: v.text,
        unique_image_name: v.imageName,
        original_image_name: v.originalName,
        media_type: v.mediaType,
        created_at: v.at,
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

export type PostOutcome = { row: PostRow } | { refused: 'no-upload' };

/**
 * Stores a post with the author as they are now. A picture is named by its upload, which must
 * still be stored and be the author's to show (see claimUploadForPost): sent from the post's own
 * address since `uploadsSince` (an upload nobody posted is removed after that, see
 * forgetUnreferencedUpload), or shown by the author's posts already.
 */
export async function createPost(
  db: Kysely<DB>,
  post: { author: Author; text: string | null; imageName: string | null; at: string; address: string; uploadsSince: string },
): Promise<PostOutcome> {
  try {
    return await writeTransaction(db, async (tx): Promise<PostOutcome> => {
      const upload =
        post.imageName === null
          ? undefined
          : await claimUploadForPost(
              db,
              { uniqueName: post.imageName, address: post.address, since: post.uploadsSince, deviceId: post.author.deviceId },
              tx,
            );
      if (post.imageName !== null && !upload) return { refused: 'no-upload' };
      const { author } = post;
      const [row] = await insertPost(
        db,
        {
          ...author,
          text: post.text,
          imageName: upload?.unique_name ?? null,
          originalName: upload?.original_name ?? null,
          mediaType: upload ? 1 : 2,
          at: post.at,
        },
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

export async function listVisiblePosts(db: Kysely<DB>, limit: number): Promise<PostRow[]> {
  return selectVisiblePosts(db, [limit]);
}

/** The post when it is shown, read on `on` (a transaction of `db` that is about to write under it). */
export async function findVisiblePost(db: Kysely<DB>, id: number, on: Kysely<DB> = db): Promise<PostRow | undefined> {
  const [row] = await selectVisiblePost(db, [id], on);
  return row;
}
