// Power cuts of a server on SQLite, simulated, for the durability test and its benchmark. The
// server runs with power-cut.c preloaded, which keeps an image of the database and its logs as
// they stand on the disk (only what was flushed); the server is killed outright, under writes or
// after a quiet spell, and the image is opened as a machine would find it after the power came
// back: its integrity checked, and every write the server had acknowledged looked for.
import BetterSqlite3 from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

const source = join(dirname(fileURLToPath(import.meta.url)), 'power-cut.c');
const SUFFIXES = ['', '-wal', '-journal'];
const API = '/ZelvoHub/api/ZelvoHub';

/** Compiles the shim into `dir` with the system's C compiler: its path, or why there is none. */
export function buildPowerCut(dir) {
  const shim = join(dir, 'power-cut.so');
  try {
    execFileSync('cc', ['-shared', '-fPIC', '-O2', '-o', shim, source, '-ldl', '-lpthread'], { stdio: 'pipe' });
    return { shim };
  } catch (error) {
    return { missing: error.code === 'ENOENT' ? 'no C compiler (cc)' : `cc failed: ${String(error.stderr ?? error.message)}` };
  }
}

/** The files of the database as the kernel names them (the folder's links resolved), which the shim watches. */
function watched(databaseFile) {
  const folder = realpathSync(dirname(databaseFile));
  return SUFFIXES.map((suffix) => join(folder, basename(databaseFile) + suffix));
}

/** What a machine finds of the database after the cut: the images copied under the database's names in `into`. */
function restoreImage(imageDir, databaseFile, into) {
  mkdirSync(into, { recursive: true });
  const target = join(into, 'after-the-cut.sqlite');
  for (const [i, file] of watched(databaseFile).entries()) {
    const image = join(imageDir, basename(file));
    if (existsSync(image)) copyFileSync(image, target + SUFFIXES[i]);
  }
  return target;
}

/** The database's own files as the killed process left them (what a kill without a power cut leaves). */
function copyAsLeft(databaseFile, into) {
  mkdirSync(into, { recursive: true });
  const target = join(into, 'after-the-kill.sqlite');
  for (const suffix of SUFFIXES) if (existsSync(databaseFile + suffix)) copyFileSync(databaseFile + suffix, target + suffix);
  return target;
}

/** What a database holds of the acknowledged writes, and whether it is whole. */
function inspect(file, acknowledged) {
  if (!existsSync(file) || statSync(file).size === 0) {
    return { integrity: 'no database', tables: 0, matches: 0, lost: countOf(acknowledged), bytes: 0 };
  }
  const bytes = statSync(file).size + (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);
  const db = new BetterSqlite3(file);
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get().n;
    const has = (table) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    if (!has('votes') || !has('posts') || !has('comments') || !has('matches')) {
      return { integrity, tables, matches: 0, lost: countOf(acknowledged), bytes };
    }
    const matches = db.prepare('SELECT count(*) AS n FROM matches').get().n;
    const ids = (sql) => new Set(db.prepare(sql).pluck().all());
    const votes = ids("SELECT device_id || '/' || match_id FROM votes");
    const posts = ids('SELECT id FROM posts');
    const comments = ids('SELECT id FROM comments');
    const lost =
      acknowledged.votes.filter((v) => !votes.has(v)).length +
      acknowledged.posts.filter((id) => !posts.has(id)).length +
      acknowledged.comments.filter((id) => !comments.has(id)).length;
    return { integrity, tables, matches, lost, bytes };
  } finally {
    db.close();
  }
}

const countOf = (acknowledged) => acknowledged.votes.length + acknowledged.posts.length + acknowledged.comments.length;

async function call(base, method, path, body) {
  try {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: () => JSON.parse(text) };
  } catch {
    return { status: 0, json: () => null };
  }
}

/**
 * Writes from `writers` clients at once until stopped: votes of new members, posts and comments.
 * Each write the server answered 200 is noted; a write under way when the server dies is not.
 */
function writeUntilStopped(base, { writers, match, author, anchor }) {
  const acknowledged = { votes: [], posts: [], comments: [] };
  let stop = false;
  let counter = 0;
  const writer = async (n) => {
    while (!stop) {
      const i = counter++;
      if (n % 3 === 0) {
        const deviceId = `cut-voter-${i}`;
        const v = await call(base, 'POST', `${API}/ValidateDeviceId`, { deviceId, appVersion: '1.0.0', os: 1 });
        if (v.status !== 200 || stop) continue;
        const j = await call(base, 'POST', `${API}/AddToOrMoveToFanClub`, {
          userDisplayName: `V${i}`,
          fanClubId: 1 + (i % 32),
          deviceId,
          mode: 1,
        });
        if (j.status !== 200 || stop) continue;
        const vote = await call(base, 'POST', `${API}/VoteForATeam`, {
          teamId: match.Defended,
          matchId: match.MatchID,
          deviceId,
        });
        if (vote.status === 200) acknowledged.votes.push(`${deviceId}/${match.MatchID}`);
      } else if (n % 3 === 1) {
        const p = await call(base, 'POST', `${API}/AddFanPost/`, {
          text: `Cut ${i}`,
          UniqueImageName: '',
          DeviceId: author,
          MediaType: 2,
        });
        if (p.status === 200) acknowledged.posts.push(p.json().PostId);
      } else {
        const c = await call(base, 'POST', `${API}/AddFanComments`, {
          postId: anchor,
          parentCommentId: 0,
          comment: `C ${i}`,
          deviceId: author,
        });
        if (c.status === 200) acknowledged.comments.push(c.json().CommentId);
      }
    }
  };
  const loops = Array.from({ length: writers }, (_, n) => writer(n));
  return {
    acknowledged,
    async stop() {
      stop = true;
      await Promise.all(loops);
    },
  };
}

/** The settings that let one client write as fast as it can: the limits of a fan would refuse it. */
const UNLIMITED = {
  LIMIT_REQUESTS_PER_MINUTE: '100000000',
  LIMIT_POSTS_PER_MINUTE: '100000000',
  LIMIT_COMMENTS_PER_MINUTE: '100000000',
  LIMIT_VOTES_PER_MINUTE: '100000000',
  LIMIT_CLUB_CHANGES_PER_MINUTE: '100000000',
  LIMIT_NEW_DEVICES_PER_10_MINUTES: '100000000',
  LIMIT_POSTS_PER_ADDRESS_PER_MINUTE: '100000000',
  LIMIT_COMMENTS_PER_ADDRESS_PER_MINUTE: '100000000',
  LIMIT_CLUB_CHANGES_PER_ADDRESS_PER_MINUTE: '100000000',
  VOTES_COUNTED_PER_ADDRESS_PER_MATCH: '100000000',
  COMMENTS_PER_POST: '100000000',
  MAX_EVENT_LOOP_DELAY_MS: '0',
};

/**
 * One power cut: a server on a new database in `dir` with the shim preloaded, then either
 * `writers` clients writing for `loadMs` (under load) or a few writes and `quietMs` of nothing (a
 * quiet new server), then SIGKILL. Answers what was acknowledged and what the durable image and
 * the files as the process left them each hold of it.
 */
export async function cutPower({ main, shim, dir, env = {}, writers = 12, loadMs = 0, quietMs = 0 }) {
  mkdirSync(dir, { recursive: true });
  const databaseFile = join(dir, 'zelvohub.sqlite');
  const imageDir = join(dir, 'durable');
  mkdirSync(imageDir);
  const port = await freePort();
  const child = spawn(process.execPath, [main], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${databaseFile}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIR: join(dir, 'no-app'),
      CLOCK: '2018-06-20T12:00:00Z',
      MIN_APP_VERSION: '1.0.0',
      LOG_LEVEL: 'warn',
      ...UNLIMITED,
      ...env,
      LD_PRELOAD: shim,
      POWER_CUT_FILES: watched(databaseFile).join(':'),
      POWER_CUT_IMAGE: imageDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise((resolve, reject) => {
    const check = () => output.includes('listening on') && resolve();
    child.stdout.on('data', check);
    child.once('exit', (code, signal) => reject(new Error(`the server ended (${code ?? signal}) before listening:\n${output}`)));
  });
  const base = `http://127.0.0.1:${port}`;

  const author = 'cut-author';
  await call(base, 'POST', `${API}/ValidateDeviceId`, { deviceId: author, appVersion: '1.0.0', os: 1 });
  await call(base, 'POST', `${API}/AddToOrMoveToFanClub`, { userDisplayName: 'Author', fanClubId: 5, deviceId: author, mode: 1 });
  const anchor = (
    await call(base, 'POST', `${API}/AddFanPost/`, { text: 'Thread', UniqueImageName: '', DeviceId: author, MediaType: 2 })
  ).json();
  const today = (await call(base, 'POST', `${API}/RecentMatches_v2/2018-06-20`, { deviceId: author })).json();
  // Votes close at kick-off: a match of the day still to come takes them.
  const match = today.find((m) => m.Status === 'Upcoming');

  let acknowledged;
  if (loadMs > 0) {
    const load = writeUntilStopped(base, { writers, match, author, anchor: anchor.PostId });
    await new Promise((resolve) => setTimeout(resolve, loadMs));
    child.kill('SIGKILL');
    await load.stop();
    acknowledged = load.acknowledged;
  } else {
    const load = writeUntilStopped(base, { writers: 3, match, author, anchor: anchor.PostId });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await load.stop();
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    child.kill('SIGKILL');
    acknowledged = load.acknowledged;
  }
  await exited;
  acknowledged.posts.push(anchor.PostId);
  return {
    acknowledged: countOf(acknowledged),
    durable: inspect(restoreImage(imageDir, databaseFile, join(dir, 'after-the-cut')), acknowledged),
    killed: inspect(copyAsLeft(databaseFile, join(dir, 'after-the-kill')), acknowledged),
  };
}
