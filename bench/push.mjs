// `npm run bench:push`: what the web push sender costs and carries. A figure to read, not a test.
//
//   node bench/push.mjs [--messages N] [--rounds R] [--deliver N] [--concurrency C]
//
// prepared   notifications encrypted (RFC 8291, aes128gcm) and signed (VAPID) per second on one
//            core, by the sender as it runs (its token kept per push service origin) against the
//            web-push library's own way (a token signed for every message), in alternating
//            rounds of --messages each, side by side in one run; the ratio is what the kept token saves.
// delivered  messages a sender process gets accepted by the loopback push service per second,
//            --deliver of them, --concurrency at a time: over HTTPS with a certificate of a
//            throw-away authority (trusted through NODE_EXTRA_CA_CERTS), the push service
//            checking every token and decrypting every message on this same machine.
//
// followers  the time for one goal to reach --followers followers of its team (100,000 unless
//            told), each with a subscription of their own at the loopback push service: from the
//            commit of the live event (its messages' jobs are written in that same transaction,
//            one INSERT … SELECT for all) to the last message accepted, through the built server
//            as a process on SQLite (one server's senders, --per-service messages in flight to
//            the push service, 64 unless told) with its replay clock running into the goal of
//            the 12th minute; then the same on PostgreSQL with two server instances, whose
//            senders claim side by side. The follows and subscriptions are written straight into
//            the database beforehand (the endpoints' rate limits would make that take hours).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../scripts/free-port.mjs';
import { buildStandIns } from '../server/test/stand-ins/build.mjs';
import { median, option } from './figures.mjs';
import { builtServer, startServer, stopServer } from './processes.mjs';
import { postgresBin, startPostgres } from '../scripts/postgres.mjs';

const messages = option('messages', 2000);
const rounds = option('rounds', 5);
const deliver = option('deliver', 5000);
const concurrency = option('concurrency', 64);
const followerCount = option('followers', 100_000);
const perService = option('per-service', 64);
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const subject = 'mailto:push-bench@zelvohub.example';

const { dir } = await buildStandIns();
const load = (file) => import(pathToFileURL(join(dir, file)).href);
const { createWebPushSender, generateVapidKeys } = await load('src/notifications/web-push.js');
const { encodePayload, TIME_TO_LIVE_SECONDS } = await load('src/notifications/payload.js');
const { makeTestAuthority } = await load('test/stand-ins/authority.js');
const { WebPushServiceStandIn } = await load('test/stand-ins/web-push-service.js');
const { SenderProcess } = await load('test/stand-ins/sender-client.js');
const webpush = createRequire(join(dir, 'src/notifications/web-push.js'))('web-push');

const keys = generateVapidKeys();
const settings = { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey, vapidSubject: subject };
const message = {
  payload: {
    title: 'Russia 1 : 0 Saudi Arabia',
    body: 'Goal: Russia 1, Saudi Arabia 0, 12th minute',
    tag: 'match-1',
    matchId: 1,
    kind: 'goal',
  },
  ttlSeconds: TIME_TO_LIVE_SECONDS.goal,
};

const authority = await makeTestAuthority();
const service = await WebPushServiceStandIn.start(authority, { keep: false });
try {
  console.log(`Web push, on ${availableParallelism()} cores (load ${loadavg()[0].toFixed(1)})`);
  console.log('');
  await prepared();
  console.log('');
  await delivered();
  console.log('');
  await followers(sqliteStore);
  console.log('');
  await followers(postgresStore);
} finally {
  await service.close();
  await authority.remove();
}

/** Rates per second of preparing `messages` notifications one way, then the other, `rounds` times. */
async function prepared() {
  const subscriptions = Array.from({ length: 256 }, () => service.subscribe());
  const sender = createWebPushSender(settings);
  const payload = encodePayload(message.payload);
  const ways = {
    'token kept per origin': (subscription) => sender.prepare(subscription, message),
    'token signed per message': (subscription) =>
      webpush.generateRequestDetails(subscription, payload, {
        contentEncoding: 'aes128gcm',
        TTL: message.ttlSeconds,
        topic: message.payload.tag,
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      }),
  };
  const rates = Object.fromEntries(Object.keys(ways).map((name) => [name, []]));
  for (const prepare of Object.values(ways)) for (let i = 0; i < 200; i += 1) prepare(subscriptions[i % 256]);
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, prepare] of Object.entries(ways)) {
      const started = performance.now();
      for (let i = 0; i < messages; i += 1) prepare(subscriptions[i % 256]);
      rates[name].push(messages / ((performance.now() - started) / 1000));
    }
  }
  await sender.close();
  const kept = median(rates['token kept per origin']);
  const signed = median(rates['token signed per message']);
  console.log(`prepared (encrypted and signed) per second on one core, median of ${rounds} rounds of ${messages}:`);
  for (const [name, values] of Object.entries(rates)) {
    console.log(`  ${name.padEnd(26)} ${fmt(median(values)).padStart(8)}/s   (rounds ${values.map(fmt).join(', ')})`);
  }
  console.log(`  kept / signed per message  ${(kept / signed).toFixed(2)}×`);
}

/** One sender process sending `deliver` messages, `concurrency` at a time, to the stand-in over HTTPS. */
async function delivered() {
  const targets = Array.from({ length: deliver }, () => ({ kind: 'web', subscription: service.subscribe() }));
  const sender = await SenderProcess.start(join(dir, 'test/stand-ins/sender-process.js'), authority.caFile, 'web', settings);
  try {
    // Warms the connections and the token before the clock starts.
    await sender.sendMany(targets.slice(0, concurrency), message, concurrency);
    const before = service.delivered;
    const { counts, example, elapsedMs } = await sender.sendMany(targets, message, concurrency);
    const accepted = service.delivered - before;
    console.log(
      `delivered to the loopback push service (HTTPS, token checked, message decrypted), ${deliver} at ${concurrency} at a time:`,
    );
    console.log(`  ${fmt(accepted / (elapsedMs / 1000))}/s   (${accepted} accepted in ${(elapsedMs / 1000).toFixed(2)} s)`);
    if (counts.sent !== deliver) console.log(`  not sent: ${JSON.stringify(counts)}, for example ${JSON.stringify(example)}`);
  } finally {
    await sender.stop();
  }
}

/** The database of a run: SQLite, or PostgreSQL with two server instances on it. */
async function sqliteStore(dir) {
  const Database = serverRequire('better-sqlite3');
  const file = join(dir, 'zelvohub.sqlite');
  return {
    label: 'SQLite, one server',
    url: `sqlite:${file}`,
    instances: 1,
    async insert(rows) {
      const db = new Database(file);
      const subscribe = db.prepare(
        'insert into push_subscriptions (device_id, kind, endpoint, p256dh, auth, origin, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const follow = db.prepare('insert into team_follows (device_id, team_id, followed_at) values (?, 1, ?)');
      db.transaction(() => {
        for (const r of rows) {
          subscribe.run(r.device, 'web', r.endpoint, r.p256dh, r.auth, r.origin, r.at, r.at);
          follow.run(r.device, r.at);
        }
      })();
      db.close();
    },
    async read() {
      const db = new Database(file, { readonly: true });
      const goal = db.prepare("select created_at from notification_events where kind = 'goal'").get();
      const jobs = db.prepare('select state, count(*) as n from notification_jobs group by state').all();
      db.close();
      return { committedAt: Number(goal.created_at), jobs };
    },
    async close() {},
  };
}

async function postgresStore(dir) {
  const bin = postgresBin();
  if (!bin) return null;
  const pg = await startPostgres(bin, dir);
  const { Client } = serverRequire('pg');
  const connect = async () => {
    const client = new Client({ connectionString: pg.url });
    await client.connect();
    return client;
  };
  return {
    label: 'PostgreSQL, two server instances',
    url: pg.url,
    instances: 2,
    async insert(rows) {
      const client = await connect();
      try {
        await client.query('begin');
        for (let i = 0; i < rows.length; i += 1000) {
          const piece = rows.slice(i, i + 1000);
          const values = (width) =>
            piece.map((_, j) => `(${Array.from({ length: width }, (_, k) => `$${j * width + k + 1}`).join(', ')})`);
          await client.query(
            `insert into push_subscriptions (device_id, kind, endpoint, p256dh, auth, origin, created_at, updated_at) values ${values(8).join(', ')}`,
            piece.flatMap((r) => [r.device, 'web', r.endpoint, r.p256dh, r.auth, r.origin, r.at, r.at]),
          );
          await client.query(
            `insert into team_follows (device_id, team_id, followed_at) values ${values(3).join(', ')}`,
            piece.flatMap((r) => [r.device, 1, r.at]),
          );
        }
        await client.query('commit');
        await client.query('analyze');
      } finally {
        await client.end();
      }
    },
    async read() {
      const client = await connect();
      try {
        const goal = await client.query("select created_at from notification_events where kind = 'goal'");
        const jobs = await client.query('select state, count(*) as n from notification_jobs group by state order by state');
        return { committedAt: Number(goal.rows[0].created_at), jobs: jobs.rows };
      } finally {
        await client.end();
      }
    },
    async close() {
      pg.stop();
    },
  };
}

function serverRequire(name) {
  return createRequire(join(repo, 'server/package.json'))(name);
}

/** One goal to every follower of Russia, from its event's commit to the last message at the push service. */
async function followers(makeStore) {
  const main = builtServer();
  const dir = await mkdtemp(join(tmpdir(), 'zelvo-bench-push-'));
  const store = await makeStore(dir);
  if (!store) {
    console.log('  (no PostgreSQL installed: skipped)');
    await rm(dir, { recursive: true, force: true });
    return;
  }
  const keyFile = join(dir, 'vapid.key');
  await writeFile(keyFile, `${keys.privateKey}\n`, { mode: 0o600 });
  const env = {
    HOST: '127.0.0.1',
    DATABASE_URL: store.url,
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIR: join(dir, 'no-app'),
    MIN_APP_VERSION: '1.0.0',
    LOG_LEVEL: 'warn',
    VAPID_PUBLIC_KEY: keys.publicKey,
    VAPID_PRIVATE_KEY_FILE: keyFile,
    VAPID_SUBJECT: subject,
    PUSH_SERVICE_ORIGINS: service.origin,
    PUSH_SENDS_PER_SERVICE: String(perService),
    NODE_EXTRA_CA_CERTS: authority.caFile,
  };
  const servers = [];
  try {
    // A first start makes the database; then the followers go in while no server runs.
    await stopServer(await startServer(main, { ...env, PORT: String(await freePort()), CLOCK: '2018-06-01T12:00:00Z' }, repo));
    const at = new Date().toISOString();
    const rows = Array.from({ length: followerCount }, (_, i) => {
      const s = service.subscribe(keys.publicKey);
      return {
        device: `follower-${i}`,
        endpoint: s.endpoint,
        p256dh: s.keys.p256dh,
        auth: s.keys.auth,
        origin: service.origin,
        at,
      };
    });
    await store.insert(rows);

    // Ten seconds before the goal of the 12th minute, at the real pace; the instances join one replay.
    const before = service.delivered;
    const replay = { CLOCK: '2018-06-14T15:11:40Z', CLOCK_RATE: '1' };
    for (let i = 0; i < store.instances; i += 1) {
      servers.push(await startServer(main, { ...env, ...replay, PORT: String(await freePort()) }, repo));
    }
    let firstAt = null;
    const watch = setInterval(() => {
      if (firstAt === null && service.delivered > before) firstAt = Date.now();
    }, 5);
    await service.waitForDeliveries(before + followerCount, 240_000);
    const lastAt = Date.now();
    clearInterval(watch);
    // The outcomes of the last messages are written a moment after they were accepted.
    await new Promise((r) => setTimeout(r, 500));
    const { committedAt, jobs } = await store.read();
    const reached = service.delivered - before;
    const seconds = (lastAt - committedAt) / 1000;
    console.log(
      `one goal to ${fmt(followerCount)} followers of its team (${store.label}, ${perService} in flight to the push service each):`,
    );
    console.log(`  commit to first message   ${((firstAt - committedAt) / 1000).toFixed(2)} s`);
    console.log(`  commit to last message    ${seconds.toFixed(2)} s   (${fmt(reached / seconds)} messages/s)`);
    console.log(`  jobs                      ${jobs.map((j) => `${j.state} ${fmt(Number(j.n))}`).join(', ')}`);
  } finally {
    for (const server of servers) await stopServer(server);
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

function fmt(rate) {
  return Math.round(rate).toLocaleString('en');
}
