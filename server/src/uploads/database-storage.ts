import type { Kysely } from 'kysely';
import { stamp } from '../clock.js';
import type { DB } from '../db/schema.js';
import { recordUploadWithContent, uploadContent } from '../db/uploads.js';
import { PhotoCache } from './photo-cache.js';
import type { UploadRecords } from './records.js';
import { UNIQUE_NAME, type UploadStorage } from './storage.js';
import { SWEEP_BYTES_PER_RUN, sweepHiddenPhotos, sweepUnreferenced, UNREFERENCED_UPLOAD_LIFETIME_MS } from './sweep.js';

/** Photos read from the database at once by one process; the pool's other connections stay for the rest. */
const CONCURRENT_READS = 2;

/**
 * Pictures in the database beside their records, so that every server sharing the database
 * serves every picture. Record and bytes are written in one transaction, and the bytes go with
 * the record (the foreign key cascades), so there is never one without the other. Photos read are
 * kept in memory up to `cacheBytes` (see PhotoCache).
 */
export function databaseStorage(db: Kysely<DB>, records: UploadRecords, options: { cacheBytes: number }): UploadStorage {
  // The bytes go with the record: nothing else to remove.
  const removeNothing = async () => {};
  const cache = new PhotoCache({ maxBytes: options.cacheBytes, concurrentReads: CONCURRENT_READS });
  return {
    kind: 'database',
    async save({ uniqueName, originalName, bytes, clientAddress }) {
      await recordUploadWithContent(db, { uniqueName, originalName, at: stamp(), clientAddress }, bytes);
    },
    async open(name) {
      if (!UNIQUE_NAME.test(name)) return undefined;
      const content = await cache.get(name, () => uploadContent(db, name));
      if (!content) return undefined;
      return { size: content.length, body: () => content };
    },
    async sweep(now, options) {
      const before = new Date(now.getTime() - UNREFERENCED_UPLOAD_LIFETIME_MS).toISOString();
      // The log a sweep writes is bounded by what it deletes.
      const budget = { bytes: SWEEP_BYTES_PER_RUN };
      const hidden = await sweepHiddenPhotos(records, now, options.hiddenPhotoMs, removeNothing, budget);
      return { removed: hidden + (await sweepUnreferenced(records, before, removeNothing, budget)) };
    },
  };
}
