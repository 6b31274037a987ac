// `npm run bench:capacity`: app starts per second, as the service takes them from outside. A start
// is what the app asks when it opens: its device's validation, then the home screen's loads one
// after the other (the groups, the teams, the group matches, the knockout matches), each start on a
// new connection, as a phone opens one, and each a device of its own: nine in ten devices the
// service knows already (validated within the hour, as fans opening the app again before a
// kick-off), one in ten new. Side by side in one run: one server process and one with WORKERS=4
// on one SQLite file; one and four instances on one PostgreSQL database (a throw-away cluster)
// behind nginx. Prints starts per second, each setup's ratio to its one process, and the median
// and 99th percentile of a start. A figure to read, not a test; any answer other than 200 ends
// the run with an error.
//
//   node bench/capacity.mjs [--seconds S] [--rounds R] [--clients N] [--connections C] [--devices D]
//                           [--addresses A] [--only sqlite|postgres] [--server main.js]
//
// --server runs another build of the server (an older one, to compare before and after).
// Every limit stays at its default. The clients send from A loopback addresses (127.77.x.y), a new
// one for each start, so that the limits per address (new devices, the ceiling of requests) see
// a crowd of addresses, as the service does, and not one client; behind nginx the instances
// believe its X-Forwarded-For (TRUST_PROXY=127.0.0.1) and share their counts
// (RATE_LIMIT_STORE=database), as a deployment behind a load balancer does.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/free-port.mjs';
import { findNginx, startNginx } from '../scripts/nginx.mjs';
import { postgresBin, startPostgres } from '../scripts/postgres.mjs';
import { endpoints } from './endpoints.mjs';
import { median, option } from './figures.mjs';
import { builtServer, startServer, stopServer } from './processes.mjs';

const self = fileURLToPath(import.meta.url);
const CLOCK = '2018-06-20T12:00:00Z';
const APP_VERSION = '2.0.0';
/** What the app's web view accepts. */
const ACCEPT_ENCODING = 'gzip, deflate, br';
/** The share of starts by devices the service knows. */
const RETURNING = 0.9;

// ---------------------------------------------------------------------------------------------
// A client process: HTTP/1.1 written and read by hand on plain sockets, so that the clients take
// a small part of the machine beside the servers.

function requestBytes(method, path, body) {
  const json = body === undefined ? '' : JSON.stringify(body);
  const head =
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${ACCEPT_ENCODING}\r\n` +
    (body === undefined ? '' : `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\n`) +
    '\r\n';
  return Buffer.from(head + json);
}

/** The requests of one start, in the order the app sends them. */
function startRequests(deviceId) {
  const e = endpoints;
  return [
    requestBytes(e.ValidateAppVersion.method, e.ValidateAppVersion.path, { deviceId, appVersion: APP_VERSION, os: 1 }),
    requestBytes(e.GetAllGroups.method, e.GetAllGroups.path),
    requestBytes(e.GetAllTeams.method, e.GetAllTeams.path),
    requestBytes(e.GetAllGroupMatches.method, e.GetAllGroupMatches.path, { deviceId }),
    requestBytes(e.GetAllKnockOutMatches.method, e.GetAllKnockOutMatches.path, { deviceId }),
  ];
}

const HEADER_END = Buffer.from('\r\n\r\n');

/** One connection from `localAddress`; sends each request when the answer before it is whole. */
function converse(port, localAddress, requests) {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.setNoDelay(true);
    let next = 0;
    let buffered = Buffer.alloc(0);
    let finished = false;
    const finish = (error) => {
      if (finished) return;
      finished = true;
      socket.destroy();
      done(error);
    };
    const send = () => socket.write(requests[next++]);
    socket.on('connect', send);
    socket.on('error', (error) => finish(`${error.code ?? error.message}`));
    socket.on('close', () => finish(next < requests.length ? 'connection closed' : undefined));
    socket.on('data', (chunk) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      for (;;) {
        const end = buffered.indexOf(HEADER_END);
        if (end === -1) return;
        const head = buffered.subarray(0, end).toString('latin1');
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
        if (!Number.isFinite(length)) return finish('an answer without content-length');
        if (buffered.length < end + 4 + length) return;
        const status = Number(head.slice(9, 12));
        buffered = buffered.subarray(end + 4 + length);
        if (status !== 200) return finish(`answered ${status}`);
        if (next === requests.length) return finish(undefined);
        send();
      }
    });
  });
}

function clientProcess() {
  process.on('message', async (task) => {
    const { port, seconds, connections, addresses, pool, newPrefix, onlyValidate } = task;
    let cursor = task.cursor;
    let fresh = 0;
    let starts = 0;
    let errors = 0;
    let firstError = null;
    let wrapped = false;
    let address = task.firstAddress;
    const latencies = [];
    const deadline = performance.now() + seconds * 1000;
    const nextDevice = () => {
      if (onlyValidate || Math.random() < RETURNING) {
        if (cursor >= pool.length) {
          cursor = 0;
          wrapped = true;
        }
        return pool[cursor++];
      }
      return `${newPrefix}${fresh++}`;
    };
    const fan = async () => {
      while (onlyValidate ? cursor < pool.length : performance.now() < deadline) {
        const requests = startRequests(nextDevice());
        const from = addresses[address++ % addresses.length];
        const started = performance.now();
        const error = await converse(port, from, onlyValidate ? requests.slice(0, 1) : requests);
        if (error) {
          errors++;
          firstError ??= error;
          continue;
        }
        latencies.push(performance.now() - started);
        starts++;
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: connections }, fan));
    process.send({ starts, errors, firstError, wrapped, latencies, ms: performance.now() - started });
  });
  process.send({ ready: true });
}

// ---------------------------------------------------------------------------------------------
// The run.

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

async function main() {
  const seconds = option('seconds', 3);
  const rounds = option('rounds', 3);
  const clientCount = option('clients', Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3))));
  const connections = option('connections', 24);
  const deviceCount = option('devices', 40_000);
  const addressCount = option('addresses', 512);
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  const logLevel = process.env.LOG_LEVEL ?? 'info';

  const given = process.argv.indexOf('--server');
  const serverMain = given === -1 ? builtServer() : resolve(process.argv[given + 1] ?? '');
  const wantPostgres = only !== 'sqlite';
  const bin = wantPostgres ? postgresBin() : null;
  if (wantPostgres && !bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)');
  if (wantPostgres && !findNginx()) throw new Error('nginx is not installed (Debian: apt-get install nginx)');

  const addresses = Array.from({ length: addressCount }, (_, i) => `127.77.${1 + (i >> 8)}.${i & 255}`);
  // As root the cluster runs as nobody, who must reach the folder: /tmp always serves.
  const dir = mkdtempSync(join(process.getuid?.() === 0 ? '/tmp' : tmpdir(), 'zelvo-capacity-'));
  const cleanups = [];
  const clients = [];
  const cleanup = async () => {
    for (const client of clients) client.kill();
    for (const c of cleanups.splice(0).reverse()) await c();
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('SIGINT', () => void cleanup().then(() => process.exit(130)));

  const baseEnv = { HOST: '127.0.0.1', APP_DIR: join(dir, 'no-app'), LOG_LEVEL: logLevel, CLOCK, MIN_APP_VERSION: '1.0.0' };
  const serve = async (env) => {
    const server = await startServer(serverMain, { ...baseEnv, PORT: String(await freePort()), ...env }, dir);
    cleanups.push(() => stopServer(server));
    return server.port;
  };

  try {
    for (let i = 0; i < clientCount; i++) {
      const client = fork(self, ['--client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      clients.push(client);
      await new Promise((ready) => client.once('message', ready));
    }
    const ask = (client, task) =>
      new Promise((done) => {
        client.once('message', done);
        client.send(task);
      });
    const slices = clients.map((_, c) =>
      Array.from({ length: Math.floor(deviceCount / clientCount) }, (_, i) => `cap-${c}-${i}`),
    );
    let addressCursor = 0;
    let runNumber = 0;
    /** One run against a port from every client at once: starts per second, latencies, errors. */
    const runAt = async (port, runSeconds, onlyValidate = false) => {
      const run = runNumber++;
      const results = await Promise.all(
        clients.map((client, c) => {
          const firstAddress = addressCursor;
          addressCursor += connections * 64;
          return ask(client, {
            port,
            seconds: runSeconds,
            connections,
            addresses,
            firstAddress,
            pool: slices[c],
            cursor: 0,
            newPrefix: `new-${run}-${c}-`,
            onlyValidate,
          });
        }),
      );
      const errors = results.reduce((n, r) => n + r.errors, 0);
      if (errors > 0) throw new Error(`${errors} starts failed, the first: ${results.find((r) => r.firstError)?.firstError}`);
      const starts = results.reduce((n, r) => n + r.starts, 0);
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      return {
        rate: (starts / Math.max(...results.map((r) => r.ms))) * 1000,
        p50: percentile(latencies, 0.5),
        p99: percentile(latencies, 0.99),
        wrapped: results.some((r) => r.wrapped),
      };
    };

    const setups = [];
    if (only !== 'postgres') {
      // One SQLite file, two servers on it: one process, and four workers.
      const sqliteEnv = { DATABASE_URL: `sqlite:${join(dir, 'capacity.sqlite')}`, UPLOAD_DIR: join(dir, 'up-sqlite') };
      const one = await serve({ ...sqliteEnv, WORKERS: '1' });
      const four = await serve({ ...sqliteEnv, WORKERS: '4' });
      process.stderr.write(`SQLite: registering ${deviceCount} devices… `);
      await runAt(four, 0, true);
      process.stderr.write('done\n');
      setups.push({ name: 'SQLite, one process', port: one, group: 'SQLite' });
      setups.push({ name: 'SQLite, WORKERS=4', port: four, group: 'SQLite' });
    }
    if (wantPostgres) {
      const pg = await startPostgres(bin, dir);
      cleanups.push(() => pg.stop());
      const instanceEnv = {
        DATABASE_URL: pg.url,
        TRUST_PROXY: '127.0.0.1',
        RATE_LIMIT_STORE: 'database',
        UPLOAD_STORAGE: 'database',
      };
      const instances = [];
      for (let i = 0; i < 4; i++) instances.push(await serve({ ...instanceEnv, UPLOAD_DIR: join(dir, `up-${i}`) }));
      const balancer = async (upstreams) => {
        const nginx = await startNginx({ port: await freePort(), upstreams, workers: 4 });
        cleanups.push(() => nginx.stop());
        return nginx.port;
      };
      const one = await balancer(instances.slice(0, 1));
      const four = await balancer(instances);
      process.stderr.write(`PostgreSQL: registering ${deviceCount} devices… `);
      await runAt(four, 0, true);
      process.stderr.write('done\n');
      setups.push({ name: 'PostgreSQL, one instance behind nginx', port: one, group: 'PostgreSQL' });
      setups.push({ name: 'PostgreSQL, four instances behind nginx', port: four, group: 'PostgreSQL' });
    }

    // Warm-up: the JIT, the caches and nginx's connections of every setup.
    for (const s of setups) await runAt(s.port, 1);
    const runs = setups.map(() => []);
    for (let round = 0; round < rounds; round++) {
      const order = setups.map((_, i) => i);
      if (round % 2 === 1) order.reverse();
      for (const i of order) {
        const r = await runAt(setups[i].port, seconds);
        runs[i].push(r);
        process.stderr.write(
          `${setups[i].name}, round ${round + 1}: ${Math.round(r.rate)} starts/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms\n`,
        );
      }
    }

    const rows = setups.map((s, i) => ({
      ...s,
      rate: median(runs[i].map((r) => r.rate)),
      p50: median(runs[i].map((r) => r.p50)),
      p99: median(runs[i].map((r) => r.p99)),
      wrapped: runs[i].some((r) => r.wrapped),
    }));
    const fmt = (n) => Math.round(n).toLocaleString('en-US');
    const table = rows.map((r) => {
      const base = rows.find((b) => b.group === r.group);
      return [r.name, fmt(r.rate), `${(r.rate / base.rate).toFixed(2)}×`, r.p50.toFixed(1), r.p99.toFixed(1)];
    });
    const head = ['', 'starts/s', 'to one', 'p50 ms', 'p99 ms'];
    const widths = head.map((h, c) => Math.max(h.length, ...table.map((row) => row[c].length)));
    const line = (cells) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   ');
    console.log(
      `ZelvoHub capacity: app starts per second, medians of ${rounds} rounds of ${seconds} s runs; ${clientCount} client processes ` +
        `with ${connections} starts in flight each, from ${addressCount} loopback addresses; ${availableParallelism()} cores ` +
        `(load average ${loadavg()[0].toFixed(1)} at the end); CLOCK=${CLOCK}, LOG_LEVEL=${logLevel}`,
    );
    console.log('');
    console.log(line(head));
    for (const row of table) console.log(line(row));
    console.log('');
    console.log('A start: validation, groups, teams, group matches, knockout matches, one after the other on a new connection;');
    console.log(
      `${Math.round(RETURNING * 100)} % of the starts by a device validated earlier in the run's hour, the others by new ones; every answer 200.`,
    );
    if (rows.some((r) => r.wrapped)) {
      console.log(`Some runs used more known devices than the ${deviceCount} made: those started twice in a run (--devices).`);
    }
  } finally {
    await cleanup();
  }
}

if (process.argv[2] === '--client') {
  clientProcess();
} else {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
