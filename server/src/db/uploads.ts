/** Uploaded pictures: stored before any post shows them, forgotten when no post ever did. */
import type { Kysely } from 'kysely';
import { isForeignKeyViolation } from './connect.js';
import { prepared } from './prepared.js';
import type { DB } from './schema.js';

export interface StoredUpload {
  unique_name: string;
  original_name: string;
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

// The check and the claim are one statement: of two posts naming one upload at once, one gets it.
const claimForPost = prepared((db, uniqueName: string, address: string, since: string, deviceId: string) =>
  db
    .updateTable('uploads')
    .set({ posted: 1, posted_by: deviceId })
    .where('unique_name', '=', uniqueName)
    .where('posted', '=', 0)
    .where('created_at', '>', since)
    // Uploads recorded before addresses were kept belong to whoever posts them first.
    .where((eb) => eb.or([eb('client_address', '=', address), eb('client_address', 'is', null)]))
    .returning(['unique_name', 'original_name']),
);
// A device showing its photo in a post of its own again, from its address, while no post that
// shows it is hidden.
const selectOwnPosted = prepared((db, uniqueName: string, address: string, deviceId: string) =>
  db
    .selectFrom('uploads')
    .select(['unique_name', 'original_name'])
    .where('unique_name', '=', uniqueName)
    .where('posted_by', '=', deviceId)
    .where((eb) => eb.or([eb('client_address', '=', address), eb('client_address', 'is', null)]))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('posts').select('id').where('unique_image_name', '=', uniqueName).where('hidden', '=', 1))),
    ),
);

/**
 * Takes the upload for a post, on `on` (the transaction storing the post). The upload request
 * names no device, so the address it came from (an IPv6 /64) stands for its sender: the first
 * post must come from that address, since the instant, and makes its device the photo's owner;
 * later posts may show it only from the owner, from that address, and never while a post
 * showing it is hidden. Its name alone, which every reader of a post sees, lets nobody else post it.
 */
export async function claimUploadForPost(
  db: Kysely<DB>,
  claim: { uniqueName: string; address: string; since: string; deviceId: string },
  on: Kysely<DB> = db,
): Promise<StoredUpload | undefined> {
  const [first] = await claimForPost(db, [claim.uniqueName, claim.address, claim.since, claim.deviceId], on);
  if (first) return first;
  const [again] = await selectOwnPosted(db, [claim.uniqueName, claim.address, claim.deviceId], on);
  return again;
}

/**
 * Uploads stored before the instant that no post refers to, hidden posts included (they may be
 * restored), in name order after `after`, at most `limit` of them.
 */
export async function listUnreferencedUploads(
  db: Kysely<DB>,
  query: { before: string; after: string; limit: number },
): Promise<{ name: string; bytes: number }[]> {
  // An anti-join: both databases answer it from the index of posts by picture.
  const rows = await db
    .selectFrom('uploads')
    .leftJoin('posts', 'posts.unique_image_name', 'uploads.unique_name')
    .select(['uploads.unique_name as unique_name', 'uploads.bytes as bytes'])
    .where('posts.id', 'is', null)
    .where('uploads.created_at', '<', query.before)
    .where('uploads.unique_name', '>', query.after)
    .orderBy('uploads.unique_name')
    .limit(query.limit)
    .execute();
  return rows.map((r) => ({ name: r.unique_name, bytes: Number(r.bytes) }));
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

/**
 * Records the upload and keeps its bytes beside the record, in one transaction: every server
 * sharing the database then serves it, and there is never a record without its bytes. The bytes
 * go with the record when it is forgotten (the foreign key cascades).
 */
export async function recordUploadWithContent(
  db: Kysely<DB>,
  upload: { uniqueName: string; originalName: string; at: string; clientAddress?: string },
  content: Buffer,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await recordUpload(tx, { ...upload, bytes: content.length });
    await tx.insertInto('upload_contents').values({ unique_name: upload.uniqueName, content }).execute();
  });
}

/** The bytes kept for an upload in the database; undefined when it has none there. */
export async function uploadContent(db: Kysely<DB>, uniqueName: string): Promise<Buffer | undefined> {
  const row = await db.selectFrom('upload_contents').select('content').where('unique_name', '=', uniqueName).executeTakeFirst();
  return row && Buffer.from(row.content);
}

/** Which of the names have their bytes in the database. */
export async function uploadsWithContent(db: Kysely<DB>, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('upload_contents').select('unique_name').where('unique_name', 'in', names).execute();
  return new Set(rows.map((r) => r.unique_name));
}

/** Keeps the bytes of a recorded upload unless they are there already; true when they were added now. */
export async function addUploadContent(db: Kysely<DB>, uniqueName: string, content: Buffer): Promise<boolean> {
  const inserted = await db
    .insertInto('upload_contents')
    .values({ unique_name: uniqueName, content })
    .onConflict((oc) => oc.column('unique_name').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Recorded uploads whose bytes the database does not hold, in name order after `after`, at most `limit`. */
export async function uploadsWithoutContent(db: Kysely<DB>, query: { after: string; limit: number }): Promise<string[]> {
  const rows = await db
    .selectFrom('uploads')
    .leftJoin('upload_contents', 'upload_contents.unique_name', 'uploads.unique_name')
    .select('uploads.unique_name as name')
    .where('upload_contents.unique_name', 'is', null)
    .where('uploads.unique_name', '>', query.after)
    .orderBy('uploads.unique_name')
    .limit(query.limit)
    .execute();
  return rows.map((r) => r.name);
}

/**
 * Claims the sweep of unposted pictures for `holdMs` from `now`, unless another server (or this
 * one) holds it: of the servers sharing a database, one sweeps at a time, and the next sweep is
 * due once the claim runs out. The check and the claim are one statement, so two servers asking
 * at once cannot both win.
 */
export async function claimUploadSweep(db: Kysely<DB>, now: Date, holdMs: number): Promise<boolean> {
  const result = await db
    .updateTable('upload_sweep')
    .set({ claimed_until: new Date(now.getTime() + holdMs).toISOString() })
    .where('id', '=', 1)
    .where('claimed_until', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
