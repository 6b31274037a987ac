/**
 * What the server logs at the level an operator runs it with: a request line for each request only
 * when asked (LOG_REQUESTS, or LOG_LEVEL=debug), a refusal's reason at debug, and a failure of its
 * own always, whatever the level; and the notice it prints when it listens.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/config.js';
import { type Database, openDatabase } from '../src/db/connect.js';
import { shownDatabase, startupNotice } from '../src/startup-notice.js';
import { API } from './support/harness.js';

interface Line {
  level: number;
  msg: string;
  status?: number;
}

let dir: string;
let database: Database;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zelvo-logging-'));
  database = await openDatabase(`sqlite:${path.join(dir, 'db.sqlite')}`);
  await mkdir(path.join(dir, 'app'));
  await writeFile(path.join(dir, 'app', 'index.html'), '<!doctype html>');
});
afterAll(async () => {
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

/** A server logging at `level`, with a route that fails, and every line it wrote. */
async function serverLogging(level: string, requestLogLevel?: 'debug' | 'info') {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString()) as Line);
      done();
    },
  });
  const app = await buildApp({
    db: database.db,
    minAppVersion: '1.0.0',
    uploadDir: path.join(dir, 'uploads'),
    appDir: path.join(dir, 'no-app'),
    logger: { level, stream },
    ...(requestLogLevel ? { requestLogLevel } : {}),
  });
  app.get('/fails', async () => {
    throw new Error('a fault of the server');
  });
  const ask = async () => {
    for (let i = 0; i < 20; i++) expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect((await app.inject({ url: `${API}/NoSuchThing` })).statusCode).toBe(404);
    expect((await app.inject({ method: 'POST', url: `${API}/ValidateDeviceId`, payload: {} })).statusCode).toBe(400);
    expect((await app.inject({ url: '/fails' })).statusCode).toBe(500);
  };
  return { app, lines, ask };
}

describe('request lines', () => {
  it.each([
    // level, request lines at, request lines of answers below 500, refusals' reasons logged
    ['info', undefined, 0, 0],
    ['warn', undefined, 0, 0],
    ['info', 'info', 22, 0],
    ['debug', undefined, 22, 1],
    ['error', 'info', 0, 0],
  ] as const)(
    'at LOG_LEVEL=%s with request lines at %s: %i lines of the answers below 500',
    async (level, at, requests, refusals) => {
      const { app, lines, ask } = await serverLogging(level, at);
      try {
        await ask();
        const ok = lines.filter((l) => l.msg === 'request' && l.status! < 500);
        expect(ok).toHaveLength(requests);
        expect(lines.filter((l) => l.msg === 'request refused')).toHaveLength(refusals);
        // The failure is logged with its cause and its request line, at any of these levels.
        expect(lines.filter((l) => l.level === 50).map((l) => l.msg)).toEqual(['request failed', 'request']);
        expect(lines.find((l) => l.msg === 'request' && l.status === 500)).toBeDefined();
      } finally {
        await app.close();
      }
    },
  );
});

describe('the notice at the start', () => {
  it('says the address, the database without its password, the clock, the logs and what is amiss', async () => {
    const notice = await startupNotice(
      readSettings({
        DATABASE_URL: 'postgres://zelvo:s3cret@db.internal:5433/zelvo?sslmode=require',
        CLOCK: '2018-06-20T12:00:00Z',
        APP_DIR: path.join(dir, 'no-app'),
        WORKERS: '2',
      }),
      'http://127.0.0.1:8100',
    );
    expect(notice.split('\n')).toEqual([
      'ZelvoHub server listening on http://127.0.0.1:8100 with 2 workers with the clock fixed at 2018-06-20T12:00:00.000Z',
      '  database: postgres://zelvo@db.internal:5433/zelvo?sslmode=require',
      '  clock:    fixed at 2018-06-20T12:00:00.000Z (CLOCK): the tournament as it stood then',
      "  logs:     warnings, failures and the server's own events (LOG_LEVEL=info); one line per request with LOG_REQUESTS=1 or LOG_LEVEL=debug",
      `  Warning: no built app in ${path.join(dir, 'no-app')}: the address answers the API alone.`,
    ]);
    expect(notice).not.toContain('s3cret');
  });

  it.each([
    [{ LOG_REQUESTS: '1' }, ', and one line per request'],
    [{ LOG_REQUESTS: '1', LOG_LEVEL: 'warn' }, '; no request lines, which are below warn'],
    [{ LOG_LEVEL: 'debug' }, 'every request and the reason of each refusal'],
  ])('says where the request lines go with %o', async (env, said) => {
    const notice = await startupNotice(readSettings({ ...env, APP_DIR: path.join(dir, 'app') }), 'http://127.0.0.1:8100');
    expect(notice).toContain(said);
    expect(notice).not.toContain('Warning');
  });

  it('warns of an SQLite database that a power cut can set back', async () => {
    const notice = await startupNotice(
      readSettings({ SQLITE_SYNCHRONOUS: 'normal', APP_DIR: path.join(dir, 'app') }),
      'http://127.0.0.1:8100',
    );
    expect(notice).toContain('  Warning: SQLITE_SYNCHRONOUS=normal: a power cut can take back writes already answered.');
  });

  it('shows an SQLite database by its whole path', () => {
    expect(shownDatabase('sqlite:./var/zelvohub.sqlite')).toBe(`sqlite:${path.resolve('var/zelvohub.sqlite')}`);
  });
});
