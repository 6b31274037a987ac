import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';

/** What is known about the stored uploads, and what the sweep of unposted ones asks of it. */
export interface UploadRecords {
  /** `clientAddress` is where the upload came from, which bounds what one address may leave unposted. */
  record(uniqueName: string, originalName: string, bytes: number, clientAddress?: string): Promise<void>;
  /** Uploads stored before the instant that no post refers to, in name order after `after`. */
  unreferenced(before: string, after: string, limit: number): Promise<string[]>;
  /** Forgets an upload unless a post refers to it by now; true when it is forgotten. */
  forget(uniqueName: string): Promise<boolean>;
  /** Which of the names are stored uploads. */
  known(names: readonly string[]): Promise<Set<string>>;
  /** Pictures of posts hidden since before the instant, in post order after `afterId`. */
  hiddenSince(before: string, afterId: number, limit: number): Promise<{ postId: number; name: string }[]>;
  /** Takes the picture off its posts, still all hidden since before the instant; true when it may go. */
  dropHidden(uniqueName: string, before: string): Promise<boolean>;
}

/** A stored picture ready to be sent: its size, then either its bytes or nothing. */
export interface OpenedPicture {
  size: number;
  body(): Buffer | Readable;
  /** Lets go of it without sending it (a 304). */
  discard(): Promise<void>;
}

/**
 * Where uploaded pictures live. A folder serves one server (or the workers of one machine); a
 * database serves every server that shares it. Either way a picture and its record are kept
 * together: once `save` has answered both are there, and when it fails neither is.
 */
export interface UploadStorage {
  readonly kind: 'folder' | 'database';
  save(picture: { uniqueName: string; originalName: string; bytes: Buffer; clientAddress?: string }): Promise<void>;
  /** The picture stored under the name; undefined for any other name. */
  open(name: string): Promise<OpenedPicture | undefined>;
  /**
   * Removes the pictures no post has used for a day (see UNREFERENCED_UPLOAD_LIFETIME_MS), and
   * those of posts hidden for longer than `hiddenPhotoMs`.
   */
  sweep(now: Date, options: { hiddenPhotoMs: number }): Promise<{ removed: number }>;
}

/** Stored uploads are named "<uuid>.jpg"; nothing else is ever served. */
export const UNIQUE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

export const newUploadName = () => `${randomUUID()}.jpg`;
