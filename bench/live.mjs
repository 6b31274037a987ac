// `npm run bench:live`: what the live stream costs and how fast it is, side by side in one run.
//
//   node bench/live.mjs [--streams N] [--events E] [--clients C] [--seconds S] [--rounds R] [--only sqlite|postgres]
//
// - One server process (SQLite): how many streams it holds and its memory for each (the growth of
//   its resident set while they are open); one comment on a post whose streams all N clients hold,
//   from the moment it is sent (its commit comes before its answer) to its arrival at each client,
//   E times: the median and the 99th percentile of the time to the last client, against a bare Node
//   HTTP server writing the same event to as many streams; new votes a second (wrk) with N streams
//   open against none.
// - Three instances behind nginx on one PostgreSQL database (a throw-away cluster of this run),
//   the N streams spread over them by nginx: the same event, through an instance and NOTIFY to all.
//
// The clients are raw sockets in C child processes. A figure to read, not a test: nothing here
// passes or fails on a number.
import { spawn } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/free-port.mjs';
import { findNginx, startNginx } from '../scripts/nginx.mjs';
import { endpoints } from './endpoints.mjs';
import { median, option } from './figures.mjs';
import { postgresBin, startPostgres } from '../scripts/postgres.mjs';
import { builtServer, call, findWrk, lua, register, startServer, stopServer, withFileLimitRaised, wrkRun } from './processes.mjs';
import { UNLIMITED } from './unlimited.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const CLOCK = '2018-06-20T12:00:00Z';
const VOTES_PER_SECOND_AT_MOST = 40_000;
/** How long the slowest client may take to get an event before the run gives up. */
const EVENT_TIMEOUT_MS = 30_000;

/** The client processes, each with its share of the streams. */
class Clients {
  constructor(count) {
    this.children = Array.from({ length: count }, () => {
      const [command, args] = withFileLimitRaised(process.execPath, [join(here, 'live-clients.mjs')]);
      const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      return child;
    });
  }

  /** Each child's next message that passes the test. */
  #replies(test) {
    return Promise.all(
      this.children.map(
        (child) =>
          new Promise((done) => {
            const on = (message) => {
              if (!test(message)) return;
              child.off('message', on);
              done(message);
            };
            child.on('message', on);
          }),
      ),
    );
  }

  async open(target, count) {
    const replies = this.#replies((m) => m.opened !== undefined);
    this.children.forEach((child, i) => {
      const share = Math.floor(count / this.children.length) + (i < count % this.children.length ? 1 : 0);
      child.send({ open: { ...target, count: share } });
    });
    const got = await replies;
    return { opened: got.reduce((n, m) => n + m.opened, 0), failed: got.reduce((n, m) => n + m.failed, 0) };
  }

  /** Every client's arrival time (ms since the epoch) of the next event that holds the text. */
  async arrivals(text, send) {
    const replies = this.#replies((m) => m.seen === text);
    for (const child of this.children) child.send({ watch: text });
    // The children take the watch before the event can reach them: a round trip of the pipe each.
    await new Promise((r) => setTimeout(r, 50));
    await send();
    let timer;
    const timeout = new Promise((_, fail) => {
      timer = setTimeout(
        () => fail(new Error(`the event did not reach every client within ${EVENT_TIMEOUT_MS} ms`)),
        EVENT_TIMEOUT_MS,
      );
    });
    try {
      return (await Promise.race([replies, timeout])).flatMap((m) => m.times);
    } finally {
      clearTimeout(timer);
    }
  }

  async close() {
    const replies = this.#replies((m) => m.closed);
    for (const child of this.children) child.send({ close: true });
    await replies;
  }

  stop() {
    for (const child of this.children) child.kill();
  }
}

const now = () => performance.timeOrigin + performance.now();

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function residentBytes(pid) {
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kb * 1024;
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * `events` comments sent through `port`, each to the streams of `post`; per event the time to
 * every client. Answers the times to the last client and the median time to a client, per event.
 */
async function eventTimes(clients, events, send) {
  const last = [];
  const typical = [];
  for (let i = 0; i < events; i++) {
    const text = `bench-live-${i}-${Math.random().toString(36).slice(2, 8)}`;
    let sent = 0;
    const times = await clients.arrivals(text, async () => {
      sent = now();
      await send(text);
    });
    const latencies = times.map((t) => t - sent);
    last.push(Math.max(...latencies));
    typical.push(median(latencies));
    await pause(100);
  }
  return { last, typical };
}

/** A member and a post of theirs, whose comments the benchmark sends. */
async function writer(port, prefix) {
  const deviceId = `${prefix}-writer`;
  await call(port, 'POST', endpoints.ValidateAppVersion.path, { deviceId, appVersion: '99.0.0', os: 1 });
  await call(port, 'POST', endpoints.JoinFanClub.path, { userDisplayName: `${prefix} writer`, fanClubId: 1, deviceId, mode: 1 });
  const post = await call(port, 'POST', endpoints.AddPost.path, {
    DeviceId: deviceId,
    text: 'Live',
    UniqueImageName: '',
    MediaType: 2,
  });
  const comment = (text) =>
    call(port, 'POST', endpoints.AddComment.path, {
      postId: post.PostId,
      parentCommentId: 0,
      comment: text,
      deviceId,
      commentDate: new Date().toISOString(),
    });
  return { post: post.PostId, comment };
}

const ms = (n) => `${n < 10 ? n.toFixed(1) : Math.round(n)} ms`;

async function main() {
  const streams = option('streams', 10_000);
  const events = option('events', 20);
  const clientCount = option('clients', 4);
  const seconds = option('seconds', 5);
  const rounds = option('rounds', 3);
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  const logLevel = process.env.LOG_LEVEL ?? 'warn';
  const wrk = findWrk();
  const serverMain = builtServer();

  const dir = mkdtempSync(join(process.getuid?.() === 0 ? '/tmp' : tmpdir(), 'zelvo-live-'));
  const cleanups = [];
  const cleanup = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('SIGINT', () => void cleanup().then(() => process.exit(130)));
  const clients = new Clients(clientCount);
  cleanups.push(() => clients.stop());

  const baseEnv = {
    HOST: '127.0.0.1',
    APP_DIR: join(dir, 'no-app'),
    LOG_LEVEL: logLevel,
    CLOCK,
    MIN_APP_VERSION: '1.0.0',
    LIMIT_STREAMS_PER_ADDRESS: '1000000',
    // Each stream holds a connection: the cap kept below the limit on open files must let them in.
    MAX_CONNECTIONS: String(streams + 1000),
    ...UNLIMITED,
  };
  const lines = [];
  const say = (text) => {
    lines.push(text);
    process.stderr.write(`${text}\n`);
  };

  try {
    if (only !== 'postgres') {
      // The floor: the same event to as many streams from a bare Node server.
      const barePort = await freePort();
      const bare = await startServer(join(here, 'live-bare.mjs'), { PORT: String(barePort) }, dir);
      cleanups.push(() => stopServer(bare));
      await clients.open({ host: '127.0.0.1', port: barePort, path: '/live' }, streams);
      const floor = await eventTimes(clients, events, (text) =>
        fetch(`http://127.0.0.1:${barePort}/`, { method: 'POST', body: JSON.stringify({ Comment: text }) }).then((r) => r.text()),
      );
      await clients.close();
      await stopServer(bare);

      const port = await freePort();
      const env = {
        ...baseEnv,
        PORT: String(port),
        DATABASE_URL: `sqlite:${join(dir, 'live.sqlite')}`,
        UPLOAD_DIR: join(dir, 'up'),
      };
      const server = await startServer(serverMain, env, dir);
      cleanups.push(() => stopServer(server));
      const { post, comment } = await writer(port, 'one');
      for (let i = 0; i < 200; i++) await call(port, 'POST', endpoints.GetAllGroupMatches.path, { deviceId: 'bench-warm' });
      await pause(1000);
      const before = residentBytes(server.child.pid);
      const held = await clients.open({ host: '127.0.0.1', port, path: `${endpoints.LiveEvents.path}?post=${post}` }, streams);
      await pause(2000);
      const during = residentBytes(server.child.pid);
      const times = await eventTimes(clients, events, comment);

      say(
        `One server process on SQLite, ${held.opened.toLocaleString('en-US')} streams held (${held.failed} refused or failed):`,
      );
      say(
        `  memory: ${((during - before) / held.opened / 1024).toFixed(1)} KB a stream (resident set ${Math.round(before / 2 ** 20)} MB with none, ${Math.round(during / 2 ** 20)} MB with them)`,
      );
      say(
        `  one event to every stream, to the last client: p50 ${ms(percentile(times.last, 50))}, p99 ${ms(percentile(times.last, 99))} ` +
          `(a bare Node server: p50 ${ms(percentile(floor.last, 50))}, p99 ${ms(percentile(floor.last, 99))}; ` +
          `${(percentile(times.last, 50) / percentile(floor.last, 50)).toFixed(1)}× its median); to a client, median ${ms(median(times.typical))}`,
      );
      await clients.close();

      // Votes with the streams open against none, in turns, each first votes of members made ready.
      const groupMatches = await call(port, 'POST', endpoints.GetAllGroupMatches.path, { deviceId: 'bench-reader' });
      // Votes close at kick-off: the matches still to be played at CLOCK.
      const matches = groupMatches.filter((m) => m.Status === 'Upcoming' && m.Defended > 0 && m.Opponent > 0);
      const votersPerRun = Math.ceil((VOTES_PER_SECOND_AT_MOST * seconds) / matches.length);
      process.stderr.write('registering voters… ');
      for (let round = 0; round < rounds; round++)
        for (const c of ['none', 'open']) await register(port, `${c}${round}-`, votersPerRun);
      process.stderr.write('done\n');
      const load = { seconds, connections: 64, threads: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4))) };
      const rates = { none: [], open: [] };
      for (let round = 0; round < rounds; round++) {
        for (const c of round % 2 === 0 ? ['none', 'open'] : ['open', 'none']) {
          if (c === 'open')
            await clients.open({ host: '127.0.0.1', port, path: `${endpoints.LiveEvents.path}?post=${post}` }, streams);
          const script = join(dir, `votes-${c}-${round}.lua`);
          writeFileSync(script, lua.votes(`${c}${round}-`, matches));
          rates[c].push(wrkRun(wrk, script, port, load).rate);
          if (c === 'open') await clients.close();
          process.stderr.write(`votes, round ${round + 1}, streams ${c}: ${Math.round(rates[c].at(-1))}/s\n`);
        }
      }
      const [none, open] = [median(rates.none), median(rates.open)];
      say(
        `  new votes a second: ${Math.round(none).toLocaleString('en-US')} with no stream open, ${Math.round(open).toLocaleString('en-US')} with ${streams.toLocaleString('en-US')} open (${(open / none).toFixed(2)}×)`,
      );
      await stopServer(server);
    }

    if (only !== 'sqlite') {
      const bin = postgresBin();
      if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
      if (!findNginx()) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
      const pg = await startPostgres(bin, dir);
      cleanups.push(() => pg.stop());
      const instances = [];
      for (let i = 0; i < 3; i++) {
        const port = await freePort();
        const server = await startServer(
          serverMain,
          { ...baseEnv, PORT: String(port), DATABASE_URL: pg.url, TRUST_PROXY: '127.0.0.1' },
          dir,
        );
        instances.push(server);
        cleanups.push(() => stopServer(server));
      }
      // Each stream holds two of nginx's connections: its client's and its instance's.
      const nginx = await startNginx({
        port: await freePort(),
        upstreams: instances.map((s) => s.port),
        workers: 4,
        connections: 16384,
      });
      cleanups.push(() => nginx.stop());
      const { post, comment } = await writer(nginx.port, 'three');
      const held = await clients.open(
        { host: '127.0.0.1', port: nginx.port, path: `${endpoints.LiveEvents.path}?post=${post}` },
        streams,
      );
      await pause(2000);
      const times = await eventTimes(clients, events, comment);
      say(
        `Three instances behind nginx on one PostgreSQL database, ${held.opened.toLocaleString('en-US')} streams (${held.failed} refused or failed):`,
      );
      say(
        `  one event to every stream, to the last client: p50 ${ms(percentile(times.last, 50))}, p99 ${ms(percentile(times.last, 99))}; to a client, median ${ms(median(times.typical))}`,
      );
      await clients.close();
    }
    console.log(
      `ZelvoHub live stream: ${events} events to ${streams.toLocaleString('en-US')} streams from ${clientCount} client processes, ` +
        `${availableParallelism()} cores (load average ${loadavg()[0].toFixed(1)} at the end), CLOCK=${CLOCK}, LOG_LEVEL=${logLevel}`,
    );
    for (const line of lines) console.log(line);
    console.log(
      '\nTargets: 10,000 streams a process at 20 KB each at most; one event to the last of 10,000 streams at p99 250 ms in one process, ' +
        '500 ms across three instances; votes with them open at 0.8× the rate without at least.',
    );
  } finally {
    await cleanup();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
