import type { Kysely } from 'kysely';
import { recordUpload } from '../db/uploads.js';
import type { DB } from '../db/schema.js';
import { stamp } from '../http.js';
import { sweepHiddenPhotos, UNREFERENCED_UPLOAD_LIFETIME_MS } from '../media/upload-sweep.js';
import { UNIQUE_NAME, type UploadRecords, type UploadStorage } from './uploads.js';

const BATCH = 200;

/**
 * Pictures in the database beside their records, so that every server sharing the database
 * serves every picture. Record and bytes are written in one transaction, and the bytes go with
 * the record (the foreign key cascades), so there is never one without the other.
 */
export function databaseStorage(db: Kysely<DB>, records: UploadRecords): UploadStorage {
  return {
    kind: 'database',
    async save({ uniqueName, originalName, bytes, clientAddress }) {
      await db.transaction().execute(async (tx) => {
        await recordUpload(tx, { uniqueName, originalName, bytes: bytes.length, at: stamp(), clientAddress });
        await tx.insertInto('upload_contents').values({ unique_name: uniqueName, content: bytes }).execute();
      });
    },
    async open(name) {
      if (!UNIQUE_NAME.test(name)) return undefined;
      const row = await db.selectFrom('upload_contents').select('content').where('unique_name', '=', name).executeTakeFirst();
      if (!row) return undefined;
      const content = Buffer.from(row.content);
      return { size: content.length, body: () => content, discard: async () => {} };
    },
    async sweep(now, options) {
      const before = new Date(now.getTime() - UNREFERENCED_UPLOAD_LIFETIME_MS).toISOString();
      // The bytes go with the record.
      let removed = await sweepHiddenPhotos(records, now, options.hiddenPhotoMs, async () => {});
      let after = '';
      for (;;) {
        const names = await records.unreferenced(before, after, BATCH);
        for (const name of names) if (await records.forget(name)) removed++;
        if (names.length < BATCH) break;
        after = names[names.length - 1]!;
      }
      return { removed };
    },
  };
}
