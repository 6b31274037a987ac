// `npm run bench`: the built API server against a bare Node HTTP server that sends the very same
// bytes (the API's status, headers and body as recorded, Node adding its own date and connection
// headers to both), loaded side by side in one run by the same client (keep-alive connections
// spread over a few worker threads). Prints requests per second of both and their ratio; no
// thresholds. For the writes (a vote, a comment, a validation) it also runs a bare server that
// makes the database layer's calls of the API's route before it sends the same bytes
// (bare-database.mjs), on a copy of the API's database: the API's rate as a share of that one is
// what the framework, the checks and the protections leave of a write.
//
//   node bench/api.mjs [--seconds S] [--connections C] [--threads T] [--rounds R] [--server main.js]
//
// --server runs another build of the server (an older one, to compare before and after).
// --profile DIR runs the API server under Node's CPU profiler (its profile is written to DIR) and
// prints, for each endpoint, the CPU time per request and what it went to.
// Each server runs in a process of its own; the rounds alternate which one goes first so that a
// drift of the machine weighs on both alike. Every vote is a first vote of its own device, so the
// vote runs measure real writes (one transaction each, committed to the write-ahead log); so do
// the comments, all on one post.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { freePort } from '../scripts/free-port.mjs';
import { newest, run } from '../scripts/prepare.mjs';
import { endpoints, label, pathOf } from './endpoints.mjs';
import Database from 'better-sqlite3';
import { bareDatabaseServer } from './bare-database.mjs';
import { breakdown, printBreakdown, readProfile } from './cpu-profile.mjs';
import { answerKey, readAnswers } from './recorded-answers.mjs';
import { median, option } from './figures.mjs';
import { UNLIMITED } from './unlimited.mjs';

const self = fileURLToPath(import.meta.url);
const repo = resolve(dirname(self), '..');
const CLOCK = '2018-06-20T12:00:00Z';

// ---------------------------------------------------------------------------------------------
// The bare server: answers each recorded request with the recorded status, type and body.

function bareServer(file, port) {
  const answers = readAnswers(file);
  const server = http.createServer((req, res) => {
    // Read the whole body, as the API does, before answering.
    req.on('data', () => {});
    req.on('end', () => {
      const answer = answers.get(answerKey(req.method, req.url, req.headers['accept-encoding']));
      if (!answer) {
        res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end('{"message":"not recorded"}');
        return;
      }
      res.writeHead(answer.status, answer.headers).end(answer.body);
    });
  });
  server.keepAliveTimeout = 72_000;
  server.listen(port, '127.0.0.1', () => process.send?.('ready'));
}

const bodyOf = (r) => (r.body === undefined ? undefined : Buffer.from(r.body));

/** How a request of the run goes on the wire, by the client threads and by the checks alike. */
const wireOptions = (port, r, body) => ({
  host: '127.0.0.1',
  port,
  method: r.method,
  path: r.path,
  headers: { ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}), ...r.headers },
});

// ---------------------------------------------------------------------------------------------
// A client thread: keeps its share of the connections busy until the run's requests are used up.

function clientThread() {
  let agent;
  parentPort.on('message', async ({ port, requests, connections }) => {
    agent?.destroy();
    agent = new http.Agent({ keepAlive: true, maxSockets: connections });
    let next = 0;
    let errors = 0;
    let firstError = null;
    const send = (r) =>
      new Promise((done) => {
        const body = bodyOf(r);
        const req = http.request({ ...wireOptions(port, r, body), agent }, (res) => {
          res.on('data', () => {});
          res.on('end', () => {
            if (res.statusCode !== 200) {
              errors++;
              firstError ??= `${r.method} ${r.path}: ${res.statusCode}`;
            }
            done();
          });
        });
        req.on('error', (error) => {
          errors++;
          firstError ??= `${r.method} ${r.path}: ${error.message}`;
          done();
        });
        req.end(body);
      });
    const loop = async () => {
      while (next < requests.length) await send(requests[next++]);
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: connections }, loop));
    parentPort.postMessage({ count: requests.length, errors, firstError, ms: performance.now() - started });
  });
}

// ---------------------------------------------------------------------------------------------
// The run.

async function call(port, method, path, body) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}: ${bytes.toString()}`);
  return { status: res.status, type: res.headers.get('content-type'), bytes };
}

/** One request as sent on the wire: the answer's bytes stay as they came, compressed or not. */
function rawCall(port, r) {
  return new Promise((done, fail) => {
    const body = bodyOf(r);
    const req = http.request(wireOptions(port, r, body), (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        // Node writes these two itself, for the bare server as for the API.
        const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...headers } = res.headers;
        if (res.statusCode !== 200) fail(new Error(`${r.method} ${r.path} answered ${res.statusCode}`));
        else done({ status: res.statusCode, headers, bytes });
      });
    });
    req.on('error', fail);
    req.end(body);
  });
}

async function waitFor(port, child, output) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output()}`);
    try {
      await call(port, 'GET', endpoints.GetAllGroups.path);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`the server did not start:\n${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Runs requests against a port with all client threads; answers requests per second. */
async function load(threads, port, requests, connections) {
  const shares = threads.map((_, t) => requests.filter((_, i) => i % threads.length === t));
  const perThread = threads.map((_, t) => Math.floor(connections / threads.length) + (t < connections % threads.length ? 1 : 0));
  const started = performance.now();
  const results = await Promise.all(
    threads.map(
      (worker, t) =>
        new Promise((done) => {
          worker.once('message', done);
          worker.postMessage({ port, requests: shares[t], connections: Math.max(1, perThread[t]) });
        }),
    ),
  );
  const ms = performance.now() - started;
  const errors = results.reduce((n, r) => n + r.errors, 0);
  if (errors > 0) throw new Error(`${errors} requests failed, the first: ${results.find((r) => r.firstError)?.firstError}`);
  return (requests.length / ms) * 1000;
}

async function main() {
  const seconds = option('seconds', 2);
  const connections = option('connections', 64);
  const rounds = option('rounds', 3);
  // Enough client threads that the client is not what limits the bare server.
  const threadCount = option('threads', Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))));
  const logLevel = process.env.LOG_LEVEL ?? 'info';
  const profiled = process.argv.indexOf('--profile');
  const profileDir = profiled === -1 ? undefined : resolve(process.argv[profiled + 1] ?? '');

  const given = process.argv.indexOf('--server');
  const serverMain = given === -1 ? join(repo, 'server/dist/main.js') : resolve(process.argv[given + 1] ?? '');
  const sources = Math.max(newest(join(repo, 'server/src')), newest(join(repo, 'server/tsconfig.json')));
  if (given === -1 && (!existsSync(serverMain) || sources > newest(join(repo, 'server/dist')))) {
    console.error('Building the server…');
    run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'server'], { stdio: ['ignore', 2, 2] });
  }

  const dir = mkdtempSync(join(tmpdir(), 'zelvo-bench-'));
  const children = [];
  const threads = [];
  const cleanup = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    for (const worker of threads) void worker.terminate();
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('SIGINT', () => {
    cleanup();
    process.exit(130);
  });

  try {
    const apiPort = await freePort();
    let apiOutput = '';
    const profileArgs = profileDir ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${profileDir}`] : [];
    const api = spawn(process.execPath, [...profileArgs, serverMain], {
      cwd: dir,
      env: {
        ...process.env,
        PORT: String(apiPort),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
        UPLOAD_DIR: join(dir, 'uploads'),
        APP_DIR: join(dir, 'no-app'),
        LOG_LEVEL: logLevel,
        CLOCK,
        ...UNLIMITED,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(api);
    api.stderr.on('data', (chunk) => (apiOutput += chunk));
    await waitFor(apiPort, api, () => apiOutput);

    // A match of the clock's day whose sides are known: the one the votes go to.
    const groupMatches = JSON.parse(
      (await call(apiPort, 'POST', endpoints.GetAllGroupMatches.path, { deviceId: 'bench' })).bytes,
    );
    const match = groupMatches.find((m) => m.Date.startsWith(CLOCK.slice(0, 10)) && m.Status === 'Upcoming');
    const clubs = JSON.parse((await call(apiPort, 'GET', pathOf(endpoints.GetAllFanClubList, { id: 0 }))).bytes);

    let registered = 0;
    /** Makes `count` more devices members of the clubs, in turn, so that each can vote once. */
    const register = async (count) => {
      process.stderr.write(`Registering ${count} fan club members to vote… `);
      const ids = Array.from({ length: count }, () => registered++);
      const one = async (i) => {
        const deviceId = `bench-${i}`;
        await call(apiPort, 'POST', endpoints.ValidateAppVersion.path, { deviceId, appVersion: '99.0.0', os: 1 });
        await call(apiPort, 'POST', endpoints.JoinFanClub.path, {
          userDisplayName: `Bench ${i}`,
          fanClubId: clubs[i % clubs.length].FanClubId,
          deviceId,
          mode: 1,
        });
      };
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (ids.length > 0) await one(ids.shift());
        }),
      );
      process.stderr.write('done\n');
    };

    // The API's runs and those of the bare server with the database each use up voters (each on a
    // database of its own, the second a copy of the first); the bare server is sent the same
    // request each time.
    let nextVoter = 0;
    let nextDatabaseVoter = 0;
    const voteRequest = (which) => {
      const i = which === 'api' ? nextVoter++ : which === 'database' ? nextDatabaseVoter++ : 0;
      return {
        method: 'POST',
        path: endpoints.AddVote.path,
        body: JSON.stringify({ teamId: i % 2 ? match.Opponent : match.Defended, matchId: match.MatchID, deviceId: `bench-${i}` }),
      };
    };

    // Comments go to one post, from the members registered for the warm-up in turn.
    let nextCommenter = 0;
    const commentRequest = () => ({
      method: 'POST',
      path: endpoints.AddComment.path,
      body: JSON.stringify({
        postId: post.PostId,
        parentCommentId: 0,
        comment: 'Bench comment',
        deviceId: `bench-${nextCommenter++ % 400}`,
      }),
    });

    // Each start of the app validates its device again: the members registered for the warm-up in turn.
    let nextValidation = 0;
    const validateRequest = () => ({
      method: 'POST',
      path: endpoints.ValidateAppVersion.path,
      body: JSON.stringify({ deviceId: `bench-${nextValidation++ % 400}`, appVersion: '99.0.0', os: 1 }),
    });

    const { GetAllGroups, GetAllTeams, GetAllGroupMatches } = endpoints;
    const groupMatchesRequest = (headers) => ({
      method: GetAllGroupMatches.method,
      path: GetAllGroupMatches.path,
      body: JSON.stringify({ deviceId: 'bench-0' }),
      headers,
    });
    const runs = [
      { name: label(GetAllGroups), request: () => ({ method: GetAllGroups.method, path: GetAllGroups.path }) },
      { name: label(GetAllTeams), request: () => ({ method: GetAllTeams.method, path: GetAllTeams.path }) },
      { name: label(GetAllGroupMatches), request: () => groupMatchesRequest() },
      // The same answers as a browser asks for them: compressed on the way out.
      ...['br', 'gzip'].flatMap((encoding) => [
        {
          name: `${label(GetAllTeams)} (${encoding})`,
          request: () => ({ method: GetAllTeams.method, path: GetAllTeams.path, headers: { 'accept-encoding': encoding } }),
        },
        {
          name: `${label(GetAllGroupMatches)} (${encoding})`,
          request: () => groupMatchesRequest({ 'accept-encoding': encoding }),
        },
      ]),
      { name: `${label(endpoints.AddVote)} (new vote)`, request: voteRequest, vote: true, writes: true },
      { name: label(endpoints.AddComment), request: commentRequest, writes: true },
      { name: label(endpoints.ValidateAppVersion), request: validateRequest, writes: true },
    ];
    const warmCount = 400;
    await register(1 + warmCount);
    const post = JSON.parse(
      (
        await call(apiPort, 'POST', endpoints.AddPost.path, {
          DeviceId: 'bench-0',
          text: 'Bench',
          UniqueImageName: '',
          MediaType: 2,
        })
      ).bytes,
    );

    // What the bare server sends: the API's own answer to each request, byte for byte.
    const recorded = {};
    for (const e of runs) {
      const r = e.request('api');
      const answer = await rawCall(apiPort, r);
      recorded[answerKey(r.method, r.path, r.headers?.['accept-encoding'])] = {
        status: answer.status,
        headers: answer.headers,
        body: answer.bytes.toString('base64'),
      };
      e.bytes = answer.bytes.length;
    }
    const answersFile = join(dir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(recorded));

    const barePort = await freePort();
    const bare = spawn(process.execPath, [self, '--bare', answersFile, String(barePort)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(bare);
    await new Promise((done, fail) => {
      bare.once('message', done);
      bare.once('exit', (code) => fail(new Error(`the bare server exited with ${code}`)));
    });

    for (let t = 0; t < threadCount; t++) threads.push(new Worker(self, { workerData: { client: true } }));

    const batch = (e, n, which) => Array.from({ length: n }, () => e.request(which));
    // Warm both servers up (JIT, caches, connections); each one's pace then sets its number of
    // requests per run, so that every run lasts about the time asked for.
    const runSize = (pace) => Math.max(500, Math.min(500_000, Math.round(pace * seconds)));
    // The client threads' own first runs are slow: give them one on each server first.
    await load(threads, barePort, batch(runs[0], warmCount * 5, 'bare'), connections);
    await load(threads, apiPort, batch(runs[0], warmCount, 'api'), connections);
    for (const e of runs) {
      e.count = {
        bare: runSize(await load(threads, barePort, batch(e, warmCount * 5, 'bare'), connections)),
        api: runSize(await load(threads, apiPort, batch(e, warmCount - (e.vote ? 1 : 0), 'api'), connections)),
      };
      // As many as the API's: the bare server with the database is at most a little faster.
      if (e.writes) e.count.database = e.count.api;
    }
    const voting = runs.find((e) => e.vote);
    // The API's voters for the rounds, then the warm-up's of the bare server with the database.
    await register(voting.count.api * rounds + warmCount);

    // The bare server with the database work of the writes, on a copy of the API's database as it
    // now stands: the same devices, members and post, none of the rounds' votes cast yet.
    const copy = join(dir, 'bare-database.sqlite');
    const source = new Database(join(dir, 'bench.sqlite'), { readonly: true });
    await source.backup(copy);
    source.close();
    const databasePort = await freePort();
    const database = spawn(
      process.execPath,
      [
        self,
        '--bare-database',
        JSON.stringify({ answersFile, port: databasePort, database: copy, dist: dirname(serverMain), clock: CLOCK }),
      ],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    children.push(database);
    await new Promise((done, fail) => {
      database.once('message', done);
      database.once('exit', (code) => fail(new Error(`the bare server with the database exited with ${code}`)));
    });
    nextDatabaseVoter = nextVoter + voting.count.api * rounds;
    for (const e of runs.filter((r) => r.writes)) {
      await load(threads, databasePort, batch(e, warmCount - (e.vote ? 1 : 0), 'database'), connections);
    }
    // Its rounds vote with the very devices the API's do, each on its own database.
    nextDatabaseVoter = nextVoter;
    const ports = { bare: barePort, api: apiPort, database: databasePort };

    console.log('ZelvoHub API against a bare Node HTTP server sending the same bytes');
    console.log(
      `${rounds} rounds of runs of about ${seconds} s per server and endpoint; ${connections} keep-alive connections over ${threadCount} client ` +
        `threads; API on SQLite (WAL, synchronous ${(process.env.SQLITE_SYNCHRONOUS ?? 'full').toUpperCase()}), LOG_LEVEL=${logLevel}, CLOCK=${CLOCK}`,
    );
    const rates = runs.map(() => ({ bare: [], api: [], database: [] }));
    const windows = [];
    const microseconds = () => Number(process.hrtime.bigint() / 1000n);
    for (let round = 0; round < rounds; round++) {
      for (const [i, e] of runs.entries()) {
        const order = round % 2 === 0 ? ['bare', 'database', 'api'] : ['api', 'database', 'bare'];
        for (const which of order.filter((w) => w !== 'database' || e.writes)) {
          const requests = batch(e, e.count[which], which);
          const from = microseconds();
          rates[i][which].push(await load(threads, ports[which], requests, connections));
          if (which === 'api') windows.push({ name: e.name, from, to: microseconds(), requests: requests.length });
        }
      }
    }

    const fmt = (n) => Math.round(n).toLocaleString('en-US');
    const rows = runs.map((e, i) => {
      const bareRate = median(rates[i].bare);
      const apiRate = median(rates[i].api);
      const databaseRate = e.writes ? median(rates[i].database) : undefined;
      return [
        e.name,
        String(e.bytes),
        fmt(bareRate),
        fmt(apiRate),
        `${(apiRate / bareRate).toFixed(3)}`,
        `${(bareRate / apiRate).toFixed(1)}×`,
        databaseRate === undefined ? '' : fmt(databaseRate),
        databaseRate === undefined ? '' : `${(apiRate / databaseRate).toFixed(3)}`,
      ];
    });
    const head = ['endpoint', 'bytes', 'bare req/s', 'API req/s', 'API/bare', 'time per request', 'bare+db req/s', 'API/bare+db'];
    const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
    const line = (cells) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
    console.log('');
    console.log(line(head));
    for (const row of rows) console.log(line(row));
    console.log('');
    console.log("Medians of the rounds. API/bare is the API's rate as a share of the bare server's;");
    console.log('"time per request" is how many times longer the API takes to answer one. The rows marked br and');
    console.log(
      'gzip ask as a browser does: the API compresses as it answers, the bare server sends the bytes compressed already.',
    );
    console.log("The bare server sends each answer's recorded headers too (the security headers among them).");
    console.log('bare+db is a bare server that also makes, for each write, the calls of the database layer the');
    console.log("API's route makes (on a copy of its database) before it sends the same bytes: API/bare+db is");
    console.log('what the framework, the checks and the protections leave of a write.');
    if (profileDir) {
      // The profile is written as the server exits.
      const exited = new Promise((done) => api.once('exit', done));
      api.kill('SIGTERM');
      await exited;
      writeFileSync(join(profileDir, 'windows.json'), JSON.stringify(windows));
      printBreakdown(breakdown(readProfile(profileDir), windows));
    }
  } finally {
    cleanup();
  }
}

if (!isMainThread && workerData?.client) {
  clientThread();
} else if (process.argv[2] === '--bare') {
  bareServer(process.argv[3], Number(process.argv[4]));
} else if (process.argv[2] === '--bare-database') {
  bareDatabaseServer(JSON.parse(process.argv[3])).catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
