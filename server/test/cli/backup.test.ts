/**
 * Backups taken while the server writes votes, and their restore: the copy passes its integrity
 * check and holds every vote answered before the backup began; a restore refuses to go under a
 * running server and keeps the database it replaces.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { openDatabase, SERVER_APPLICATION_NAME } from '../../src/db/connect.js';
import { markServerRunning } from '../../src/db/server-lock.js';
import { API, BEFORE_TOURNAMENT, freshPostgres, type Harness, startServer, usesPostgres } from '../support/harness.js';
import { appUpload, jpegWithGps } from '../support/pictures.js';

/**
 * Promisified, execFile resolves with both outputs when the program ends with 0 and rejects for
 * another exit status; the error then carries `code`, `stdout` and `stderr`, which adminWith
 * reads.
 */
const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const script = path.join(serverDir, 'dist/cli/admin.js');
/**
 * Latest modification time of the files under a path, found by descending into folders: files
 * changed at 5 and 9 give 9. The 0 is the answer for an empty folder, where Math.max alone would
 * give -Infinity.
 */
const newest = (p: string): number =>
  statSync(p).isDirectory() ? Math.max(0, ...readdirSync(p).map((e) => newest(path.join(p, e)))) : statSync(p).mtimeMs;

/** The operator's command line as its own process, beside the server that goes on answering. */
const admin = (databaseUrl: string, ...args: string[]) => adminWith({}, databaseUrl, ...args);
/**
 * A failing exit becomes an ordinary answer, so a test can check the code and the message of a
 * refusal. The order of the spreads matters: `env` may replace UPLOAD_DIR, while DATABASE_URL
 * comes last and is the one given as the argument. `dir` is read at the call, after beforeAll has
 * set it.
 */
const adminWith = (env: NodeJS.ProcessEnv, databaseUrl: string, ...args: string[]) =>
  run(process.execPath, [script, ...args], {
    // Photos kept in a folder are backed up and restored with the database: never the working copy's own.
    env: { ...process.env, UPLOAD_DIR: path.join(dir, 'uploads'), ...env, DATABASE_URL: databaseUrl },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      stdout: error.stdout,
      stderr: error.stderr,
    }),
  );

/**
 * With the 48 matches this makes 1920 device and match pairs, enough votes to be still under way
 * while the backup runs.
 */
const MEMBERS = 40;
const MATCHES = 48;

let h: Harness;
let dir: string;
let databaseUrl: string;
/**
 * Does nothing until the PostgreSQL branch of the first test puts its own drop here, so afterAll
 * can call it on either database.
 */
let dropRestored = async () => {};
beforeAll(async () => {
  // The tests run the built script, so a missing build or one older than the newest source is made
  // again first; otherwise they would check yesterday's code.
  if (!existsSync(script) || newest(path.join(serverDir, 'src')) > statSync(script).mtimeMs) {
    await run(process.execPath, [path.join(serverDir, '../node_modules/typescript/bin/tsc'), '-p', serverDir]);
  }
  dir = await mkdtemp(path.join(tmpdir(), 'zelvo-backup-'));
  // Every group match still to be played, so each takes its votes.
  h = await startServer({ clock: BEFORE_TOURNAMENT });
  databaseUrl = h.databaseUrl;
  // Spreads the voters over clubs 1 to 32: voter 0 goes to club 1, voter 31 to club 32, and voter
  // 32 starts again at club 1.
  for (let i = 0; i < MEMBERS; i++) await h.member(`voter-${i}`, 1 + (i % 32), `Voter ${i}`);
}, 120_000);
// The server is closed before its files and the restored database go. The `?.` covers a beforeAll
// that failed before the server was up, so its own error is the one seen.
afterAll(async () => {
  await h?.close();
  await dropRestored();
  await rm(dir, { recursive: true, force: true });
});

interface Answered {
  deviceId: string;
  matchId: number;
  at: number;
}

/** Votes sent a few at a time until stopped; each answered one is noted with the moment of its answer. */
function voteWhileAsked(): { answered: Answered[]; stop: () => Promise<void> } {
  const answered: Answered[] = [];
  // Each number from 0 to 1919 stands for one device and match pair, so no device votes twice on a
  // match and every answered vote is a row of its own.
  const pending = [...Array(MEMBERS * MATCHES).keys()];
  let stopped = false;
  const worker = async () => {
    // The six workers draw from one list. `shift` runs without a pause between reading and
    // removing, so no number goes to two of them. A number drawn after the stop is dropped unsent.
    for (let next = pending.shift(); next !== undefined && !stopped; next = pending.shift()) {
      const deviceId = `voter-${next % MEMBERS}`;
      // Number 85 is voter-5 (85 % 40) on match 3 (1 + 2), for the second side as 85 is odd. All
      // voters go through one match before the next begins.
      const matchId = 1 + Math.floor(next / MEMBERS);
      const sides = sidesOf.get(matchId)!;
      const res = await h.post(`${API}/VoteForATeam`, { deviceId, matchId, teamId: sides[next % 2]! });
      // The error rejects this worker's promise, and `stop` passes it on to the test through
      // Promise.all.
      if (res.statusCode !== 200) throw new Error(`vote answered ${res.statusCode}: ${res.body}`);
      // Noted only once the answer is here, so a vote listed as answered is one the server has
      // confirmed. The time comes from the same clock as the test's `began`.
      answered.push({ deviceId, matchId, at: Date.now() });
    }
  };
  const workers = Array.from({ length: 6 }, worker);
  return {
    answered,
    // Workers finish the request they have sent before they see the flag, so after this no vote is
    // still on its way.
    async stop() {
      stopped = true;
      await Promise.all(workers);
    },
  };
}

/**
 * The two team ids of each match, filled by the first test before it starts voting; the workers
 * read it without a check and need an entry for each of matches 1 to 48.
 */
const sidesOf = new Map<number, [number, number]>();

/**
 * Answers the votes as "device/match" keys, the same form the first test builds from its answered
 * list, so the two can be compared by lookup.
 */
async function votesIn(url: string): Promise<Set<string>> {
  const database = await openDatabase(url);
  try {
    const rows = await database.db.selectFrom('votes').select(['device_id', 'match_id']).execute();
    return new Set(rows.map((r) => `${r.device_id}/${r.match_id}`));
  } finally {
    await database.close();
  }
}

describe('backup and restore', () => {
  it('copies the database while votes are written: the copy holds every vote answered before it began', async () => {
    const matches = (await h.post('/ZELVOHUB/api/ZelvoHub/AllGroupMatches_v2', { deviceId: 'viewer' })).json() as {
      MatchID: number;
      Defended: number;
      Opponent: number;
    }[];
    for (const m of matches) sidesOf.set(m.MatchID, [m.Defended, m.Opponent]);

    const voting = voteWhileAsked();
    // Waits for 200 answered votes, so there is something the copy must hold when the backup
    // starts.
    while (voting.answered.length < 200) await new Promise((r) => setTimeout(r, 5));
    const began = Date.now();
    // `filter` makes a list of its own, which stays fixed while `answered` goes on growing. A vote
    // answered in the very millisecond of `began` counts neither as before nor as during, since
    // its order is unknown.
    const before = voting.answered.filter((v) => v.at < began);
    const file = path.join(dir, usesPostgres() ? 'backup.dump' : 'backup.sqlite');
    const outcome = await admin(databaseUrl, 'backup', file);
    // Counted before the voting is stopped, so these votes were answered while the command was at
    // work and not after it.
    const during = voting.answered.filter((v) => v.at > began).length;
    await voting.stop();
    expect(outcome, outcome.stderr).toMatchObject({ code: 0 });
    expect(during, 'votes went on being answered while the backup ran').toBeGreaterThan(0);

    let restoredUrl: string;
    if (usesPostgres()) {
      const fresh = await freshPostgres(process.env.TEST_POSTGRES_URL!);
      // Handed to afterAll at once, so the database is dropped even when an expectation below
      // fails.
      dropRestored = fresh.drop;
      restoredUrl = fresh.url;
      const restored = await admin(restoredUrl, 'restore', file);
      expect(restored, restored.stderr).toMatchObject({ code: 0 });
    } else {
      expect(outcome.stdout).toContain('integrity check ok');
      // Checks the file over a connection of the test's own, apart from the check the command
      // reports; read-only, so looking does not alter the copy.
      const copy = new BetterSqlite3(file, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      copy.close();
      restoredUrl = `sqlite:${path.join(dir, 'restored', 'zelvohub.sqlite')}`;
      const restored = await admin(restoredUrl, 'restore', file);
      expect(restored, restored.stderr).toMatchObject({ code: 0 });
      const db = new BetterSqlite3(path.join(dir, 'restored', 'zelvohub.sqlite'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }
    const kept = await votesIn(restoredUrl);
    const missing = before.filter((v) => !kept.has(`${v.deviceId}/${v.matchId}`));
    expect(missing).toEqual([]);
    // More is allowed: votes answered during the backup may be in the copy or not, and only the
    // earlier ones are owed.
    expect(kept.size).toBeGreaterThanOrEqual(before.length);
  }, 120_000);

  it('refuses to restore under a running server, and keeps the SQLite database it replaces', async () => {
    const file = path.join(dir, usesPostgres() ? 'again.dump' : 'again.sqlite');
    expect((await admin(databaseUrl, 'backup', file)).code).toBe(0);
    expect((await admin(databaseUrl, 'backup', file)).stderr).toContain('exists; give --force to overwrite it');

    if (usesPostgres()) {
      // Stands in for a running server: a connection under the server's application name is what
      // the refusal counts here.
      const server = new pg.Client({ connectionString: databaseUrl, application_name: SERVER_APPLICATION_NAME });
      await server.connect();
      try {
        const refused = await admin(databaseUrl, 'restore', file);
        expect(refused.code).toBe(1);
        expect(refused.stderr).toContain(
          'A server is connected to the database (1 connection): stop every instance, "npm start"',
        );
        expect(refused.stderr).toContain('Stopping the server process alone does not do');
        // The query it gives finds the connection that holds the restore up.
        const query = /What still runs: (SELECT .*); nothing changed\./.exec(refused.stderr)?.[1];
        // Runs the printed query as it stands, over the very connection it should find; one row
        // means that it finds this one and no other.
        const listed = await server.query(query!);
        expect(listed.rows).toHaveLength(1);
      } finally {
        await server.end();
      }
      // What follows is about a SQLite file and the mark beside it, which PostgreSQL has no part
      // in.
      return;
    }
    const target = path.join(dir, 'live', 'zelvohub.sqlite');
    const targetUrl = `sqlite:${target}`;
    expect((await admin(targetUrl, 'restore', file)).code).toBe(0);
    // Marks the file as served by this test process, which is why the refusal names process.pid.
    // The mark must be gone before the last restore, so it is lifted in `finally`.
    const unmark = markServerRunning(target);
    try {
      const refused = await admin(targetUrl, 'restore', file);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain(
        `A server runs on ${target} (process ${process.pid}): stop "npm start" (Ctrl-C in its terminal) or the service`,
      );
      expect(refused.stderr).toContain('Stopping the server process alone does not do');
      // The command it gives shows the server's process and the one that would start it again.
      const ps = /What still runs, [^:]*: (ps [^;]*);/.exec(refused.stderr)?.[1]?.split(' ');
      expect(ps).toEqual(['ps', '-o', 'pid,ppid,args', '-p', String(process.pid)]);
      const { stdout } = await run(ps![0]!, ps!.slice(1));
      // The `m` flag lets the match start on a later line, as ps prints a heading first.
      expect(stdout).toMatch(new RegExp(`^\\s*${process.pid}\\s+${process.ppid}\\s`, 'm'));
      // The refused restore has left the server's mark in place.
      expect(existsSync(path.join(`${target}.servers`, String(process.pid)))).toBe(true);
    } finally {
      unmark();
    }
    const again = await admin(targetUrl, 'restore', file);
    expect(again.code).toBe(0);
    const kept = /kept as (\S+)\./.exec(again.stdout)?.[1];
    expect(kept && existsSync(kept)).toBe(true);
    expect((await admin(targetUrl, 'restore', path.join(dir, 'none.sqlite'))).stderr).toContain('There is no file');
  }, 60_000);

  it('takes the photos along: restored on another machine, with another UPLOAD_DIR, every post shows its photo', async () => {
    // Each database keeps photos where a deployment on it does: SQLite in a folder, PostgreSQL in itself.
    const storage = usesPostgres() ? 'database' : 'folder';
    const origin = await startServer({ uploadStorage: storage });
    // Holds the bytes as the first server serves them, not as they were uploaded, so the
    // comparison after the restore does not depend on what the upload does to a picture.
    const photos = new Map<string, Buffer>();
    try {
      await origin.member('photographer', 3, 'Photographer');
      for (let i = 0; i < 6; i++) {
        const uploaded = await origin.inject({
          method: 'POST',
          url: `${API}/FileUpload/`,
          ...(({ payload, headers }) => ({ payload, headers }))(appUpload(await jpegWithGps(120 + i, 90))),
        });
        expect(uploaded.statusCode).toBe(200);
        const name = uploaded.json().UniqueImageName as string;
        const created = await origin.post(`${API}/AddFanPost/`, {
          text: `Photo ${i}`,
          UniqueImageName: name,
          DeviceId: 'photographer',
          MediaType: 1,
        });
        expect(created.statusCode).toBe(200);
        photos.set(name, (await origin.get(`/ZelvoHub/FileUploads/${name}`)).rawPayload);
      }
      const file = path.join(dir, usesPostgres() ? 'photos.dump' : 'photos.sqlite');
      const taken = await adminWith(
        { UPLOAD_DIR: origin.uploadDir, UPLOAD_STORAGE: storage },
        origin.databaseUrl,
        'backup',
        file,
      );
      expect(taken, taken.stderr).toMatchObject({ code: 0 });
      if (!usesPostgres()) expect(taken.stdout).toContain(`The photos it records: 6 copied to ${file}.photos`);
      // A second backup to the same name asks for --force, its photos' folder included.
      expect((await adminWith({ UPLOAD_DIR: origin.uploadDir }, origin.databaseUrl, 'backup', file)).code).toBe(1);

      // The other machine: a database and a photo folder of its own, nothing of the first.
      const elsewhere = await mkdtemp(path.join(tmpdir(), 'zelvo-elsewhere-'));
      let restoredUrl = `sqlite:${path.join(elsewhere, 'zelvohub.sqlite')}`;
      let dropElsewhere = async () => {};
      if (usesPostgres()) {
        const fresh = await freshPostgres(process.env.TEST_POSTGRES_URL!);
        restoredUrl = fresh.url;
        dropElsewhere = fresh.drop;
      }
      const uploadDir = path.join(elsewhere, 'photos');
      try {
        const restored = await adminWith({ UPLOAD_DIR: uploadDir, UPLOAD_STORAGE: storage }, restoredUrl, 'restore', file);
        expect(restored, restored.stderr).toMatchObject({ code: 0 });
        if (!usesPostgres()) expect(restored.stdout).toContain(`6 photos restored into ${uploadDir} (UPLOAD_DIR)`);
        const database = await openDatabase(restoredUrl);
        const app = await buildApp({
          db: database.db,
          minAppVersion: '1.0.0',
          uploadDir,
          uploadStorage: storage,
          appDir: path.join(elsewhere, 'no-app'),
        });
        try {
          const board = (await app.inject({ method: 'GET', url: `${API}/AllPosts/` })).json() as { UniqueImageName: string }[];
          // Keeps to the posts made here; both lists are sorted, as the order of the board is not
          // what is tested.
          const shown = board.map((p) => p.UniqueImageName).filter((name) => photos.has(name));
          expect(shown.sort()).toEqual([...photos.keys()].sort());
          for (const name of shown) {
            const served = await app.inject({ method: 'GET', url: `/ZelvoHub/FileUploads/${name}` });
            expect(served.statusCode, name).toBe(200);
            expect(served.rawPayload.equals(photos.get(name)!)).toBe(true);
          }
        } finally {
          // The app goes before the database, since its closing may still need it.
          await app.close();
          await database.close();
        }
      } finally {
        await dropElsewhere();
        await rm(elsewhere, { recursive: true, force: true });
      }
    } finally {
      await origin.close();
    }
  }, 60_000);

  it('says how to get pg_dump when a PostgreSQL database is to be backed up without it', async () => {
    const outcome = await adminWith(
      { PATH: path.join(dir, 'no-programs') },
      'postgres://zelvo@127.0.0.1:1/zelvo',
      'backup',
      path.join(dir, 'pg.dump'),
    );
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('pg_dump is not installed');
    expect(outcome.stderr).toContain('apt-get install postgresql-client');
    // The failure leaves no file under the backup's name that could be taken for a copy.
    expect(existsSync(path.join(dir, 'pg.dump'))).toBe(false);
  });
});
