// `npm run bench:scale`: how the service grows with processes. Through a real nginx, 1, 2 and 4
// server instances on one PostgreSQL database (a throw-away cluster of this run); and on SQLite,
// one server with WORKERS 1, 2 and 4 (Node's cluster on one port). For each, the requests per
// second of match lists, new votes and new comments, and the ratio to one process, side by side
// in one run. A figure to read, not a test: nothing here passes or fails on a number.
//
//   node bench/scale.mjs [--seconds S] [--connections C] [--threads T] [--rounds R] [--nginx-workers N] [--only postgres|sqlite]
//
// The load comes from wrk (Debian's package, installed here when missing), whose Lua scripts
// make every vote a first vote: devices registered beforehand, each voting once in each of the
// 30 group matches still to be played at CLOCK. Comments go to 16 posts in turn. PostgreSQL
// keeps its durable defaults (fsync, synchronous commit); SQLite its write-ahead log flushed at
// every commit (SQLITE_SYNCHRONOUS).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/free-port.mjs';
import { findNginx, startNginx } from '../scripts/nginx.mjs';
import { postgresBin, startPostgres } from '../scripts/postgres.mjs';
import { endpoints } from './endpoints.mjs';
import { median, option } from './figures.mjs';
import { builtServer, call, findWrk, lua, register, startServer, stopServer, wrkRun } from './processes.mjs';
import { UNLIMITED } from './unlimited.mjs';
const CLOCK = '2018-06-20T12:00:00Z';
const COUNTS = [1, 2, 4];
const COMMENT_POSTS = 16;
/** The first votes made ready per run are enough for this rate. */
const VOTES_PER_SECOND_AT_MOST = 40_000;

async function main() {
  const seconds = option('seconds', 3);
  const connections = option('connections', 64);
  const rounds = option('rounds', 3);
  const nginxWorkers = option('nginx-workers', 4);
  const threads = option('threads', Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4))));
  const logLevel = process.env.LOG_LEVEL ?? 'warn';

  const wrk = findWrk();
  if (!findNginx()) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');

  const serverMain = builtServer();

  // As root the cluster runs as nobody, who must reach the folder: /tmp always serves.
  const dir = mkdtempSync(join(process.getuid?.() === 0 ? '/tmp' : tmpdir(), 'zelvo-scale-'));
  const cleanups = [];
  const cleanup = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('SIGINT', () => void cleanup().then(() => process.exit(130)));

  const baseEnv = {
    HOST: '127.0.0.1',
    APP_DIR: join(dir, 'no-app'),
    LOG_LEVEL: logLevel,
    CLOCK,
    MIN_APP_VERSION: '1.0.0',
    ...UNLIMITED,
  };
  const load = { seconds, connections, threads };
  const write = (name, text) => {
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  };

  /**
   * Measures one database's runs: `servers[n]` is the port where n processes answer, all of them
   * running for the whole of it. The rounds go through the counts forth and back, so that a drift
   * of the machine's load weighs on each alike; the medians are kept. The devices and posts are
   * made first, once.
   */
  async function measure(label, servers) {
    const setupPort = servers[Math.max(...COUNTS)];
    const groupMatches = await call(setupPort, 'POST', endpoints.GetAllGroupMatches.path, { deviceId: 'bench-reader' });
    // Votes close at kick-off: the matches still to be played at CLOCK.
    const matches = groupMatches.filter((m) => m.Status === 'Upcoming' && m.Defended > 0 && m.Opponent > 0);
    process.stderr.write(`${label}: registering voters… `);
    // Enough first votes for a run far faster than any seen here: each device votes once in every group match.
    const votersPerRun = Math.ceil((VOTES_PER_SECOND_AT_MOST * seconds) / matches.length);
    for (let round = 0; round < rounds; round++)
      for (const n of COUNTS) await register(setupPort, `v${n}r${round}-`, votersPerRun);
    await register(setupPort, 'c-', 200);
    const posts = [];
    for (let i = 0; i < COMMENT_POSTS; i++) {
      posts.push(
        (
          await call(setupPort, 'POST', endpoints.AddPost.path, {
            DeviceId: `c-${i}`,
            text: `Thread ${i}`,
            UniqueImageName: '',
            MediaType: 2,
          })
        ).PostId,
      );
    }
    process.stderr.write('done\n');
    const matchScript = write(`${label}-matches.lua`, lua.matchLists('c-0'));
    const commentScript = write(`${label}-comments.lua`, lua.comments('c-', posts, 200));
    // Warm-up: the JIT, the caches and the connections of every process.
    for (const n of COUNTS) wrkRun(wrk, matchScript, servers[n], { ...load, seconds: 2 });
    const runs = Object.fromEntries(COUNTS.map((n) => [n, { 'match lists': [], 'new votes': [], 'new comments': [] }]));
    for (let round = 0; round < rounds; round++) {
      for (const n of round % 2 === 0 ? COUNTS : [...COUNTS].reverse()) {
        const port = servers[n];
        runs[n]['match lists'].push(wrkRun(wrk, matchScript, port, load).rate);
        const votes = wrkRun(wrk, write(`${label}-votes-${n}-${round}.lua`, lua.votes(`v${n}r${round}-`, matches)), port, load);
        if (votes.total > votersPerRun * matches.length)
          throw new Error('more votes were sent than there were first votes to make');
        runs[n]['new votes'].push(votes.rate);
        runs[n]['new comments'].push(wrkRun(wrk, commentScript, port, load).rate);
        process.stderr.write(
          `${label}, ${n}, round ${round + 1}: ${Object.values(runs[n])
            .map((r) => Math.round(r.at(-1)))
            .join(' / ')} req/s\n`,
        );
      }
    }
    const rows = {};
    for (const name of ['match lists', 'new votes', 'new comments']) rows[name] = COUNTS.map((n) => median(runs[n][name]));
    return rows;
  }

  try {
    const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
    let pgRows;
    let sqliteRows;
    if (only !== 'sqlite') {
      // PostgreSQL: four instances, each a process on its own port; an nginx in front of the first n.
      const pg = await startPostgres(bin, dir);
      cleanups.push(() => pg.stop());
      const instances = [];
      for (let i = 0; i < Math.max(...COUNTS); i++) {
        const port = await freePort();
        const env = { ...baseEnv, PORT: String(port), DATABASE_URL: pg.url, UPLOAD_DIR: join(dir, `up-${i}`) };
        const server = await startServer(serverMain, env, dir);
        instances.push(server);
        cleanups.push(() => stopServer(server));
      }
      const balancers = {};
      for (const n of COUNTS) {
        const nginx = await startNginx({
          port: await freePort(),
          upstreams: instances.slice(0, n).map((s) => s.port),
          workers: nginxWorkers,
        });
        cleanups.push(() => nginx.stop());
        balancers[n] = nginx.port;
      }
      pgRows = await measure('PostgreSQL', balancers);
      for (const server of instances) await stopServer(server);
    }

    if (only !== 'postgres') {
      // SQLite: one file; a server with WORKERS processes on its port for each count, all started first.
      const sqliteEnv = { ...baseEnv, DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`, UPLOAD_DIR: join(dir, 'up-sqlite') };
      const clusters = {};
      for (const n of COUNTS) {
        const server = await startServer(serverMain, { ...sqliteEnv, PORT: String(await freePort()), WORKERS: String(n) }, dir);
        cleanups.push(() => stopServer(server));
        clusters[n] = server.port;
      }
      sqliteRows = await measure('SQLite', clusters);
    }

    const fmt = (n) => Math.round(n).toLocaleString('en-US');
    const table = (title, what, rows) => {
      const head = ['', ...COUNTS.map((n) => `${n} ${what}${n === 1 ? '' : 's'}`)];
      const body = Object.entries(rows).map(([name, rates]) => [
        `${name} req/s`,
        ...rates.map((rate, i) => (i === 0 ? fmt(rate) : `${fmt(rate)} (${(rate / rates[0]).toFixed(2)}×)`)),
      ]);
      const widths = head.map((h, c) => Math.max(h.length, ...body.map((r) => r[c].length)));
      const line = (cells) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   ');
      console.log(`\n${title}`);
      console.log(line(head));
      for (const row of body) console.log(line(row));
    };
    console.log(
      `ZelvoHub scale-out: medians of ${rounds} rounds of ${seconds} s runs, ${connections} keep-alive connections from ${threads} wrk threads, ` +
        `${availableParallelism()} cores on this machine (load average ${loadavg()[0].toFixed(1)} at the end), CLOCK=${CLOCK}, LOG_LEVEL=${logLevel}`,
    );
    if (pgRows) table(`PostgreSQL, instances behind nginx (${nginxWorkers} nginx workers), one database`, 'instance', pgRows);
    if (sqliteRows) table('SQLite, one server with WORKERS processes on one port, one file', 'worker', sqliteRows);
    console.log(
      "\nIn brackets: the rate as a multiple of one process's. Votes are first votes of registered members, spread over the " +
        `48 group matches; comments go to ${COMMENT_POSTS} posts in turn.`,
    );
  } finally {
    await cleanup();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
