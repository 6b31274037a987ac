/** What bounds the uploaded pictures: room for those not posted yet, and those of hidden posts. */
import type { Kysely } from 'kysely';
import { prepared } from './prepared.js';
import type { DB } from './schema.js';

// Both read the index of unposted uploads by address, which holds their sizes too.
const selectUnpostedOf = prepared((db, address: string) =>
  db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('bytes'))
    .where('posted', '=', 0)
    .where('client_address', '=', address),
);
const selectUnposted = prepared((db) =>
  db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('bytes'))
    .where('posted', '=', 0),
);
// Read for every photo served.
const selectShowingPosts = prepared((db, uniqueName: string) =>
  db.selectFrom('posts').select('hidden').where('unique_image_name', '=', uniqueName),
);

/** Bytes of the uploads no post has used yet: those from one address, and all of them. */
export async function unpostedBytes(db: Kysely<DB>, address: string): Promise<{ address: number; total: number }> {
  const [[mine], [all]] = await Promise.all([selectUnpostedOf(db, [address]), selectUnposted(db, [])]);
  return { address: Number(mine?.bytes ?? 0), total: Number(all?.bytes ?? 0) };
}

/** Whether the picture belongs to posts that are all hidden: it is then served to nobody. */
export async function isPictureHidden(db: Kysely<DB>, uniqueName: string): Promise<boolean> {
  const posts = await selectShowingPosts(db, [uniqueName]);
  return posts.length > 0 && posts.every((p) => p.hidden === 1);
}

/** Pictures of posts hidden since before the instant, in post order after `afterId`, at most `limit`. */
export async function listPhotosHiddenSince(
  db: Kysely<DB>,
  query: { before: string; afterId: number; limit: number },
): Promise<{ postId: number; name: string }[]> {
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'unique_image_name'])
    .where('hidden', '=', 1)
    .where('id', '>', query.afterId)
    .where('hidden_at', '<', query.before)
    .where('unique_image_name', 'is not', null)
    .orderBy('id')
    .limit(query.limit)
    .execute();
  return rows.map((r) => ({ postId: r.id, name: r.unique_image_name! }));
}

/**
 * Takes the picture off the hidden posts that show it and forgets the upload, unless a shown post
 * uses it too (checked in the same transaction). A post restored afterwards shows its text alone.
 * True when the upload is forgotten and its file may go.
 */
export async function dropHiddenPhoto(db: Kysely<DB>, uniqueName: string, before: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const users = await tx
      .selectFrom('posts')
      .select(['hidden', 'hidden_at'])
      .where('unique_image_name', '=', uniqueName)
      .execute();
    if (users.some((p) => p.hidden === 0 || p.hidden_at === null || p.hidden_at >= before)) return false;
    await tx
      .updateTable('posts')
      .set({ unique_image_name: null, original_image_name: null, media_type: 2 })
      .where('unique_image_name', '=', uniqueName)
      .execute();
    await tx.deleteFrom('uploads').where('unique_name', '=', uniqueName).execute();
    return true;
  });
}
