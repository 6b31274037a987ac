import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';

/** A stored picture ready to be sent: its size and its bytes. */
export interface OpenedPicture {
  size: number;
  body(): Buffer | Readable;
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
   * Removes the pictures no post has used for an hour (see UNREFERENCED_UPLOAD_LIFETIME_MS), and
   * those of posts hidden for longer than `hiddenPhotoMs`.
   */
  sweep(now: Date, options: { hiddenPhotoMs: number }): Promise<{ removed: number }>;
}

/** Stored uploads are named "<uuid>.jpg"; nothing else is ever served. */
export const UNIQUE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

export const newUploadName = () => `${randomUUID()}.jpg`;
