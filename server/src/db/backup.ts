/**
 * What backups and restores ask of the databases themselves: a consistent copy of an SQLite file,
 * what a copy holds, and whether a server is still connected to a PostgreSQL database.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { SERVER_APPLICATION_NAME } from './connect.js';

/**
 * Copies an SQLite database with its online backup: all pages in one step after the first, so
 * the copy is one snapshot of the database, read while a server goes on writing (WAL readers and
 * writers do not wait for each other).
 */
export async function copySqlite(source: string, target: string, options: { readonly?: boolean } = {}): Promise<void> {
  const db = new BetterSqlite3(source, { readonly: options.readonly ?? false, fileMustExist: true });
  try {
    if (!options.readonly) db.pragma('busy_timeout = 5000');
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/** What a copy holds, checked on the copy itself: SQLite's integrity check and the rows that matter. */
export function inspectSqlite(file: string): { integrity: string; counts: string } {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const has = (table: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    if (!has('kysely_migration') || !has('votes')) return { integrity: 'not a ZelvoHub database', counts: '' };
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    const counts = ['matches', 'devices', 'memberships', 'votes', 'posts', 'comments'].map((t) => `${count(t)} ${t}`).join(', ');
    return { integrity, counts };
  } finally {
    db.close();
  }
}

/** The names of the photos a copy records, which its posts may show. */
export function uploadNamesIn(file: string): string[] {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT unique_name FROM uploads ORDER BY unique_name').pluck().all() as string[];
  } finally {
    db.close();
  }
}

/** How many connections of running servers the PostgreSQL database has, this one's apart. */
export async function serverConnections(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
    const { rows } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name = $1',
      [SERVER_APPLICATION_NAME],
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end().catch(() => undefined);
  }
}
