import type { Kysely } from 'kysely';
import { stamp } from '../clock.js';
import type { DB } from '../db/schema.js';
import { recordUploadWithContent, uploadContent } from '../db/uploads.js';
import type { UploadRecords } from './records.js';
import { UNIQUE_NAME, type UploadStorage } from './storage.js';
import { sweepHiddenPhotos, sweepUnreferenced, UNREFERENCED_UPLOAD_LIFETIME_MS } from './sweep.js';

/**
 * Pictures in the database beside their records, so that every server sharing the database
 * serves every picture. Record and bytes are written in one transaction, and the bytes go with
 * the record (the foreign key cascades), so there is never one without the other.
 */
export function databaseStorage(db: Kysely<DB>, records: UploadRecords): UploadStorage {
  // The bytes go with the record: nothing else to remove.
  const removeNothing = async () => {};
  return {
    kind: 'database',
    async save({ uniqueName, originalName, bytes, clientAddress }) {
      await recordUploadWithContent(db, { uniqueName, originalName, at: stamp(), clientAddress }, bytes);
    },
    async open(name) {
      if (!UNIQUE_NAME.test(name)) return undefined;
      const content = await uploadContent(db, name);
      if (!content) return undefined;
      return { size: content.length, body: () => content, discard: async () => {} };
    },
    async sweep(now, options) {
      const before = new Date(now.getTime() - UNREFERENCED_UPLOAD_LIFETIME_MS).toISOString();
      const hidden = await sweepHiddenPhotos(records, now, options.hiddenPhotoMs, removeNothing);
      return { removed: hidden + (await sweepUnreferenced(records, before, removeNothing)) };
    },
  };
}
