/**
 * What the upload feature asks of the database, as the stored records answer it: the records of
 * the pictures (kept with the pictures by either storage, and read by the sweep) and the bounds
 * on them that the routes check.
 */
import type { Kysely } from 'kysely';
import { stamp } from '../clock.js';
import type { DB } from '../db/schema.js';
import { dropHiddenPhoto, listPhotosHiddenSince, pictureState, storedBytes, unpostedBytes } from '../db/upload-bounds.js';
import { forgetUnreferencedUpload, knownUploads, listUnreferencedUploads, recordUpload } from '../db/uploads.js';

/** What is known about the stored uploads, and what the sweep of unposted ones asks of it. */
export interface UploadRecords {
  /** `clientAddress` is where the upload came from, which bounds what one address may leave unposted. */
  record(uniqueName: string, originalName: string, bytes: number, clientAddress?: string): Promise<void>;
  /** Uploads stored before the instant that no post refers to, in name order after `after`, with their sizes. */
  unreferenced(before: string, after: string, limit: number): Promise<{ name: string; bytes: number }[]>;
  /** Forgets an upload unless a post refers to it by now; true when it is forgotten. */
  forget(uniqueName: string): Promise<boolean>;
  /** Which of the names are stored uploads. */
  known(names: readonly string[]): Promise<Set<string>>;
  /** Pictures of posts hidden since before the instant, in post order after `afterId`. */
  hiddenSince(before: string, afterId: number, limit: number): Promise<{ postId: number; name: string; bytes: number }[]>;
  /** Takes the picture off its posts, still all hidden since before the instant; true when it may go. */
  dropHidden(uniqueName: string, before: string): Promise<boolean>;
}

/** What the upload routes ask of the records beyond what the storage keeps. */
export interface UploadBounds {
  /** Bytes of the uploads sent since the instant that no post has used: from the address (an IPv6 /64), and all. */
  unposted(clientAddress: string, since: string): Promise<{ address: number; total: number }>;
  /** Bytes of every stored upload, posted or not. */
  stored(): Promise<number>;
  /** Whether there is such an upload, and whether it may be shown (no hidden post uses it). */
  state(uniqueName: string): Promise<'missing' | 'hidden' | 'shown'>;
}

export function uploadRecords(db: Kysely<DB>): UploadRecords {
  return {
    record: (uniqueName, originalName, bytes, clientAddress) =>
      recordUpload(db, { uniqueName, originalName, bytes, at: stamp(), clientAddress }),
    hiddenSince: (before, afterId, limit) => listPhotosHiddenSince(db, { before, afterId, limit }),
    dropHidden: (uniqueName, before) => dropHiddenPhoto(db, uniqueName, before),
    unreferenced: (before, after, limit) => listUnreferencedUploads(db, { before, after, limit }),
    forget: (uniqueName) => forgetUnreferencedUpload(db, uniqueName),
    known: (names) => knownUploads(db, names),
  };
}

export function uploadBounds(db: Kysely<DB>): UploadBounds {
  return {
    unposted: (clientAddress, since) => unpostedBytes(db, clientAddress, since),
    stored: () => storedBytes(db),
    state: (uniqueName) => pictureState(db, uniqueName),
  };
}
