/** The upload feature, whole: where pictures are kept, the bounds on them, their routes and sweep. */
import type { FastifyInstance } from 'fastify';
import { claimUploadSweep } from '../db/uploads.js';
import type { Dependencies } from '../dependencies.js';
import { databaseStorage } from './database-storage.js';
import { decodeQueueFor } from './decode-queue.js';
import { openFolderStorage } from './folder-storage.js';
import { uploadBounds, uploadRecords } from './records.js';
import uploadRoutes from './routes.js';
import { UPLOAD_SWEEP_EVERY_MS } from './sweep.js';

export async function registerUploads(app: FastifyInstance, deps: Dependencies): Promise<void> {
  const { db, limits } = deps;
  const records = uploadRecords(db);
  const storage =
    deps.uploads.storage === 'database'
      ? databaseStorage(db, records, { cacheBytes: limits.photoCacheBytes })
      : await openFolderStorage(deps.uploads.dir, records);
  await app.register(uploadRoutes, {
    storage,
    bounds: uploadBounds(db),
    limits,
    decoding: decodeQueueFor(limits),
    // The claim runs out a little before the next look, so that some server sweeps every time.
    claimSweep: (now) => claimUploadSweep(db, now, UPLOAD_SWEEP_EVERY_MS - 60 * 1000),
  });
}
