/** `uploads import`: the pictures of an upload folder copied into the database that servers share. */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { addUploadContent, knownUploads, uploadsWithContent, uploadsWithoutContent } from '../db/uploads.js';
import { listStoredFiles, openUpload } from './files.js';

const BATCH = 200;

/** What an import did. */
export interface ImportOutcome {
  copied: number;
  /** Already in the database (an earlier run, or uploaded there). */
  present: number;
  /** Files the server wrote but never recorded (it stopped in between): left alone, swept in time. */
  unrecorded: number;
  /** Recorded pictures found neither in the folder nor in the database. */
  missing: string[];
}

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
    const recorded = await knownUploads(db, chunk);
    const present = await uploadsWithContent(db, chunk);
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
      if (await addUploadContent(db, name, content)) outcome.copied++;
      else outcome.present++;
    }
  }
  // What neither place holds: lost before this command ran; said so that the operator knows.
  for (let after = ''; ;) {
    const lost = await uploadsWithoutContent(db, { after, limit: BATCH });
    for (const name of lost) if (!onDisk.has(name)) outcome.missing.push(name);
    if (lost.length < BATCH) break;
    after = lost[lost.length - 1]!;
  }
  return outcome;
}
