/** `uploads import`: the pictures of an upload folder copied into the database that servers share. */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { listStoredFiles, openUpload } from '../media/upload-files.js';
import type { ImportOutcome } from './output.js';

const BATCH = 200;

/**
 * Copies every recorded picture of the folder whose bytes the database does not hold yet, each in
 * its own statement that adds nothing when they are there already: safe to run again, and while
 * the servers run (a picture uploaded meanwhile is stored in one place or the other, never lost).
 * The folder is left as it was.
 */
export async function importUploads(db: Kysely<DB>, dir: string): Promise<ImportOutcome> {
  const outcome: ImportOutcome = { copied: 0, present: 0, unrecorded: 0, missing: [] };
  const names = (await listStoredFiles(dir)).filter((f) => !f.partial).map((f) => f.name);
  const onDisk = new Set(names);
  for (let i = 0; i < names.length; i += BATCH) {
    const chunk = names.slice(i, i + BATCH);
    const recorded = new Set(
      (await db.selectFrom('uploads').select('unique_name').where('unique_name', 'in', chunk).execute()).map(
        (r) => r.unique_name,
      ),
    );
    const present = new Set(
      (await db.selectFrom('upload_contents').select('unique_name').where('unique_name', 'in', chunk).execute()).map(
        (r) => r.unique_name,
      ),
    );
    for (const name of chunk) {
      if (!recorded.has(name)) {
        outcome.unrecorded++;
        continue;
      }
      if (present.has(name)) {
        outcome.present++;
        continue;
      }
      // Opened as the server opens it: only names it writes, never through a link.
      const opened = await openUpload(dir, name);
      if (!opened) {
        onDisk.delete(name);
        continue;
      }
      const content = await opened.handle.readFile().finally(() => opened.handle.close());
      const inserted = await db
        .insertInto('upload_contents')
        .values({ unique_name: name, content })
        .onConflict((oc) => oc.column('unique_name').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) outcome.copied++;
      else outcome.present++;
    }
  }
  // What neither place holds: lost before this command ran; said so that the operator knows.
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('uploads')
      .leftJoin('upload_contents', 'upload_contents.unique_name', 'uploads.unique_name')
      .select('uploads.unique_name as name')
      .where('upload_contents.unique_name', 'is', null)
      .where('uploads.unique_name', '>', after)
      .orderBy('uploads.unique_name')
      .limit(BATCH)
      .execute();
    for (const { name } of rows) if (!onDisk.has(name)) outcome.missing.push(name);
    if (rows.length < BATCH) break;
    after = rows[rows.length - 1]!.name;
  }
  return outcome;
}
