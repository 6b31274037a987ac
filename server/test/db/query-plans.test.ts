/**
 * What a request costs must not grow with the votes, members, posts and reports stored: every
 * query the API runs on a table that grows finds its rows through an index, never by reading
 * the table through. Checked on SQLite with the plans of the very statements the requests ran.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { setCommentHidden, setPostHidden } from '../../src/db/moderation.js';
import { openDatabase } from '../../src/db/connect.js';
import type { DB } from '../../src/db/schema.js';
import { seedIfEmpty } from '../../src/tournament/seed.js';
import { API, API_UPPER, APP_VERSION, MID_GROUP_PHASE } from '../support/harness.js';
import { appUpload, jpegWithGps } from '../support/pictures.js';

/** Tables of the seeded tournament, whose size is fixed: reading them whole costs the same every time. */
const FIXED_TABLES = new Set([
  'groups',
  'teams',
  'matches',
  'goals',
  'people',
  'clubs',
  'vote_counts',
  'tournament_revision',
  'live_state',
]);

interface Ran {
  sql: string;
  parameters: readonly unknown[];
}

let dir: string;
let connection: BetterSqlite3.Database;
let db: Kysely<DB>;
const ran: Ran[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zelvo-plans-'));
  const file = path.join(dir, 'zelvohub.sqlite');
  const setup = await openDatabase(`sqlite:${file}`);
  await seedIfEmpty(setup.db);
  await setup.close();
  connection = new BetterSqlite3(file);
  db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: connection }),
    log: (event) => {
      if (event.level === 'query') ran.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
});

afterAll(async () => {
  await db?.destroy();
  await rm(dir, { recursive: true, force: true });
});

/** Runs what the app does on a match day and in the forum, and what the operator does with reports. */
async function useEveryPath(): Promise<void> {
  const app = await buildApp({
    db,
    now: () => new Date(MID_GROUP_PHASE),
    minAppVersion: '1.0.0',
    uploadDir: path.join(dir, 'uploads'),
    appDir: path.join(dir, 'no-app'),
  });
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await app.inject({ method, url, payload });
    if (res.statusCode !== 200) throw new Error(`${method} ${url} answered ${res.statusCode}: ${res.body}`);
    return res.body === '' ? null : res.json();
  };
  try {
    for (const [deviceId, name] of [
      ['plan-a', 'Ana'],
      ['plan-b', 'Ben'],
    ]) {
      await call('POST', `${API}/ValidateDeviceId`, { deviceId, appVersion: APP_VERSION, os: 1 });
      await call('POST', `${API}/AddToOrMoveToFanClub`, { userDisplayName: name, fanClubId: 4, deviceId, mode: 1 });
    }
    await call('POST', `${API}/AddToOrMoveToFanClub`, { userDisplayName: 'Ben', fanClubId: 5, deviceId: 'plan-b', mode: 2 });
    await call('GET', `${API}/AllFanClubs?id=4`);
    await call('GET', `${API}/FanClub?id=4`);

    // Match 19 of 20 June: Uruguay (4) against Saudi Arabia (2); the second vote finds the first.
    await call('POST', `${API}/VoteForATeam`, { teamId: 4, matchId: 19, deviceId: 'plan-a' });
    await call('POST', `${API}/VoteForATeam`, { teamId: 2, matchId: 19, deviceId: 'plan-a' });
    await call('POST', `${API_UPPER}/AllGroupMatches_v2`, { deviceId: 'plan-a' });
    await call('POST', `${API_UPPER}/AllKnockoutMatches_v2`, { deviceId: 'plan-a' });
    await call('POST', `${API}/RecentMatches_v2/2018-06-20`, { deviceId: 'plan-a' });
    await call('GET', `${API_UPPER}/TeamDetails?Id=4`);

    const post = await call('POST', `${API}/AddFanPost/`, {
      DeviceId: 'plan-a',
      text: 'Hello',
      UniqueImageName: '',
      MediaType: 2,
    });
    const comment = await call('POST', `${API}/AddFanComments`, {
      postId: post.PostId,
      parentCommentId: 0,
      comment: 'First',
      deviceId: 'plan-b',
    });
    await call('POST', `${API}/AddFanComments`, {
      postId: post.PostId,
      parentCommentId: comment.CommentId,
      comment: 'Reply',
      deviceId: 'plan-a',
    });
    // A photo: its room counted, posted from the address that sent it, served and revalidated.
    const picture = appUpload(await jpegWithGps(64, 48));
    const uploaded = await app.inject({
      method: 'POST',
      url: `${API}/FileUpload/`,
      payload: picture.payload,
      headers: picture.headers,
    });
    const photo = (uploaded.json() as { UniqueImageName: string }).UniqueImageName;
    await call('POST', `${API}/AddFanPost/`, { DeviceId: 'plan-b', text: 'Look', UniqueImageName: photo, MediaType: 1 });
    const served = await app.inject({ method: 'GET', url: `/ZelvoHub/FileUploads/${photo}` });
    expect(served.statusCode).toBe(200);
    const headers = { 'if-none-match': String(served.headers.etag) };
    expect((await app.inject({ method: 'GET', url: `/ZelvoHub/FileUploads/${photo}`, headers })).statusCode).toBe(304);
    await call('GET', `${API}/AllPosts/`);
    await call('GET', `${API}/AllFanPostComments?id=${post.PostId}`);
    await call('POST', `${API}/ReportAbuse`, { deviceId: 'plan-b', reason: 'Rude', postId: post.PostId, commentId: 0 });
    await call('POST', `${API}/ReportAbuse`, { deviceId: 'plan-a', reason: 'Rude', postId: 0, commentId: comment.CommentId });
    await call('POST', `${API}/RemoveFromFanClub/`, { fanClubId: 5, deviceId: 'plan-b' });

    const at = new Date().toISOString();
    expect(await setCommentHidden(db, comment.CommentId, true, at)).toBe('changed');
    expect(await setPostHidden(db, post.PostId, true, at)).toBe('changed');
  } finally {
    await app.close();
  }
}

describe('query plans', () => {
  it('reads no growing table through on any path of the API or of moderation', async () => {
    await useEveryPath();
    const statements = new Map<string, Ran>();
    for (const r of ran) if (/^\s*(select|insert|update|delete)\b/i.test(r.sql)) statements.set(r.sql, r);
    expect(statements.size).toBeGreaterThan(20);

    const scans: string[] = [];
    for (const { sql, parameters } of statements.values()) {
      const plan = connection.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as { detail: string }[];
      // The rows of a subquery in FROM are read through as it makes them; how it finds them is in
      // lines of its own, checked like any other.
      const subqueries = new Set(plan.map(({ detail }) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)/.exec(detail)?.[1]));
      for (const { detail } of plan) {
        // A table read through is named as such; with an alias, by the alias, which names its table in the statement.
        const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
        // A select of values alone reads one row of constants, no table.
        if (scanned === undefined || detail === 'SCAN CONSTANT ROW' || subqueries.has(scanned)) continue;
        const table = new RegExp(`"(\\w+)" as "${scanned}"`).exec(sql)?.[1] ?? scanned;
        if (FIXED_TABLES.has(table)) continue;
        // Inserting into a table that refers to itself (replies to comments) plans a search for
        // rows referring to the new one, which SQLite runs only for deferred constraints: none here.
        if (new RegExp(`^\\s*insert into "${table}"`, 'i').test(sql)) continue;
        scans.push(`${detail} in: ${sql}`);
      }
    }
    expect(scans).toEqual([]);
  });
});
