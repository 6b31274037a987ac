/**
 * Backups of the database and their restore. SQLite is copied with its online backup, one
 * consistent snapshot taken while the server goes on writing; PostgreSQL with pg_dump. Photos
 * kept in a folder (UPLOAD_DIR, SQLite's default) go into a folder beside an SQLite backup: those
 * the snapshot records, each written before its record was. A restore goes into a stopped service
 * only, and keeps the database and the photos it replaces.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { copySqlite, inspectSqlite, serverConnections, uploadNamesIn } from '../db/backup.js';
import { sqlitePath } from '../db/connect.js';
import { serversRunningOn } from '../db/server-lock.js';
import { RefusedError } from './commands.js';
import {
  missingClientText,
  postgresBackedUpText,
  postgresRestoredText,
  serverRunsText,
  serversConnectedText,
  sqliteBackedUpText,
  sqliteRestoredText,
  type PhotosRestored,
  type PhotosTaken,
} from './output.js';
import type { DatabaseFileOrder } from './parse.js';

export interface DatabaseFileContext {
  databaseUrl: string;
  /** Where the server keeps its photos: a folder of this machine, or the database itself. */
  uploads: { storage: 'folder' | 'database'; dir: string };
}

/**
 * A backup or restore that is ready to go; run resolves to the text to report and rejects with a
 * RefusedError for the refusals checked here.
 */
export interface DatabaseFileCommand {
  run(ctx: DatabaseFileContext): Promise<string>;
}

/**
 * Colons and dots become hyphens so that the time can stand in a file name: 10:20:30.123Z gives
 * 10-20-30-123Z.
 */
const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/** The folder of photos that goes with an SQLite backup: beside it, named after it. */
export const photosBeside = (backup: string) => `${backup}.photos`;

/**
 * Copies the photos a database copy records from the upload folder into `into`. A photo is
 * written before its record is committed, so every one the snapshot records is there, unless
 * the sweep has removed it since (a photo no post used for a day, or that of a post hidden long):
 * those are counted and left out.
 */
async function copyPhotos(names: string[], from: string, into: string): Promise<{ copied: number; missing: number }> {
  await mkdir(into, { recursive: true });
  let copied = 0;
  let missing = 0;
  for (const name of names) {
    // A name is one the server made itself (a uuid and an extension); no other leads out of the folder.
    if (path.basename(name) !== name) continue;
    try {
      await copyFile(path.join(from, name), path.join(into, name));
      copied++;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing++;
    }
  }
  return { copied, missing };
}

async function sqliteBackup(
  source: string,
  target: string,
  overwrite: boolean,
  uploads: DatabaseFileContext['uploads'],
): Promise<string> {
  if (!existsSync(source)) throw new RefusedError(`There is no database at ${source}`);
  const folder = photosBeside(target);
  const withPhotos = uploads.storage === 'folder';
  if ((existsSync(target) || (withPhotos && existsSync(folder))) && !overwrite) {
    throw new RefusedError(`${existsSync(target) ? target : folder} exists; give --force to overwrite it`);
  }
  const partial = `${target}.partial-${process.pid}`;
  const partialPhotos = `${folder}.partial-${process.pid}`;
  const discard = () => Promise.all([rm(partial, { force: true }), rm(partialPhotos, { recursive: true, force: true })]);
  try {
    await copySqlite(source, partial);
  } catch (error) {
    await discard();
    throw new RefusedError(`The backup failed: ${(error as Error).message}`);
  }
  const { integrity, counts } = inspectSqlite(partial);
  if (integrity !== 'ok') {
    await discard();
    throw new RefusedError(`The copy failed its integrity check (${integrity})`);
  }
  let photos: PhotosTaken | undefined;
  if (withPhotos) {
    try {
      photos = { folder, ...(await copyPhotos(uploadNamesIn(partial), uploads.dir, partialPhotos)) };
    } catch (error) {
      await discard();
      throw new RefusedError(`Copying the photos failed: ${(error as Error).message}`);
    }
    // The photos go into place first: a backup file seen whole always has its photos beside it.
    await rm(folder, { recursive: true, force: true });
    await rename(partialPhotos, folder);
  }
  await rename(partial, target);
  return sqliteBackedUpText(source, target, counts, photos);
}

/**
 * Brings the photos beside a backup into the upload folder: copied under a temporary name first,
 * then put in the folder's place, the folder it replaces kept beside it.
 */
async function restorePhotos(
  backup: string,
  uploads: DatabaseFileContext['uploads'],
): Promise<{ swap(): Promise<PhotosRestored> }> {
  const folder = photosBeside(backup);
  if (uploads.storage === 'database') return { swap: async () => ({ kind: 'kept-in-database', folder }) };
  if (!existsSync(folder)) return { swap: async () => ({ kind: 'none-beside', folder }) };
  const names = (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  const incoming = `${uploads.dir}.restoring-${process.pid}`;
  try {
    await copyPhotos(names, folder, incoming);
  } catch (error) {
    await rm(incoming, { recursive: true, force: true });
    throw new RefusedError(`The restore of the photos failed: ${(error as Error).message}`);
  }
  return {
    async swap() {
      let kept: string | undefined;
      if (existsSync(uploads.dir)) {
        kept = `${uploads.dir}.before-restore-${stamp()}`;
        await rename(uploads.dir, kept);
      }
      await rename(incoming, uploads.dir);
      return { kind: 'restored', count: names.length, into: uploads.dir, kept };
    },
  };
}

async function sqliteRestore(backup: string, target: string, uploads: DatabaseFileContext['uploads']): Promise<string> {
  if (!existsSync(backup)) throw new RefusedError(`There is no file ${backup}`);
  const running = serversRunningOn(target);
  if (running.length > 0) {
    throw new RefusedError(serverRunsText(target, running));
  }
  let checked;
  try {
    checked = inspectSqlite(backup);
  } catch (error) {
    throw new RefusedError(`${backup} is not an SQLite database: ${(error as Error).message}`);
  }
  if (checked.integrity !== 'ok') throw new RefusedError(`${backup} cannot be restored: ${checked.integrity}`);

  await mkdir(path.dirname(target), { recursive: true });
  await mkdir(path.dirname(uploads.dir), { recursive: true });
  const incoming = `${target}.restoring-${process.pid}`;
  try {
    await copySqlite(backup, incoming, { readonly: true });
  } catch (error) {
    await rm(incoming, { force: true });
    throw new RefusedError(`The restore failed: ${(error as Error).message}`);
  }
  let photos;
  try {
    photos = await restorePhotos(backup, uploads);
  } catch (error) {
    await rm(incoming, { force: true });
    throw error;
  }
  const photosRestored = await photos.swap();
  // The database replaced is kept, with its log: its last transactions may still be in the log.
  let kept: string | undefined;
  if (existsSync(target)) {
    kept = `${target}.before-restore-${stamp()}`;
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(target + suffix)) await rename(target + suffix, kept + suffix);
    }
    await rename(target, kept);
  }
  await rename(incoming, target);
  return sqliteRestoredText(backup, target, checked.counts, kept, photosRestored);
}

/** The connection's settings as libpq's variables, so that no password stands on a command line. */
function libpqEnvironment(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  // Starting from a copy keeps PATH and any PG variables for settings the URL leaves out, without
  // changing this process's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A URL writes an IPv6 host in brackets, which libpq does not expect: [::1] becomes ::1.
  // Percent-encoded parts are decoded, as p%40ss to p@ss in a password.
  if (url.hostname) env.PGHOST = decodeURIComponent(url.hostname.replace(/^\[|\]$/g, ''));
  if (url.port) env.PGPORT = url.port;
  if (url.username) env.PGUSER = decodeURIComponent(url.username);
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password);
  env.PGDATABASE = decodeURIComponent(url.pathname.replace(/^\//, ''));
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** Runs a PostgreSQL client program; its own message when it fails, a clear one when it is missing. */
function runClient(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Raised when the program cannot be started. A close event that follows changes nothing, since
    // the promise is already settled.
    child.on('error', (error: NodeJS.ErrnoException) => reject(new RefusedError(missingClientText(program, error))));
    // Close, unlike exit, waits for stderr to end, so the message is complete. A program killed by
    // a signal has a null code and is rejected too.
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new RefusedError(`${program} failed: ${stderr.trim() || `exit status ${code}`}`)),
    );
  });
}

/**
 * Follows the same partial-then-rename order as the SQLite backup, with pg_dump's exit status as
 * the check on the copy.
 */
async function postgresBackup(databaseUrl: string, target: string, overwrite: boolean): Promise<string> {
  if (existsSync(target) && !overwrite) throw new RefusedError(`${target} exists; give --force to overwrite it`);
  const partial = `${target}.partial-${process.pid}`;
  try {
    // pg_dump reads in one transaction: a consistent snapshot while the server writes.
    await runClient(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`],
      libpqEnvironment(databaseUrl),
    );
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  await rename(partial, target);
  return postgresBackedUpText(target);
}

async function postgresRestore(databaseUrl: string, backup: string): Promise<string> {
  if (!existsSync(backup)) throw new RefusedError(`There is no file ${backup}`);
  let connected: number;
  try {
    connected = await serverConnections(databaseUrl);
  } catch (error) {
    throw new RefusedError(`Cannot reach the database: ${(error as Error).message}`);
  }
  if (connected > 0) throw new RefusedError(serversConnectedText(connected));
  await runClient(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      '--exit-on-error',
      `--dbname=${new URL(databaseUrl).pathname.slice(1) || 'postgres'}`,
      backup,
    ],
    libpqEnvironment(databaseUrl),
  );
  return postgresRestoredText(backup);
}

function backupCommand(file: string, overwrite: boolean): DatabaseFileCommand {
  return {
    async run({ databaseUrl, uploads }) {
      const source = sqlitePath(databaseUrl);
      if (source === ':memory:') throw new RefusedError('An in-memory database cannot be backed up');
      return source !== undefined
        ? sqliteBackup(path.resolve(source), file, overwrite, uploads)
        : postgresBackup(databaseUrl, file, overwrite);
    },
  };
}

function restoreCommand(file: string): DatabaseFileCommand {
  return {
    async run({ databaseUrl, uploads }) {
      const target = sqlitePath(databaseUrl);
      if (target === ':memory:') throw new RefusedError('Nothing can be restored into an in-memory database');
      return target !== undefined ? sqliteRestore(file, path.resolve(target), uploads) : postgresRestore(databaseUrl, file);
    },
  };
}

/**
 * Relative file names are resolved against the working directory here, when the command is made;
 * no file or database is touched until run is called.
 */
export function databaseFileCommand(order: DatabaseFileOrder): DatabaseFileCommand {
  const file = path.resolve(order.file);
  return order.kind === 'backup' ? backupCommand(file, order.force) : restoreCommand(file);
}
