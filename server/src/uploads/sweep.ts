import type { FastifyInstance } from 'fastify';
import { listStoredFiles, removeStoredFile, removeUpload } from './files.js';
import type { UploadRecords } from './records.js';
import type { UploadStorage } from './storage.js';

/**
 * How long a picture nobody has posted is kept, and may still be posted: the time a user may
 * take to write the post. Short, so that photos sent to fill the room expire soon.
 */
export const UNREFERENCED_UPLOAD_LIFETIME_MS = 60 * 60 * 1000;

/** How often pictures that were never posted are looked for. */
export const UPLOAD_SWEEP_EVERY_MS = 10 * 60 * 1000;

/**
 * The bytes of photos one sweep removes from a database at most; the rest wait for the next.
 * Deleting a photo kept in PostgreSQL writes about its size to the write-ahead log again (each
 * page of it is logged whole after a checkpoint), so an unbounded sweep of gigabytes would
 * write gigabytes of log at once.
 */
export const SWEEP_BYTES_PER_RUN = 256 * 1024 * 1024;

/** What one sweep may still remove, in bytes; shared by its parts and spent as they go. */
export interface SweepBudget {
  bytes: number;
}

/** What the sweep needs to know about the stored uploads. */
export type SweepStore = Pick<UploadRecords, 'unreferenced' | 'forget' | 'known' | 'hiddenSince' | 'dropHidden'>;

/**
 * Whether this server is the one to sweep now; servers sharing a database share the sweep
 * (claimUploadSweep). A server alone always is.
 */
export type SweepClaim = (now: Date) => Promise<boolean>;

const BATCH = 200;

/**
 * Takes the photos of posts hidden for longer than `hiddenPhotoMs` (the time the operator may
 * still restore them with their photo) off those posts and forgets them; `remove` then deletes
 * the picture itself where the record does not take it along. Answers how many went.
 */
export async function sweepHiddenPhotos(
  store: Pick<UploadRecords, 'hiddenSince' | 'dropHidden'>,
  now: Date,
  hiddenPhotoMs: number,
  remove: (uniqueName: string) => Promise<void>,
  budget: SweepBudget = { bytes: Infinity },
): Promise<number> {
  const before = new Date(now.getTime() - hiddenPhotoMs).toISOString();
  let removed = 0;
  for (let afterId = 0; ;) {
    const photos = await store.hiddenSince(before, afterId, BATCH);
    for (const photo of photos) {
      if (budget.bytes <= 0) return removed;
      if (await store.dropHidden(photo.name, before)) {
        await remove(photo.name);
        budget.bytes -= photo.bytes;
        removed++;
      }
    }
    if (photos.length < BATCH) return removed;
    afterId = photos[photos.length - 1]!.postId;
  }
}

/**
 * Forgets the uploads stored before the instant that no post refers to: the record first, and
 * then, through `remove`, the picture itself where the record does not take it along, so a post
 * can never point at a missing picture. Answers how many went.
 */
export async function sweepUnreferenced(
  store: Pick<UploadRecords, 'unreferenced' | 'forget'>,
  before: string,
  remove: (uniqueName: string) => Promise<void>,
  budget: SweepBudget = { bytes: Infinity },
): Promise<number> {
  let removed = 0;
  for (let after = ''; ;) {
    const uploads = await store.unreferenced(before, after, BATCH);
    for (const { name, bytes } of uploads) {
      if (budget.bytes <= 0) return removed;
      if (await store.forget(name)) {
        await remove(name);
        budget.bytes -= bytes;
        removed++;
      }
    }
    if (uploads.length < BATCH) return removed;
    after = uploads[uploads.length - 1]!.name;
  }
}

/**
 * Removes the pictures uploaded more than an hour before `now` that no post refers to: the record
 * first, and the file only once the record is gone, so a post can never point at a missing file.
 * Files of the folder without a record (a crash between writing the file and recording it, or in
 * the middle of writing it) go too once they are as old. Only names the upload store writes are
 * touched, and only in its folder. Photos of posts hidden longer than `hiddenPhotoMs` go as well.
 */
export async function sweepUploads(
  dir: string,
  store: SweepStore,
  now: Date,
  options: { hiddenPhotoMs: number },
): Promise<{ removed: number }> {
  const cutoffMs = now.getTime() - UNREFERENCED_UPLOAD_LIFETIME_MS;
  const before = new Date(cutoffMs).toISOString();
  const removeFile = (name: string) => removeUpload(dir, name);
  let removed = await sweepHiddenPhotos(store, now, options.hiddenPhotoMs, removeFile);
  removed += await sweepUnreferenced(store, before, removeFile);

  const old = (await listStoredFiles(dir)).filter((f) => f.modifiedMs < cutoffMs);
  for (const file of old.filter((f) => f.partial)) {
    await removeStoredFile(dir, file.name);
    removed++;
  }
  const complete = old.filter((f) => !f.partial).map((f) => f.name);
  for (let i = 0; i < complete.length; i += BATCH) {
    const chunk = complete.slice(i, i + BATCH);
    const known = await store.known(chunk);
    for (const name of chunk) {
      if (known.has(name)) continue;
      await removeStoredFile(dir, name);
      removed++;
    }
  }
  return { removed };
}

/**
 * Looks for pictures nobody posted once the server is ready (it may have been down for a while),
 * then every ten minutes. One sweep at a time; closing waits for the one under way, so it never meets a
 * closed database.
 */
export function scheduleSweep(app: FastifyInstance, storage: UploadStorage, claim: SweepClaim, hiddenPhotoMs: number): void {
  let running: Promise<void> | undefined;
  const sweepIfClaimed = async () => {
    const now = new Date();
    return (await claim(now)) ? storage.sweep(now, { hiddenPhotoMs }) : { removed: 0 };
  };
  const sweep = () => {
    running ??= sweepIfClaimed()
      .then(({ removed }) => {
        if (removed > 0) app.log.info({ removed }, 'removed pictures that no post uses');
      })
      .catch((error: unknown) => {
        const { name, message, code } = error as { name?: string; message?: string; code?: string };
        app.log.error({ err: { type: name, message, code } }, 'sweep of unposted pictures failed');
      })
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(sweep, UPLOAD_SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
