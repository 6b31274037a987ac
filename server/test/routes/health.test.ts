/**
 * The probes a load balancer asks, and what every request answers while the database cannot be
 * reached: 503 with Retry-After, so that a balancer or the app tries again, never a 500.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { openDatabase, type Database } from '../../src/db/connect.js';
import { isDatabaseUnavailable } from '../../src/db/unavailable.js';
import { API, type Harness, startServer } from '../support/harness.js';

describe('probes of a healthy server', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(async () => h?.close());

  it.each([
    ['/healthz', { status: 'up' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers 200 JSON, never cached', async (url, body) => {
    const res = await h.get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // A stored answer could report a state that has since changed.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual(body);
  });
});

describe('a server whose database cannot be reached', () => {
  let dir: string;
  let database: Database;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvo-health-'));
    // The built app is there: its page fallback must not answer for the probes.
    await mkdir(path.join(dir, 'www'));
    await writeFile(path.join(dir, 'www/index.html'), '<!doctype html><title>app</title>');
    // A port nothing listens on: every connection is refused, as when PostgreSQL is down.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves only once the listener has
      // closed, so connections to that port are refused by the time it is used.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    // Migrating would need a connection, so it is switched off; opening then succeeds and the
    // failure first shows when a request queries the database.
    database = await openDatabase(`postgres://zelvo@127.0.0.1:${port}/zelvo`, { migrate: false, poolSize: 2 });
    app = await buildApp({
      db: database.db,
      minAppVersion: '1.0.0',
      uploadDir: path.join(dir, 'uploads'),
      uploadStorage: 'database',
      appDir: path.join(dir, 'www'),
    });
  });
  afterAll(async () => {
    // The app closes before the database it uses. Each ?. covers a setup that stopped halfway,
    // when one or both were never assigned.
    await app?.close();
    await database?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The two probes must differ here: a failed /healthz would suggest restarting a process that is
  // itself fine, while a failed /readyz only keeps traffic away until the database is back.
  it('is alive but not ready', async () => {
    const alive = await app.inject({ method: 'GET', url: '/healthz' });
    expect(alive.statusCode).toBe(200);
    expect(alive.json()).toEqual({ status: 'up' });
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.headers['retry-after']).toBe('2');
    expect(ready.json()).toEqual({ message: 'The database cannot be reached' });
  });

  // Reads, writes and a stored picture are all covered. The payloads are well formed, since a body
  // refused with 400 would never get as far as the database.
  it.each([
    ['GET', `${API}/AllGroups/`, undefined],
    ['GET', `${API}/AllPosts/`, undefined],
    ['POST', `${API}/ValidateDeviceId`, { deviceId: 'phone', appVersion: '1.0.0', os: 1 }],
    ['POST', `${API}/VoteForATeam`, { teamId: 1, matchId: 1, deviceId: 'phone' }],
    ['GET', '/ZelvoHub/FileUploads/00000000-0000-4000-8000-000000000000.jpg', undefined],
  ] as const)('answers %s %s with 503 and Retry-After', async (method, url, payload) => {
    const res = await app.inject({ method, url, payload });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('2');
    expect(res.json()).toEqual({ message: 'The service is briefly unavailable; try again in a moment' });
  });

  it('still serves the app, which needs no database', async () => {
    // No file of that name exists in www, so the page fallback answers with index.html.
    const page = await app.inject({ method: 'GET', url: '/schedule' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
  });
});

describe('telling an unreachable database from a faulty query', () => {
  // Some rows carry a code and others only a message, so both must be recognised. In "wrapped" the
  // outer error says nothing useful and the code sits on its cause. The syntax error and the
  // unique violation come from a database that did answer, so they must give false: a 503 would
  // invite retries of a query that fails the same way again.
  it.each([
    ['refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
    ['server shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['connection failure', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['lost connection', new Error('Connection terminated unexpectedly'), true],
    ['pool wait', new Error('timeout exceeded when trying to connect'), true],
    ['SQLite lock held too long', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    ['wrapped', new Error('query failed', { cause: Object.assign(new Error('x'), { code: 'ECONNRESET' }) }), true],
    ['syntax error', Object.assign(new Error('syntax error'), { code: '42601' }), false],
    ['unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a plain fault', new Error('undefined is not a function'), false],
  ])('%s', (_what, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
