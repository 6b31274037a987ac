/**
 * A database made by an older server is brought up to date when a newer one opens it, keeping
 * every row: here the votes, whose table is rebuilt on SQLite and loses its index by match.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.js';
import { type Dialect, migrationsOf } from '../src/db/migrations.js';
import type { DB } from '../src/db/schema.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { freshPostgres, usesPostgres } from './harness.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An empty database of the dialect under test: its address and a connection of its own. */
async function emptyDatabase(): Promise<{ url: string; dialect: Dialect; db: Kysely<DB> }> {
  if (usesPostgres()) {
    const fresh = await freshPostgres(process.env.TEST_POSTGRES_URL!);
    cleanups.push(fresh.drop);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url, max: 2 }) }) });
    cleanups.push(() => db.destroy());
    return { url: fresh.url, dialect: 'postgres', db };
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvo-migrations-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'zelvohub.sqlite');
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
  cleanups.push(() => db.destroy());
  return { url: `sqlite:${file}`, dialect: 'sqlite', db };
}

async function indexesOfVotes(db: Kysely<DB>, dialect: Dialect): Promise<string[]> {
  const { rows } =
    dialect === 'postgres'
      ? await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'votes'`.execute(db)
      : await sql<{ name: string }>`select name from pragma_index_list('votes')`.execute(db);
  return rows.map((r) => r.name).sort();
}

describe('bringing an older database up to date', () => {
  it('keeps every vote, refuses a second vote of a device in a match, and drops the index by match', async () => {
    const { url, dialect, db } = await emptyDatabase();
    const migrations = migrationsOf(dialect);
    const older = Object.keys(migrations).indexOf('2018_0004_votes_by_key');
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => Object.fromEntries(Object.entries(migrations).slice(0, older)) },
    });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await seedIfEmpty(db);
    expect(await indexesOfVotes(db, dialect)).toContain('votes_match');

    const at = '2018-06-20T10:00:00.000Z';
    await db
      .insertInto('devices')
      .values(['old-1', 'old-2'].map((id) => ({ id, app_version: '2.0.0', os: 1, blocked: 0, first_seen: at, last_seen: at })))
      .execute();
    const votes = [
      { device_id: 'old-1', match_id: 19, side: 1, created_at: at },
      { device_id: 'old-1', match_id: 20, side: 2, created_at: at },
      { device_id: 'old-2', match_id: 19, side: 2, created_at: at },
    ];
    await db.insertInto('votes').values(votes).execute();

    const upgraded = await openDatabase(url);
    try {
      const kept = await upgraded.db.selectFrom('votes').selectAll().orderBy('device_id').orderBy('match_id').execute();
      expect(kept).toEqual(votes);
      expect(await indexesOfVotes(upgraded.db, dialect)).not.toContain('votes_match');
      await expect(
        upgraded.db.insertInto('votes').values({ device_id: 'old-2', match_id: 19, side: 1, created_at: at }).execute(),
      ).rejects.toThrow();
      // Still tied to the devices and matches that exist.
      await expect(
        upgraded.db.insertInto('votes').values({ device_id: 'nobody', match_id: 19, side: 1, created_at: at }).execute(),
      ).rejects.toThrow();
    } finally {
      await upgraded.close();
    }
  });
});
