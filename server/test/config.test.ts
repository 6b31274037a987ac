/*
 * Checks how environment variables become settings, how the connection cap follows from the limit
 * on open files, and which cross-origin requests the app lets a browser read. The settings cases
 * hand `readSettings` plain objects rather than the real environment, and the cap cases also pass
 * a function that supplies the file limit, so the expected numbers do not depend on the machine.
 * The cross-origin cases share one app over a temporary SQLite file, built before them and removed
 * after them. They inject requests straight into the app, so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, defaultMaxConnections, openFileLimit, readSettings, SettingsError } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { type Database, openDatabase } from '../src/db/connect.js';
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SHIPPED_TOURNAMENT_FILE } from '../src/tournament/read.js';

describe('settings from the environment', () => {
  it('has the documented defaults', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      databaseUrl: 'sqlite:./var/zelvohub.sqlite',
      clock: undefined,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      tournamentFile: SHIPPED_TOURNAMENT_FILE,
      tournamentFileGiven: false,
      uploadStorage: 'folder',
      databasePoolSize: 10,
      workers: 1,
      logLevel: 'info',
      logRequests: false,
    });
    // Servers sharing PostgreSQL share no folder.
    expect(readSettings({ DATABASE_URL: 'postgres://u@db/zelvo' }).uploadStorage).toBe('database');
  });

  it('reads every setting', () => {
    // The values differ from the defaults wherever that matters: `UPLOAD_STORAGE` is `folder`
    // beside a PostgreSQL address, which alone would give `database`, so an explicit choice wins.
    // The space after the comma in `CORS_ORIGINS` must not end up in the origin.
    const s = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u@db/zelvo',
      CLOCK: '2018-06-20T12:00:00Z',
      MIN_APP_VERSION: '1.2.0',
      CORS_ORIGINS: 'capacitor://localhost, https://example.org',
      TOURNAMENT_FILE: 'data/tournament-2022.json',
      UPLOAD_STORAGE: 'folder',
      DATABASE_POOL_SIZE: '25',
      WORKERS: '4',
      LOG_LEVEL: 'warn',
      LOG_REQUESTS: '1',
    });
    expect(s).toMatchObject({
      logLevel: 'warn',
      logRequests: true,
      uploadStorage: 'folder',
      databasePoolSize: 25,
      workers: 4,
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u@db/zelvo',
      minAppVersion: '1.2.0',
      corsOrigins: ['capacitor://localhost', 'https://example.org'],
      tournamentFile: path.resolve('data/tournament-2022.json'),
      tournamentFileGiven: true,
    });
    expect(s.clock?.toISOString()).toBe('2018-06-20T12:00:00.000Z');
    // An offset is converted, not dropped: 14:00 at +02:00 is 12:00 UTC.
    expect(readSettings({ CLOCK: '2018-06-20T14:00:00+02:00' }).clock?.toISOString()).toBe('2018-06-20T12:00:00.000Z');
  });

  // Each entry sets a single variable, so the refusal can come from that one alone. Port 70000 is
  // past the highest port, 65535, and 2018-13-45 has the right shape but names no real day.
  it.each([
    { PORT: '0' },
    { PORT: '70000' },
    { PORT: '80a' },
    { DATABASE_URL: 'mysql://x' },
    { DATABASE_URL: 'sqlite:' },
    // A date alone or a time without zone would be read in the machine's zone.
    { CLOCK: '2018-06-20' },
    { CLOCK: '2018-06-20T12:00:00' },
    { CLOCK: '2018-13-45T12:00:00Z' },
    { CLOCK: 'tomorrow' },
    { MIN_APP_VERSION: 'new' },
    { UPLOAD_STORAGE: 's3' },
    { DATABASE_POOL_SIZE: '0' },
    { WORKERS: '0' },
    { WORKERS: 'all' },
    { LOG_LEVEL: 'verbose' },
    { LOG_REQUESTS: 'yes' },
    { MAX_CONNECTIONS: '0' },
    { MAX_CONNECTIONS: 'lots' },
    { SQLITE_SYNCHRONOUS: 'off' },
  ])('refuses %o', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});

describe('connections and durability', () => {
  it('caps connections below the limit on open files, keeping descriptors for the database and files', () => {
    // SQLite's few files; PostgreSQL's pool, one socket a connection.
    expect(readSettings({}, () => 20_000).maxConnections).toBe(defaultMaxConnections(20_000, 8));
    expect(readSettings({ DATABASE_URL: 'postgres://u@db/zelvo', DATABASE_POOL_SIZE: '40' }, () => 20_000).maxConnections).toBe(
      defaultMaxConnections(20_000, 40),
    );
    // The two bounds below leave a narrow range for the cap. With a limit of 1024, 2 * cap + 108
    // must stay under it and 2 * cap + 208 must exceed it, so the cap lies between 409 and 457;
    // with 256 it lies between 25 and 73.
    for (const limit of [256, 1024, 20_000, 1_048_576]) {
      const cap = defaultMaxConnections(limit, 8);
      // Two descriptors a connection (its socket, the file it is sent) still leave the database's
      // and the process's own free.
      expect(2 * cap + 8 + 100).toBeLessThan(limit);
      // The other side of the bound: the cap must not be so low that it wastes descriptors the
      // process could use.
      expect(2 * cap + 8 + 200).toBeGreaterThan(limit);
    }
    // A cap given outright replaces the one derived from the file limit.
    expect(readSettings({ MAX_CONNECTIONS: '500' }, () => 20_000).maxConnections).toBe(500);
    // What this process may open, as the server would read it.
    expect(openFileLimit()).toBeGreaterThan(0);
  });

  it('flushes SQLite at every commit unless the faster mode is chosen', () => {
    expect(readSettings({}).sqliteSynchronous).toBe('full');
    // The value is accepted in capitals and kept in lower case.
    expect(readSettings({ SQLITE_SYNCHRONOUS: 'NORMAL' }).sqliteSynchronous).toBe('normal');
  });
});

describe('calls from the native shells', () => {
  let app: FastifyInstance;
  let database: Database;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvo-cors-'));
    database = await openDatabase(`sqlite:${path.join(dir, 'db.sqlite')}`);
    // `appDir` names a folder this setup does not create; the cases here need only the API.
    app = await buildApp({
      db: database.db,
      minAppVersion: '1.0.0',
      uploadDir: path.join(dir, 'uploads'),
      appDir: path.join(dir, 'none'),
      corsOrigins: DEFAULT_CORS_ORIGINS,
    });
  });
  afterAll(async () => {
    // The app closes before the database it uses, and the folder goes last because the database
    // file lies in it.
    await app.close();
    await database.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers the preflight and the call of a listed origin', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/ZelvoHub/api/ZelvoHub/ValidateDeviceId',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    // This origin differs from the one in the preflight, so the expected header must follow the
    // caller and cannot be one fixed value.
    const call = await app.inject({
      method: 'GET',
      url: '/ZelvoHub/api/ZelvoHub/AllGroups/',
      headers: { origin: 'http://localhost' },
    });
    expect(call.headers['access-control-allow-origin']).toBe('http://localhost');
    // The answer differs by origin, so a cache has to be told not to give one origin's copy to
    // another.
    expect(call.headers.vary).toContain('Origin');
    // A shell says how long a refusal lasts only if it may read the header.
    expect(call.headers['access-control-expose-headers']).toBe('Retry-After');
  });

  it('gives no other origin leave to read the answers', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/ZelvoHub/api/ZelvoHub/ValidateDeviceId',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The request itself is not refused; without the header, the browser withholds the answer from
    // the calling page.
    const call = await app.inject({
      method: 'GET',
      url: '/ZelvoHub/api/ZelvoHub/AllGroups/',
      headers: { origin: 'https://evil.example' },
    });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });

  const VALIDATE = '/ZelvoHub/api/ZelvoHub/ValidateDeviceId';
  // An origin together with a requested method is what marks an OPTIONS request as a preflight;
  // the last two rows below each leave out one of them.
  const preflightOf = (origin: string) => ({ origin, 'access-control-request-method': 'POST' });
  it.each([
    ['a preflight of an unlisted origin', 'OPTIONS', preflightOf('https://evil.example'), 404],
    ['a call of an unlisted origin', 'GET', { origin: 'https://evil.example' }, 200],
    ['an OPTIONS request of a listed origin that is no preflight', 'OPTIONS', { origin: 'capacitor://localhost' }, 404],
    ['a preflight without an origin', 'OPTIONS', { 'access-control-request-method': 'POST' }, 404],
  ] as const)('answers %s as any other request, with no leave to read it', async (_what, method, headers, status) => {
    // The GET row needs a route that answers it; the OPTIONS rows go to a path that has no OPTIONS
    // route of its own, so they end in the ordinary 404.
    const res = await app.inject({ method, url: method === 'GET' ? '/ZelvoHub/api/ZelvoHub/AllGroups/' : VALIDATE, headers });
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json()).toEqual({ message: `There is no OPTIONS ${VALIDATE}` });
    // Only the third row comes from a listed origin, so it alone gets the origin header, though
    // not the list of methods. The last row has no `origin` key, hence the `in` check.
    const leave = 'origin' in headers && headers.origin === 'capacitor://localhost' ? 'capacitor://localhost' : undefined;
    expect(res.headers['access-control-allow-origin']).toBe(leave);
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('lets a listed origin keep the preflight ten minutes and send the headers it asks for', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: VALIDATE,
      headers: { ...preflightOf('https://localhost'), 'access-control-request-headers': 'content-type, x-test' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, POST');
    // The requested headers come back as they were asked for, including `x-test`, which is not a
    // standard one.
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type, x-test');
    expect(preflight.headers['access-control-max-age']).toBe('600');
    // Without this header, browsers do not let a page read answers to cross-origin calls made with
    // cookies.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
