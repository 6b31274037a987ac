/** What bounds the uploaded pictures: room for those not posted yet and for all, and those of hidden posts. */
import type { Kysely } from 'kysely';
import { prepared } from './prepared.js';
import type { DB } from './schema.js';

// Both read an index of unposted uploads by time, which holds their sizes too.
const selectUnpostedOf = prepared((db, address: string, since: string) =>
  db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('bytes'))
    .where('posted', '=', 0)
    .where('client_address', '=', address)
    .where('created_at', '>', since),
);
const selectUnposted = prepared((db, since: string) =>
  db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('bytes'))
    .where('posted', '=', 0)
    .where('created_at', '>', since),
);
const selectStored = prepared((db) => db.selectFrom('upload_totals').select('bytes').where('id', '=', 1));
// Read for every photo served, before its bytes are.
const selectPictureState = prepared((db, uniqueName: string) =>
  db
    .selectFrom('uploads')
    .leftJoin('posts', 'posts.unique_image_name', 'uploads.unique_name')
    .select((eb) => eb.fn.max<number | null>('posts.hidden').as('hidden'))
    .where('uploads.unique_name', '=', uniqueName)
    .groupBy('uploads.unique_name'),
);

/**
 * Bytes of the uploads sent since the instant that no post has used: those from one address
 * (an IPv6 /64), and all of them. Older ones no post used count no more: they are the sweep's.
 */
export async function unpostedBytes(db: Kysely<DB>, address: string, since: string): Promise<{ address: number; total: number }> {
  const [[mine], [all]] = await Promise.all([selectUnpostedOf(db, [address, since]), selectUnposted(db, [since])]);
  return { address: Number(mine?.bytes ?? 0), total: Number(all?.bytes ?? 0) };
}

/** Bytes of every stored upload, posted or not: one row the database keeps up to date. */
export async function storedBytes(db: Kysely<DB>): Promise<number> {
  const [row] = await selectStored(db, []);
  return Number(row?.bytes ?? 0);
}

/**
 * Whether there is an upload of the name and whether it may be shown: a photo any hidden post
 * uses is shown to nobody, whichever post names it.
 */
export async function pictureState(db: Kysely<DB>, uniqueName: string): Promise<'missing' | 'hidden' | 'shown'> {
  const [row] = await selectPictureState(db, [uniqueName]);
  if (!row) return 'missing';
  return row.hidden === null || Number(row.hidden) === 0 ? 'shown' : 'hidden';
}

/** Pictures of posts hidden since before the instant, in post order after `afterId`, at most `limit`. */
export async function listPhotosHiddenSince(
  db: Kysely<DB>,
  query: { before: string; afterId: number; limit: number },
): Promise<{ postId: number; name: string; bytes: number }[]> {
  const rows = await db
    .selectFrom('posts')
    .leftJoin('uploads', 'uploads.unique_name', 'posts.unique_image_name')
    .select(['posts.id as id', 'posts.unique_image_name as name', 'uploads.bytes as bytes'])
    .where('posts.hidden', '=', 1)
    .where('posts.id', '>', query.afterId)
    .where('posts.hidden_at', '<', query.before)
    .where('posts.unique_image_name', 'is not', null)
    .orderBy('posts.id')
    .limit(query.limit)
    .execute();
  return rows.map((r) => ({ postId: r.id, name: r.name!, bytes: Number(r.bytes ?? 0) }));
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
