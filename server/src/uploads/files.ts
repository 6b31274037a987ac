import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { UNIQUE_NAME } from './storage.js';

/** What storeUpload writes before the rename: left behind only when the process died mid-write. */
const PARTIAL_NAME = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg\.part$/;

export interface StoredFile {
  name: string;
  /** A file storeUpload never finished. */
  partial: boolean;
  modifiedMs: number;
}

/**
 * The plain files of the folder that storeUpload wrote, by their names; anything else there (a link,
 * a folder, a file of another name) is not the server's and is never listed.
 */
export async function listStoredFiles(dir: string): Promise<StoredFile[]> {
  const files: StoredFile[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const partial = PARTIAL_NAME.test(entry.name);
    if (!entry.isFile() || !(partial || UNIQUE_NAME.test(entry.name))) continue;
    try {
      const stats = await lstat(path.join(dir, entry.name));
      if (stats.isFile()) files.push({ name: entry.name, partial, modifiedMs: stats.mtimeMs });
    } catch {
      // Gone since the listing: nothing to do about it.
    }
  }
  return files;
}

/** Removes a file that listStoredFiles listed. */
export async function removeStoredFile(dir: string, name: string): Promise<void> {
  if (UNIQUE_NAME.test(name) || PARTIAL_NAME.test(name)) await rm(path.join(dir, name), { force: true });
}

export async function ensureUploadDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

/**
 * Writes the file under a hidden temporary name, flushes it and only then renames it into place, so a
 * crash mid-write never leaves a half file under a name that is served.
 */
export async function storeUpload(dir: string, uniqueName: string, bytes: Buffer): Promise<void> {
  if (!UNIQUE_NAME.test(uniqueName)) throw new Error(`Not a name of a stored upload: ${uniqueName}`);
  const finalPath = path.join(dir, uniqueName);
  const tempPath = path.join(dir, `.${uniqueName}.part`);
  try {
    const handle = await open(tempPath, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tempPath, finalPath);
  } catch (error) {
    await rm(tempPath, { force: true });
    throw error;
  }
}

export async function removeUpload(dir: string, uniqueName: string): Promise<void> {
  if (UNIQUE_NAME.test(uniqueName)) await rm(path.join(dir, uniqueName), { force: true });
}

/** Opens a stored upload for reading; undefined for any name that is not one, or no longer exists. */
export async function openUpload(dir: string, name: string): Promise<{ handle: FileHandle; size: number } | undefined> {
  if (!UNIQUE_NAME.test(name)) return undefined;
  let handle: FileHandle;
  try {
    // O_NOFOLLOW: a link planted in the folder must not lead out of it.
    handle = await open(path.join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  const stats = await handle.stat();
  if (!stats.isFile()) {
    await handle.close();
    return undefined;
  }
  return { handle, size: stats.size };
}
