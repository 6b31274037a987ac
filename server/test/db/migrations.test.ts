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
import { openDatabase } from '../../src/db/connect.js';
import { type Dialect, migrationsOf } from '../../src/db/migrations.js';
import type { DB } from '../../src/db/schema.js';
import { listFixtures } from '../../src/db/tournament.js';
import { buildTournament } from '../../src/tournament/build.js';
import { readTournamentFile, SHIPPED_TOURNAMENT_FILE } from '../../src/tournament/read.js';
import { freshPostgres, usesPostgres } from '../support/harness.js';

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

/** A database made by the server before the named migration, holding the shipped tournament as that server stored it. */
async function olderDatabase(before: string) {
  const older = await emptyDatabase();
  const migrations = migrationsOf(older.dialect);
  const upTo = Object.keys(migrations).indexOf(before);
  const migrator = new Migrator({
    db: older.db,
    provider: { getMigrations: async () => Object.fromEntries(Object.entries(migrations).slice(0, upTo)) },
  });
  expect((await migrator.migrateToLatest()).error).toBeUndefined();
  const file = await readTournamentFile(SHIPPED_TOURNAMENT_FILE);
  if (!file.ok) throw new Error(file.problems.join('\n'));
  const t = buildTournament(file.data);
  // Untyped: the tables have the columns of their time.
  const db = older.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await db
    .insertInto('groups')
    .values(t.groups.map((g) => ({ id: g.id, name: g.name })))
    .execute();
  await db
    .insertInto('teams')
    .values(
      t.teams.map((x) => ({
        id: x.id,
        name: x.name,
        code: x.code,
        group_id: x.groupId,
        theme_class: x.themeClass,
        rank: x.rank,
        tie_break: x.tieBreak,
      })),
    )
    .execute();
  await db
    .insertInto('matches')
    .values(
      t.fixtures.map((f) => ({
        id: f.id,
        stage: f.stage,
        group_id: f.groupId,
        kickoff: f.kickoff,
        venue: f.venue,
        home_team_id: 'teamId' in f.home ? f.home.teamId : null,
        away_team_id: 'teamId' in f.away ? f.away.teamId : null,
        home_source: 'source' in f.home ? f.home.source.kind : null,
        home_source_ref: 'source' in f.home ? f.home.source.ref : null,
        away_source: 'source' in f.away ? f.away.source.kind : null,
        away_source_ref: 'source' in f.away ? f.away.source.ref : null,
        ft_home: f.result?.fullTime.home ?? null,
        ft_away: f.result?.fullTime.away ?? null,
      })),
    )
    .execute();
  await db
    .insertInto('vote_counts')
    .values(t.fixtures.map((f) => ({ match_id: f.id, defended_votes: 0, opponent_votes: 0 })))
    .execute();
  return older;
}

describe('bringing an older database up to date', () => {
  it('gives the teams of a database seeded before tournament files the flags and colours the code held for them', async () => {
    const { url } = await olderDatabase('2018_0006_tournament_file');
    const upgraded = await openDatabase(url);
    try {
      const teams = await upgraded.db.selectFrom('teams').select(['name', 'flag', 'theme_colour']).orderBy('id').execute();
      expect(teams).toHaveLength(32);
      expect(teams.find((t) => t.name === 'England')).toEqual({ name: 'England', flag: 'gb-eng', theme_colour: '#b8142d' });
      expect(teams.find((t) => t.name === 'Argentina')).toEqual({ name: 'Argentina', flag: 'ar', theme_colour: '#7bb3f2' });
      expect(teams.filter((t) => t.flag === '' || t.theme_colour === '#061940')).toEqual([]);
    } finally {
      await upgraded.close();
    }
  });

  it('gives a database seeded from the shipped file before goals its goals, for the matches whose stored score they make', async () => {
    const { url } = await olderDatabase('2018_0050_match_goals');
    const upgraded = await openDatabase(url);
    try {
      const fixtures = await listFixtures(upgraded.db);
      expect(fixtures.find((f) => f.id === 1)!.goals.map((g) => [g.minute, g.offset])).toEqual([
        [12, 0],
        [43, 0],
        [71, 0],
        [90, 1],
        [90, 4],
      ]);
      expect(fixtures.find((f) => f.id === 17)!.goals[0]).toMatchObject({ side: 'home', minute: 47, ownGoal: true });
      // This older server kept no score after extra time: goals in extra time do not make the
      // score it stored, and their matches are left without goals rather than with wrong ones.
      const file = await readTournamentFile(SHIPPED_TOURNAMENT_FILE);
      if (!file.ok) throw new Error(file.problems.join('\n'));
      const inNinety = file.data.matches.filter((m) => (m.goals ?? []).length > 0 && m.goals!.every((g) => g.minute <= 90));
      expect(fixtures.filter((f) => f.goals.length > 0).map((f) => f.id)).toEqual(
        inNinety.map((m) => m.num).sort((a, b) => a - b),
      );
    } finally {
      await upgraded.close();
    }
  });

  it('gives a database of another tournament no goals', async () => {
    const { url, db } = await olderDatabase('2018_0050_match_goals');
    await (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .updateTable('matches')
      .set({ kickoff: '2018-06-14T18:00:00' })
      .where('id', '=', 1)
      .execute();
    const upgraded = await openDatabase(url);
    try {
      expect((await listFixtures(upgraded.db)).flatMap((f) => f.goals)).toEqual([]);
    } finally {
      await upgraded.close();
    }
  });

  it('keeps every vote, refuses a second vote of a device in a match, and drops the index by match', async () => {
    const { url, dialect, db } = await olderDatabase('2018_0004_votes_by_key');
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
      // Cast before addresses were kept, each counts as it did.
      expect(kept).toEqual(votes.map((v) => ({ ...v, client_address: null, counted: 1 })));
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
