/**
 * Marks an SQLite database as in use by a running server, so that the operator's restore can
 * refuse to swap the file under it. One file per server process (several may share a database)
 * in a folder beside the database; a marker whose process is gone is stale and ignored.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const folderOf = (databaseFile: string) => `${path.resolve(databaseFile)}.servers`;

export function markServerRunning(databaseFile: string): () => void {
  const folder = folderOf(databaseFile);
  mkdirSync(folder, { recursive: true });
  const marker = path.join(folder, String(process.pid));
  writeFileSync(marker, `${new Date().toISOString()}\n`);
  return () => rmSync(marker, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The processes of this machine that run a server on the database now. */
export function serversRunningOn(databaseFile: string): number[] {
  let names: string[];
  try {
    names = readdirSync(folderOf(databaseFile));
  } catch {
    return [];
  }
  return names
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid && alive(pid));
}
