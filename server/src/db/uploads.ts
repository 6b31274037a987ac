/** Uploaded pictures: stored before any post shows them, forgotten when no post ever did. */
import type { Kysely } from 'kysely';
import { isForeignKeyViolation } from './connect.js';
import { prepared } from './prepared.js';
import type { DB } from './schema.js';

const selectUpload = prepared((db, uniqueName: string) =>
  db.selectFrom('uploads').select(['unique_name', 'original_name']).where('unique_name', '=', uniqueName),
);

export interface StoredUpload {
  unique_name: string;
  original_name: string;
}

/** The stored upload of that name, looked up on `on` (a transaction of `db` that is about to use it). */
export async function findUpload(db: Kysely<DB>, uniqueName: string, on: Kysely<DB> = db): Promise<StoredUpload | undefined> {
  const [row] = await selectUpload(db, [uniqueName], on);
  return row;
}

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

const markPosted = prepared((db, uniqueName: string) =>
  db.updateTable('uploads').set({ posted: 1 }).where('unique_name', '=', uniqueName).where('posted', '=', 0),
);

/** Marks the upload used by a post, on `on` (the transaction storing the post). */
export async function markUploadPosted(db: Kysely<DB>, uniqueName: string, on: Kysely<DB> = db): Promise<void> {
  await markPosted(db, [uniqueName], on);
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
