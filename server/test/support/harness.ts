/**
 * A whole server on a real database of its own: a temporary SQLite file by default, or a fresh
 * PostgreSQL database when TEST_POSTGRES_URL names a cluster (see with-postgres.sh). Requests go
 * through Fastify's inject; the clock is the tournament's and can be moved by the test.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { type Database, openDatabase } from '../../src/db/connect.js';
import { seedIfEmpty } from '../../src/tournament/seed.js';
import type { MatchRecord, TeamRecord } from '@zelvohub/contract';
import type { Limits } from '../../src/limits.js';
import { generateVapidKeys } from '../../src/notifications/web-push.js';

/** The answers' records, as the wire contract declares them. */
export type MatchAnswer = MatchRecord;
export type TeamAnswer = TeamRecord;

export const API = '/ZelvoHub/api/ZelvoHub';
export const API_UPPER = '/ZELVOHUB/api/ZelvoHub';
export const APP_VERSION = '2.0.0';

/** Teams of the seeded tournament by id, as the tests refer to them. */
export const RUSSIA = 1;
export const SAUDI_ARABIA = 2;
export const URUGUAY = 4;
export const IRAN = 6;
export const FRANCE = 9;
export const CROATIA = 15;
export const BRAZIL = 19;

/** Instants of the tournament used across the tests. */
export const BEFORE_TOURNAMENT = '2018-06-01T12:00:00Z';
export const MID_GROUP_PHASE = '2018-06-20T12:00:00Z';
export const AFTER_TOURNAMENT = '2018-07-20T12:00:00Z';

export interface Harness {
  app: FastifyInstance;
  database: Database;
  /** The DATABASE_URL of the database, for the operator's command line. */
  databaseUrl: string;
  /** The folder of uploaded pictures. */
  uploadDir: string;
  /** Every line the server logged, as written. */
  logs: string[];
  setClock(instant: string): void;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, body: unknown): Promise<LightMyRequestResponse>;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** Validates a device, as the app does at every start. */
  validate(deviceId: string, appVersion?: string): Promise<LightMyRequestResponse>;
  /** Validates the device and makes it a member of the club under the name. */
  member(deviceId: string, clubId: number, name: string): Promise<void>;
  block(deviceId: string): Promise<void>;
  /** The group-phase list as the device sees it (its own votes marked). */
  groupMatches(deviceId?: string): Promise<MatchAnswer[]>;
  knockoutMatches(deviceId?: string): Promise<MatchAnswer[]>;
  /** Both lists, group phase first. */
  allMatches(deviceId?: string): Promise<MatchAnswer[]>;
  match(id: number, deviceId?: string): Promise<MatchAnswer>;
  teams(): Promise<TeamAnswer[]>;
  team(name: string): Promise<TeamAnswer>;
  close(): Promise<void>;
}

export const usesPostgres = () => (process.env.TEST_POSTGRES_URL ?? '') !== '';

/** A database of its own on the test cluster, dropped again by the returned function. */
export async function freshPostgres(baseUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zelvo_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * Rate limits far above what any test of another behaviour sends from its one address, and no
 * load shedding: a test's own work runs in the server's process and may hold its event loop. The
 * tests of the limits themselves give the service's own.
 */
export const RELAXED_RATES: Partial<Limits> = {
  maxEventLoopDelayMs: 0,
  requestsPerMinute: 1_000_000,
  postsPerMinute: 100_000,
  commentsPerMinute: 100_000,
  votesPerMinute: 100_000,
  reportsPerMinute: 100_000,
  clubChangesPerMinute: 100_000,
  postsPerAddressPerMinute: 100_000,
  commentsPerAddressPerMinute: 100_000,
  reportsPerAddressPerMinute: 100_000,
  clubChangesPerAddressPerMinute: 100_000,
  notificationChangesPerMinute: 100_000,
  notificationChangesPerAddressPerMinute: 100_000,
  votesCountedPerAddressPerMatch: 100_000,
  commentsPerDevicePerPost: 100_000,
  commentsPerAddressPerPost: 100_000,
  uploadsPerHour: 100_000,
  newDevicesPerTenMinutes: 100_000,
};

export async function startServer(
  options: {
    clock?: string;
    minAppVersion?: string;
    /** The tournament file seeded; the shipped one by default. */
    tournament?: string;
    uploadStorage?: 'folder' | 'database';
    limits?: Partial<Limits>;
    /** The push transports and services; web push with a key pair of its own, to the browsers' services, by default. */
    push?: BuildOptions['push'];
  } = {},
): Promise<Harness> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelvo-server-test-'));
  let dropDatabase = async () => {};
  let url = `sqlite:${path.join(dir, 'zelvohub.sqlite')}`;
  if (usesPostgres()) {
    const fresh = await freshPostgres(process.env.TEST_POSTGRES_URL!);
    url = fresh.url;
    dropDatabase = fresh.drop;
  }
  const database = await openDatabase(url);
  await seedIfEmpty(database.db, options.tournament);

  let now = new Date(options.clock ?? MID_GROUP_PHASE);
  const uploadDir = path.join(dir, 'uploads');
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildApp({
    db: database.db,
    now: () => now,
    minAppVersion: options.minAppVersion ?? '1.0.0',
    uploadDir,
    uploadStorage: options.uploadStorage,
    appDir: path.join(dir, 'no-app'),
    limits: options.limits ?? RELAXED_RATES,
    logger: { level: 'trace', stream },
    push: options.push ?? { transports: { web: testVapid(), fcm: {}, apns: {} } },
  });

  const inject = (o: InjectOptions) => app.inject(o);
  const post = (u: string, body: unknown) => inject({ method: 'POST', url: u, payload: body as object });
  const harness: Harness = {
    app,
    database,
    databaseUrl: url,
    uploadDir,
    logs,
    setClock(instant) {
      now = new Date(instant);
    },
    get: (u) => inject({ method: 'GET', url: u }),
    post,
    inject,
    validate: (deviceId, appVersion = APP_VERSION) => post(`${API}/ValidateDeviceId`, { deviceId, appVersion, os: 1 }),
    async member(deviceId, clubId, name) {
      const v = await harness.validate(deviceId);
      if (v.statusCode !== 200) throw new Error(`validation failed: ${v.body}`);
      const res = await post(`${API}/AddToOrMoveToFanClub`, { userDisplayName: name, fanClubId: clubId, deviceId, mode: 1 });
      if (res.statusCode !== 200 || res.json().Status !== true) throw new Error(`join failed: ${res.body}`);
    },
    async block(deviceId) {
      await database.db.updateTable('devices').set({ blocked: 1 }).where('id', '=', deviceId).execute();
    },
    groupMatches: async (deviceId = 'viewer') => (await post(`${API_UPPER}/AllGroupMatches_v2`, { deviceId })).json(),
    knockoutMatches: async (deviceId = 'viewer') => (await post(`${API_UPPER}/AllKnockoutMatches_v2`, { deviceId })).json(),
    async allMatches(deviceId) {
      const [group, knockout] = await Promise.all([harness.groupMatches(deviceId), harness.knockoutMatches(deviceId)]);
      return [...group, ...knockout];
    },
    async match(id, deviceId) {
      const found = (await harness.allMatches(deviceId)).find((m) => m.MatchID === id);
      if (!found) throw new Error(`no match ${id} in the lists`);
      return found;
    },
    teams: async () => (await inject({ method: 'GET', url: `${API_UPPER}/AllTeams` })).json(),
    async team(name) {
      const found = (await harness.teams()).find((t) => t.TeamName === name);
      if (!found) throw new Error(`no team ${name} in the list`);
      return found;
    },
    async close() {
      await app.close();
      await database.close();
      await dropDatabase();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** VAPID settings with a key pair of their own. */
export function testVapid() {
  const keys = generateVapidKeys();
  return { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey, vapidSubject: 'mailto:push-tests@zelvohub.example' };
}

/** Counts of every table, to show that a refused request changed nothing. */
export async function tableCounts(h: Harness): Promise<Record<string, number>> {
  const tables = ['devices', 'memberships', 'votes', 'posts', 'comments', 'reports', 'uploads'] as const;
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const row = await h.database.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  const sums = await h.database.db
    .selectFrom('clubs')
    .select((eb) => [eb.fn.sum<number>('member_count').as('members'), eb.fn.sum<number>('post_count').as('posts')])
    .executeTakeFirstOrThrow();
  const votes = await h.database.db
    .selectFrom('vote_counts')
    .select((eb) => [eb.fn.sum<number>('defended_votes').as('d'), eb.fn.sum<number>('opponent_votes').as('o')])
    .executeTakeFirstOrThrow();
  counts.clubMembers = Number(sums.members);
  counts.clubPosts = Number(sums.posts);
  counts.countedVotes = Number(votes.d) + Number(votes.o);
  return counts;
}

/** Expects a refusal: a 4xx status with a JSON `{ message }`. */
export function expectRefusal(res: LightMyRequestResponse, status?: number): string {
  const ok = res.statusCode >= 400 && res.statusCode < 500 && (status === undefined || res.statusCode === status);
  if (!ok) throw new Error(`expected a refusal${status ? ` ${status}` : ''}, got ${res.statusCode}: ${res.body}`);
  if (!String(res.headers['content-type']).startsWith('application/json')) {
    throw new Error(`refusal is not JSON: ${res.headers['content-type']} ${res.body}`);
  }
  const body = res.json() as { message?: unknown };
  if (typeof body.message !== 'string' || body.message === '') throw new Error(`refusal without a message: ${res.body}`);
  return body.message;
}
