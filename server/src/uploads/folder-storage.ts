/*
 * Joins the file helpers of one folder to the upload records behind the storage interface: saving
 * touches both, opening reads only the folder, and sweeping is handed both.
 */
import { ensureUploadDir, openUpload, removeUpload, storeUpload } from './files.js';
import type { UploadRecords } from './records.js';
import type { UploadStorage } from './storage.js';
import { sweepUploads } from './sweep.js';

/** Pictures as files of one folder (made when missing), their records in the database. */
export async function openFolderStorage(dir: string, records: UploadRecords): Promise<UploadStorage> {
  await ensureUploadDir(dir);
  return {
    kind: 'folder',
    async save({ uniqueName, originalName, bytes, clientAddress }) {
      // File first: if this write throws, no record is made for a picture that isn't there.
      await storeUpload(dir, uniqueName, bytes);
      try {
        await records.record(uniqueName, originalName, bytes.length, clientAddress);
      } catch (error) {
        // Without its record the file would be an orphan, so it goes before the error reaches the
        // caller.
        await removeUpload(dir, uniqueName);
        throw error;
      }
    },
    async open(name) {
      const opened = await openUpload(dir, name);
      if (!opened) return undefined;
      return {
        size: opened.size,
        // The stream closes the handle when it ends or is destroyed, so call this once per open.
        body: () => opened.handle.createReadStream(),
      };
    },
    sweep: (now, options) => sweepUploads(dir, records, now, options),
  };
}
