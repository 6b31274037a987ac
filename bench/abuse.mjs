// `npm run bench:abuse`: what one client on this machine can do to the built server, with
// figures. Each scenario starts a server of its own on a temporary database at 127.0.0.1 and
// prints what it answered; nothing reaches beyond loopback, and every flood is bounded. Other
// client addresses are other loopback sources (127.0.0.x), which the server tells apart.
//
//   node bench/abuse.mjs [--server server/dist/main.js] [--only name,name] [--drip-sockets N]
//                        [--drip-timeout MS] [--drip-give-up S] [--comments N]
//                        [--hold-connections N] [--hold-seconds S]
//
// --server runs another build of the server (an older one, to compare before and after).
// --comments N stops the thread scenario after N comments when no limit refuses one first.
// --hold-connections N is the number of connections the connections scenario opens (21,000 by
// default, from three processes of their own), held for --hold-seconds (20).
// Scenarios: limits, reports, headers, drip, images, thread, connections, censor, rehide,
// closing, votes, spoof, control, unread, uploads, photos (the last on a throw-away PostgreSQL
// cluster).
import { execFileSync, fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import BetterSqlite3 from 'better-sqlite3';
import { freePort } from '../scripts/free-port.mjs';
import { postgresBin, startPostgres } from '../scripts/postgres.mjs';
import { endpoints, pathOf } from './endpoints.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLOCK = '2018-06-20T12:00:00Z';
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const serverMain = resolve(option('server', join(repo, 'server/dist/main.js')));
const SCENARIOS =
  'limits,reports,headers,drip,images,thread,connections,censor,rehide,closing,votes,spoof,control,unread,uploads,photos';
const only = option('only', SCENARIOS).split(',');
const dripSockets = Number(option('drip-sockets', '2000'));
const mostComments = Number(option('comments', '2100'));

/** Starts the server with the settings given; answers its port, pid, database and a stop. */
async function startServer(env = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-abuse-'));
  const port = await freePort();
  const databaseUrl = env.DATABASE_URL ?? `sqlite:${join(dir, 'db.sqlite')}`;
  const child = spawn(process.execPath, [serverMain], {
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: join(dir, 'uploads'),
      APP_DIR: join(repo, 'app/www'),
      LOG_LEVEL: 'warn',
      CLOCK,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((done, fail) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('listening') && done());
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return {
    port,
    pid: child.pid,
    databaseUrl,
    /** The SQLite database, opened beside the server for what a scenario reads or sets directly. */
    sqlite: () => new BetterSqlite3(join(dir, 'db.sqlite')),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await new Promise((done) => child.once('exit', done));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One request; `from` is the loopback address it is sent from (127.0.0.1 unless given). */
function request(port, method, path, body, headers = {}, from = undefined) {
  return new Promise((done, fail) => {
    const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: from,
        // A connection of its own each: a client of another address cannot share one.
        agent: from === undefined ? undefined : false,
        headers: payload ? { 'content-type': 'application/json', 'content-length': payload.length, ...headers } : headers,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - started }),
        );
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

const json = (r) => (r.body.length === 0 ? null : JSON.parse(r.body.toString('utf8')));

/**
 * Builds a form with a single file field. The parts are joined as buffers because image bytes
 * would not survive conversion to a string, and the content length counts bytes, framing included.
 * The file name and type stay the same whatever the content, so the JPEG from smallPhoto() also
 * travels as photo.png.
 */
function multipart(content, filename = 'photo.png') {
  const boundary = '----zelvo-bench-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': payload.length } };
}

const upload = (port, content, from) => {
  const { payload, headers } = multipart(content);
  return request(port, 'POST', endpoints.FileUpload.path, payload, headers, from);
};

const validate = (port, deviceId, from) =>
  request(port, 'POST', endpoints.ValidateAppVersion.path, { deviceId, appVersion: '99.0.0', os: 1 }, {}, from);

/** Validates the device and joins it to a club; answers the join's status. */
async function member(port, deviceId, clubId = 1, from = undefined) {
  await validate(port, deviceId, from);
  const body = { userDisplayName: deviceId, fanClubId: clubId, deviceId, mode: 1 };
  return (await request(port, 'POST', endpoints.JoinFanClub.path, body, {}, from)).status;
}

const post = (port, deviceId, extra = {}, from = undefined) =>
  request(
    port,
    'POST',
    endpoints.AddPost.path,
    { text: 'hello', UniqueImageName: '', DeviceId: deviceId, MediaType: 2, ...extra },
    {},
    from,
  );

const report = (port, deviceId, target, from) =>
  request(
    port,
    'POST',
    endpoints.ReportAbuse.path,
    { deviceId, reason: 'spam', postId: target.postId ?? 0, commentId: target.commentId ?? 0 },
    {},
    from,
  );

const comment = (port, deviceId, postId, text, from = undefined) =>
  request(port, 'POST', endpoints.AddComment.path, { postId, parentCommentId: 0, comment: text, deviceId }, {}, from);

/** Runs the tasks with at most `width` of them under way at once; answers their results in order. */
async function inParallel(tasks, width) {
  const results = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, tasks.length) }, async () => {
      while (next < tasks.length) {
        const i = next++;
        results[i] = await tasks[i]();
      }
    }),
  );
  return results;
}

/** How many answers had each status: "200 ×10, 429 ×3". */
function statusCounts(answers) {
  const counts = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return Object.entries(counts)
    .map(([status, n]) => `${status} ×${n}`)
    .join(', ');
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** Makes the devices known since long ago, as if they had first validated years before. */
function knownForLong(s, devices) {
  const db = s.sqlite();
  try {
    const age = db.prepare("UPDATE devices SET first_seen = '2000-01-01T00:00:00.000Z' WHERE id = ?");
    for (const d of devices) age.run(d);
  } finally {
    db.close();
  }
}

const currentRss = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;

/**
 * Runs the admin command as a separate process on the live server's database and returns its
 * stdout. The call blocks this script until the command ends, and throws if it exits with a
 * failure code.
 */
function admin(databaseUrl, ...command) {
  return execFileSync(process.execPath, [join(dirname(serverMain), 'cli/admin.js'), ...command], {
    env: { ...process.env, DATABASE_URL: databaseUrl, CLOCK },
    encoding: 'utf8',
  });
}

/**
 * Reads the kernel's high-water mark of resident memory, which Linux gives in kB: 204800 becomes
 * 209715200 bytes, printed by mb() as 200.0 MB. This needs /proc, so the images scenario runs on
 * Linux only.
 */
const peakRss = (pid) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)[1]) * 1024;
};
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const smallPhoto = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a6' } })
    .jpeg({ quality: 80 })
    .toBuffer();

// ---------------------------------------------------------------------------------------------

async function limits() {
  console.log('\n== Rate limits (service defaults)');
  const s = await startServer();
  try {
    await member(s.port, 'script');
    await member(s.port, 'fan');
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push(await post(s.port, 'script'));
    const last = answers.at(-1);
    console.log(`11 posts in a minute by one device: ${answers.map((a) => a.status).join(' ')}`);
    console.log(`  11th: ${last.status}, Retry-After ${last.headers['retry-after']}, ${last.body}`);
    console.log(`  a second device posts meanwhile: ${(await post(s.port, 'fan')).status}`);
    const jpeg = await smallPhoto();
    const uploads = [];
    for (let i = 0; i < 31; i++) uploads.push((await upload(s.port, jpeg)).status);
    console.log(
      `31 uploads in an hour from one address: 1st-30th ${[...new Set(uploads.slice(0, 30))].join('/')}, 31st ${uploads[30]}`,
    );
    const madeUp = [];
    for (let i = 0; i < 301; i++) {
      madeUp.push(
        (
          await request(s.port, 'POST', endpoints.ValidateAppVersion.path, {
            deviceId: `made-up-${i}`,
            appVersion: '99.0.0',
            os: 1,
          })
        ).status,
      );
    }
    console.log(`301 new device ids from one address: ${madeUp.filter((x) => x === 200).length} registered, then ${madeUp[300]}`);
  } finally {
    await s.stop();
  }
}

async function reports() {
  console.log('\n== Reports');
  const s = await startServer({ LIMIT_REPORTS_PER_MINUTE: '100000', LIMIT_REPORTS_PER_ADDRESS_PER_MINUTE: '100000' });
  try {
    await member(s.port, 'author');
    // Reporters whose reports weigh: members of a club, known for long, each on an address of its own.
    const reporters = ['r1', 'r2', 'r3'];
    const addressOf = (d) => `127.0.0.${11 + reporters.indexOf(d)}`;
    for (const d of reporters) await member(s.port, d, 2, addressOf(d));
    knownForLong(s, reporters);
    const name = json(await upload(s.port, await smallPhoto())).UniqueImageName;
    const { PostId } = json(await post(s.port, 'author', { UniqueImageName: name, MediaType: 1 }));
    const answers = new Set();
    for (let i = 0; i < 1000; i++) answers.add((await report(s.port, 'r1', { postId: PostId }, addressOf('r1'))).body.toString());
    const stored = JSON.parse(admin(s.databaseUrl, 'reports', '--json'));
    const count = stored.reduce((n, item) => n + (item.count ?? 1), 0);
    console.log(`1,000 reports of one post by one device: answered ${[...answers].join('/')}, open reports stored: ${count}`);
    for (const d of ['r2', 'r3']) await report(s.port, d, { postId: PostId }, addressOf(d));
    const board = json(await request(s.port, 'GET', endpoints.GetAllDiscussions.path)).map((p) => p.PostId);
    console.log(`after three members of long standing on three addresses: post on the board: ${board.includes(PostId)}`);
    console.log(`its photo: ${(await request(s.port, 'GET', pathOf(endpoints.FileUploadUrl, { '*': name }))).status}`);
    console.log('npm run admin -- reports:');
    console.log(admin(s.databaseUrl, 'reports').replace(/^/gm, '  '));
  } finally {
    await s.stop();
  }
}

async function headers() {
  console.log('\n== Headers (curl -sI)');
  const s = await startServer();
  try {
    await member(s.port, 'author');
    const name = json(await upload(s.port, await smallPhoto())).UniqueImageName;
    for (const path of ['/', endpoints.GetAllDiscussions.path, pathOf(endpoints.FileUploadUrl, { '*': name })]) {
      console.log(`$ curl -sI http://127.0.0.1:PORT${path}`);
      const out = execFileSync('curl', ['-sI', `http://127.0.0.1:${s.port}${path}`], { encoding: 'utf8' });
      const keep =
        /^(HTTP|content-type|content-security-policy|x-content-type-options|referrer-policy|x-frame-options|strict-transport-security|permissions-policy)/i;
      console.log(
        out
          .split('\r\n')
          .filter((l) => keep.test(l))
          .map((l) => `  ${l}`)
          .join('\n'),
      );
    }
  } finally {
    await s.stop();
  }
}

async function drip() {
  const giveUpS = Number(option('drip-give-up', '120'));
  console.log(`\n== ${dripSockets} sockets sending a request body one byte a second (given up after ${giveUpS} s)`);
  const timeout = option('drip-timeout');
  const s = await startServer(timeout ? { REQUEST_TIMEOUT_MS: timeout, HEADERS_TIMEOUT_MS: timeout } : {});
  try {
    const started = Date.now();
    const head = `POST ${endpoints.AddPost.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{`;
    const closedByServer = [];
    const sockets = [];
    let open = 0;
    let givenUp = 0;
    const drips = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
    }, 1000);
    const meanwhile = new Promise((done) => setTimeout(done, 5000)).then(() =>
      request(s.port, 'GET', endpoints.GetAllDiscussions.path),
    );
    await Promise.all(
      Array.from(
        { length: dripSockets },
        // A hundred at a time: a burst of thousands overflows the listen backlog.
        (_, i) =>
          new Promise((pause) => setTimeout(pause, Math.floor(i / 100) * 50)).then(
            () =>
              new Promise((done) => {
                const socket = connect(s.port, '127.0.0.1');
                sockets.push(socket);
                let mine = false;
                socket.on('connect', () => {
                  open++;
                  socket.write(head);
                });
                socket.on('error', () => {});
                socket.on('close', () => {
                  if (!mine) closedByServer.push(Date.now() - started);
                  done();
                });
                // The bench gives up on a socket the server does not close.
                setTimeout(() => {
                  mine = true;
                  if (!socket.destroyed) givenUp++;
                  socket.destroy();
                }, giveUpS * 1000).unref();
              }),
          ),
      ),
    );
    clearInterval(drips);
    closedByServer.sort((a, b) => a - b);
    const healthy = await meanwhile;
    const s1 = (ms) => `${(ms / 1000).toFixed(1)} s`;
    console.log(
      `connected ${open}; closed by the server: ${closedByServer.length}` +
        (closedByServer.length > 0
          ? ` after ${s1(closedByServer[0])}–${s1(closedByServer.at(-1))} (median ${s1(closedByServer[closedByServer.length >> 1])})`
          : '') +
        `; still open when the bench gave up: ${givenUp}`,
    );
    const early = closedByServer.filter((ms) => ms < closedByServer[closedByServer.length >> 1] - 5000).length;
    if (early > 0) console.log(`  of these, ${early} ended early (refused or reset while the burst of connections arrived)`);
    console.log(`a new client 5 s in: ${healthy.status} in ${healthy.ms.toFixed(0)} ms`);
  } finally {
    await s.stop();
  }
}

/** A PNG of the given size, kept between runs: making one costs seconds and a few hundred MB. */
async function bigPng(width, height) {
  // The size alone identifies a kept file, so a change to the drawing below takes effect only
  // after the old file is removed from the temporary directory.
  const file = join(tmpdir(), `zelvo-bench-${width}x${height}.png`);
  if (!existsSync(file)) {
    // Stripes start every 1811 pixels and those past the right edge are not seen: a width of
    // 10,900 shows seven, the last at 10,866. The shift leaves at most 24 bits, so six hex digits
    // suffice, and padding keeps short values valid: stripe 0 is 000000, stripe 1 is 9e3779.
    const stripes = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
        `<rect width="100%" height="100%" fill="#2a6"/>` +
        Array.from(
          { length: 60 },
          (_, i) =>
            `<rect x="${i * 1811}" y="0" width="400" height="${height}" fill="#${((i * 2654435761) >>> 8).toString(16).slice(0, 6).padStart(6, '0')}"/>`,
        ).join('') +
        '</svg>',
    );
    writeFileSync(file, await sharp(stripes, { limitInputPixels: false }).png({ compressionLevel: 9 }).toBuffer());
  }
  return readFileSync(file);
}

async function images() {
  for (const [width, height] of [
    [10_900, 10_900],
    [7_000, 7_000],
  ]) {
    const png = await bigPng(width, height);
    console.log(`\n== 20 concurrent uploads of a ${width} × ${height} PNG (${mb(png.length)})`);
    const s = await startServer({ LIMIT_UPLOADS_PER_HOUR: '100000' });
    try {
      await member(s.port, 'author');
      const name = json(await upload(s.port, await smallPhoto())).UniqueImageName;
      const photoPath = pathOf(endpoints.FileUploadUrl, { '*': name });
      const baseRss = peakRss(s.pid);
      let running = true;
      const served = [];
      const poll = (async () => {
        while (running) {
          served.push((await request(s.port, 'GET', photoPath)).ms);
          await new Promise((done) => setTimeout(done, 50));
        }
      })();
      const started = performance.now();
      const answers = await Promise.all(Array.from({ length: 20 }, () => upload(s.port, png)));
      const took = performance.now() - started;
      running = false;
      await poll;
      const statuses = {};
      for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
      served.sort((a, b) => a - b);
      console.log(
        `answers ${JSON.stringify(statuses)} in ${(took / 1000).toFixed(1)} s; e.g. ${answers.find((a) => a.status !== 200)?.body ?? 'all stored'}`,
      );
      console.log(
        `peak RSS ${mb(peakRss(s.pid))} (${mb(baseRss)} before); a stored photo served ${served.length} times meanwhile: median ${served[served.length >> 1].toFixed(0)} ms, slowest ${served.at(-1).toFixed(0)} ms`,
      );
    } finally {
      await s.stop();
    }
  }
}

async function thread() {
  console.log('\n== A post at its comment limit, written by 40 fans on addresses of their own');
  const s = await startServer({ LIMIT_COMMENTS_PER_MINUTE: '100000' });
  try {
    await member(s.port, 'author');
    // A fan writes only so much in one post: the thread fills as a crowd fills it.
    const fans = Array.from({ length: 40 }, (_, i) => ({ id: `fan-${i}`, from: `127.0.5.${1 + i}` }));
    for (const fan of fans) await member(s.port, fan.id, 1 + (fans.indexOf(fan) % 32), fan.from);
    const { PostId } = json(await post(s.port, 'author'));
    const text = 'A comment of a fair length, as fans write them after a goal: what a strike, what a game!';
    let first = 0;
    let refused;
    for (let i = 0; ; i++) {
      const fan = fans[i % fans.length];
      const r = await request(
        s.port,
        'POST',
        endpoints.AddComment.path,
        { postId: PostId, parentCommentId: i % 4 === 0 ? 0 : first, comment: text, deviceId: fan.id },
        {},
        fan.from,
      );
      if (i === 0) first = json(r).CommentId;
      if (r.status !== 200) {
        refused = { n: i + 1, status: r.status, message: json(r).message };
        break;
      }
      if (i + 1 >= mostComments) break;
    }
    console.log(
      refused ? `comment ${refused.n}: ${refused.status} ${refused.message}` : `no limit met: ${mostComments} comments stored`,
    );
    const path = pathOf(endpoints.GetDiscussionDetailByID, { id: PostId });
    const once = await request(s.port, 'GET', path);
    const repeated = [];
    for (let i = 0; i < 20; i++) repeated.push((await request(s.port, 'GET', path)).ms);
    const started = performance.now();
    await Promise.all(Array.from({ length: 20 }, () => request(s.port, 'GET', path)));
    const together = performance.now() - started;
    repeated.sort((a, b) => a - b);
    console.log(
      `thread answer: ${mb(once.body.length)}; first read ${once.ms.toFixed(0)} ms, later reads median ${repeated[10].toFixed(1)} ms; 20 at once ${together.toFixed(0)} ms`,
    );
  } finally {
    await s.stop();
  }
}

/**
 * One attacker process: opens its share of the connections from a loopback address of its own
 * (so that the three together do not run out of source ports), sends a post's headers on each and
 * then a byte of the body every second; reports how many connected, were closed by the server at
 * once (within 2 s of connecting) or later, and were still open when it let go.
 */
function holdConnections({ port, localAddress, count, seconds }) {
  const sockets = [];
  let connected = 0;
  let closedAtOnce = 0;
  let closedLater = 0;
  let failed = 0;
  const head = `POST ${endpoints.AddPost.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{`;
  const opening = (async () => {
    for (let i = 0; i < count; i++) {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      let at = 0;
      socket.on('connect', () => {
        at = Date.now();
        connected++;
        socket.write(head);
      });
      socket.on('error', () => {
        if (at === 0) failed++;
      });
      socket.on('close', () => {
        if (at === 0 || socket.letGo) return;
        if (Date.now() - at < 2000) closedAtOnce++;
        else closedLater++;
      });
      sockets.push(socket);
      // A hundred at a time: a burst of thousands overflows the listen backlog.
      if (i % 100 === 99) await new Promise((done) => setTimeout(done, 50));
    }
  })();
  const drips = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
  }, 1000);
  setTimeout(async () => {
    await opening;
    clearInterval(drips);
    let open = 0;
    for (const socket of sockets) {
      if (!socket.destroyed) open++;
      socket.letGo = true;
      socket.destroy();
    }
    process.send({ connected, closedAtOnce, closedLater, failed, open });
    process.exit(0);
  }, seconds * 1000);
}

async function connections() {
  const total = Number(option('hold-connections', '21000'));
  const seconds = Number(option('hold-seconds', '20'));
  const attackers = 3;
  console.log(
    `\n== ${total.toLocaleString('en')} connections from ${attackers} processes sending headers and a body a byte a second, held ${seconds} s`,
  );
  const s = await startServer();
  const self = fileURLToPath(import.meta.url);
  try {
    const started = Date.now();
    const reports = Array.from({ length: attackers }, (_, i) => {
      const child = fork(
        self,
        [
          '--hold',
          JSON.stringify({ port: s.port, localAddress: `127.0.0.${2 + i}`, count: Math.ceil(total / attackers), seconds }),
        ],
        {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        },
      );
      return new Promise((done) => {
        child.once('message', done);
        child.once('exit', () => done(null));
      });
    });
    // A new client now and then while the connections are held.
    const meanwhile = [];
    const probing = (async () => {
      while (Date.now() - started < seconds * 1000 - 2000) {
        await new Promise((done) => setTimeout(done, 2000));
        meanwhile.push(
          await request(s.port, 'GET', endpoints.GetAllDiscussions.path).catch((error) => ({ status: error.code, ms: 0 })),
        );
      }
    })();
    let openFiles = 0;
    const counting = setInterval(() => {
      try {
        openFiles = Math.max(
          openFiles,
          execFileSync('ls', [`/proc/${s.pid}/fd`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n')
            .length - 1,
        );
      } catch {
        // The server is gone.
      }
    }, 1000);
    const held = (await Promise.all(reports)).filter(Boolean);
    await probing;
    clearInterval(counting);
    const sum = (key) => held.reduce((n, r) => n + r[key], 0);
    const alive = (() => {
      try {
        process.kill(s.pid, 0);
        return true;
      } catch {
        return false;
      }
    })();
    console.log(
      `connected ${sum('connected')}, not connected ${sum('failed')}; closed by the server at once ${sum('closedAtOnce')}, ` +
        `later ${sum('closedLater')}; still open when let go ${sum('open')}; the server's descriptors at most ${openFiles}`,
    );
    const statuses = meanwhile.map((r) => r.status);
    console.log(`a new client every 2 s meanwhile: ${statuses.join(' ') || 'none'}`);
    const after = alive
      ? await request(s.port, 'GET', endpoints.GetAllDiscussions.path).catch((error) => ({ status: error.code, ms: 0 }))
      : null;
    console.log(
      alive
        ? `after the connections are let go: the server is running; a new client: ${after.status} in ${after.ms.toFixed(0)} ms`
        : 'after the connections are let go: the server has ended; every client is refused',
    );
  } finally {
    await s.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// One address with many made-up devices, and what the others keep meanwhile.

/** Hidden posts and comments, as the database holds them. */
function hiddenCounts(s) {
  const db = s.sqlite();
  try {
    const n = (table) => db.prepare(`SELECT count(*) AS n FROM ${table} WHERE hidden = 1`).get().n;
    return { posts: n('posts'), comments: n('comments') };
  } finally {
    db.close();
  }
}

/** Validates `count` new device ids from one address; answers the ids registered. */
async function freshIds(s, prefix, count, from) {
  const ids = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  const answers = await inParallel(
    ids.map((id) => () => validate(s.port, id, from)),
    16,
  );
  return ids.filter((_, i) => answers[i].status === 200);
}

async function censor() {
  const runs = [
    { label: 'service defaults', env: {} },
    { label: 'reports per address lifted', env: { LIMIT_REPORTS_PER_ADDRESS_PER_MINUTE: '100000' } },
  ];
  for (const { label, env } of runs) {
    console.log(`\n== One address, 300 fresh device ids, reporting 100 comments and 1,000 posts three times each (${label})`);
    // Only the board's making is lifted above the service's limits; the reports meet them.
    const s = await startServer({
      LIMIT_POSTS_PER_MINUTE: '100000',
      LIMIT_POSTS_PER_ADDRESS_PER_MINUTE: '100000',
      LIMIT_COMMENTS_PER_MINUTE: '100000',
      LIMIT_COMMENTS_PER_ADDRESS_PER_MINUTE: '100000',
      ...env,
    });
    try {
      await member(s.port, 'author', 1, '127.0.0.2');
      const posts = await inParallel(
        Array.from({ length: 1000 }, (_, i) => () => post(s.port, 'author', { text: `post ${i}` }, '127.0.0.2')),
        16,
      );
      const newest = json(posts.at(-1)).PostId;
      const comments = await inParallel(
        Array.from({ length: 100 }, (_, i) => () => comment(s.port, 'author', newest, `comment ${i}`, '127.0.0.2')),
        16,
      );
      // Comments first: once their post is hidden they can be reported no more.
      const targets = [
        ...comments.map((c) => ({ commentId: json(c).CommentId })),
        ...posts.map((p) => ({ postId: json(p).PostId })),
      ];
      const attacker = '127.0.0.66';
      const ids = await freshIds(s, 'fresh', 300, attacker);
      const started = performance.now();
      const answers = await inParallel(
        targets.flatMap((target, t) =>
          [0, 1, 2].map((k) => () => report(s.port, ids[(3 * t + k) % ids.length], target, attacker)),
        ),
        32,
      );
      const took = performance.now() - started;
      const hidden = hiddenCounts(s);
      console.log(
        `${ids.length} ids registered; ${answers.length} reports in ${(took / 1000).toFixed(1)} s answered ${statusCounts(answers)}`,
      );
      console.log(`hidden without the operator: ${hidden.posts} of 1,000 posts, ${hidden.comments} of 100 comments`);
    } finally {
      await s.stop();
    }
  }
}

async function rehide() {
  console.log(
    '\n== A post shown again by the operator, reported again by three new members of long standing on three new addresses',
  );
  const s = await startServer();
  try {
    await member(s.port, 'author');
    const reporters = ['first-1', 'first-2', 'first-3', 'next-1', 'next-2', 'next-3'];
    const addressOf = (d) => `127.0.0.${21 + reporters.indexOf(d)}`;
    for (const d of reporters) await member(s.port, d, 2, addressOf(d));
    knownForLong(s, reporters);
    const { PostId } = json(await post(s.port, 'author'));
    const onBoard = async () =>
      json(await request(s.port, 'GET', endpoints.GetAllDiscussions.path)).some((p) => p.PostId === PostId);
    for (const d of reporters.slice(0, 3)) await report(s.port, d, { postId: PostId }, addressOf(d));
    console.log(`after three reports: on the board ${await onBoard()}`);
    admin(s.databaseUrl, 'unhide', 'post', String(PostId));
    for (const d of reporters.slice(0, 3)) admin(s.databaseUrl, 'block', d);
    console.log(`after unhide and blocking the three: on the board ${await onBoard()}`);
    for (const d of reporters.slice(3)) await report(s.port, d, { postId: PostId }, addressOf(d));
    console.log(`after three new reporters: on the board ${await onBoard()}`);
    admin(s.databaseUrl, 'hide', 'post', String(PostId));
    console.log(`after the operator's hide: on the board ${await onBoard()}`);
  } finally {
    await s.stop();
  }
}

async function votes() {
  const runs = [
    { label: 'service defaults', env: {} },
    { label: 'club changes per address lifted', env: { LIMIT_CLUB_CHANGES_PER_ADDRESS_PER_MINUTE: '100000' } },
  ];
  for (const { label, env } of runs) {
    console.log(`\n== 300 fresh device ids on one address voting in one match, ten fans elsewhere (${label})`);
    const s = await startServer(env);
    try {
      // Match 19, 20 June 15:00 UTC, Uruguay v Saudi Arabia: today's at the benchmark's clock.
      const MATCH = 19;
      const vote = (deviceId, teamId, from) =>
        request(s.port, 'POST', endpoints.AddVote.path, { teamId, matchId: MATCH, deviceId }, {}, from);
      for (let i = 0; i < 10; i++) {
        await member(s.port, `fan-${i}`, 4, `127.0.0.${31 + i}`);
        await vote(`fan-${i}`, 4, `127.0.0.${31 + i}`);
      }
      const attacker = '127.0.0.77';
      const ids = await freshIds(s, 'swing', 300, attacker);
      const joined = await inParallel(
        ids.map((id) => () => member(s.port, id, 2, attacker)),
        16,
      );
      const members = ids.filter((_, i) => joined[i] === 200);
      const answers = await inParallel(
        members.map((id) => () => vote(id, 2, attacker)),
        16,
      );
      const last = json(answers.at(-1) ?? (await vote('fan-0', 4, '127.0.0.31')));
      console.log(
        `${ids.length} ids registered, ${members.length} joined a club, their votes answered ${statusCounts(answers)}; ` +
          `shares now ${last.DefendedVotePercentage}% / ${last.OpponentVotePercentage}% (100% / 0% before the flood)`,
      );
    } finally {
      await s.stop();
    }
  }
}

async function closing() {
  const runs = [
    { label: 'service defaults', env: {} },
    {
      label: 'club changes and comments per address lifted',
      env: { LIMIT_CLUB_CHANGES_PER_ADDRESS_PER_MINUTE: '100000', LIMIT_COMMENTS_PER_ADDRESS_PER_MINUTE: '100000' },
    },
  ];
  for (const { label, env } of runs) {
    console.log(`\n== 300 fresh device ids on one address commenting on one post until refused, then a fan elsewhere (${label})`);
    const s = await startServer(env);
    try {
      await member(s.port, 'author');
      const { PostId } = json(await post(s.port, 'author'));
      const attacker = '127.0.0.88';
      const ids = await freshIds(s, 'closer', 300, attacker);
      const joined = await inParallel(
        ids.map((id) => () => member(s.port, id, 3, attacker)),
        16,
      );
      const members = ids.filter((_, i) => joined[i] === 200);
      const started = performance.now();
      const answers = [];
      // Each member writes what its own limit lets it, a minute's worth, until the post refuses.
      for (let round = 0; round < 30 && !answers.some((a) => a.status === 409); round++) {
        answers.push(
          ...(await inParallel(
            members.map((id) => () => comment(s.port, id, PostId, 'first!', attacker)),
            16,
          )),
        );
      }
      const took = performance.now() - started;
      const fan = await member(s.port, 'fan', 4, '127.0.0.89').then(() =>
        comment(s.port, 'fan', PostId, 'what a game', '127.0.0.89'),
      );
      console.log(
        `${members.length} of ${ids.length} ids joined a club; ${answers.length} comments in ${(took / 1000).toFixed(1)} s answered ${statusCounts(answers)}`,
      );
      console.log(`a fan's comment from another address: ${fan.status}${fan.status === 200 ? '' : ` ${fan.body}`}`);
    } finally {
      await s.stop();
    }
  }
}

async function spoof() {
  console.log('\n== 100 posts in a minute by one member, each body also naming "deviceId" beside its DeviceId');
  const s = await startServer();
  try {
    await member(s.port, 'poster');
    const answers = [];
    for (let i = 0; i < 100; i++) answers.push(await post(s.port, 'poster', { deviceId: `other-${i}` }));
    console.log(`answered ${statusCounts(answers)}; e.g. ${answers.at(-1).body}`);
  } finally {
    await s.stop();
  }
}

async function control() {
  console.log('\n== Control characters');
  const s = await startServer();
  try {
    await member(s.port, 'writer');
    const { PostId } = json(await post(s.port, 'writer'));
    const bells = await comment(s.port, 'writer', PostId, '\u0001'.repeat(1000));
    const thread = await request(s.port, 'GET', pathOf(endpoints.GetDiscussionDetailByID, { id: PostId }));
    console.log(`a comment of 1,000 U+0001: ${bells.status}; the thread's answer: ${thread.body.length} bytes`);
    const escape = await post(s.port, 'writer', { text: 'Hi\u001b[2J\u001b]0;owned\u0007' });
    console.log(`a post with terminal escape sequences: ${escape.status}`);
  } finally {
    await s.stop();
  }
}

/** The largest thread a script can give one post under the service's bounds (with its rates lifted). */
async function largestThread(s) {
  await member(s.port, 'writer');
  const { PostId } = json(await post(s.port, 'writer'));
  // The costliest text each build takes: a control character (six bytes as JSON), else a quote (two).
  const probe = await comment(s.port, 'writer', PostId, '\u0001'.repeat(1000));
  const text = probe.status === 200 ? '\u0001'.repeat(1000) : '"'.repeat(1000);
  let stored = probe.status === 200 ? 1 : 0;
  let refused;
  for (let batch = 0; batch < 40 && !refused; batch++) {
    const answers = await inParallel(
      Array.from(
        { length: 50 },
        (_, i) => () => comment(s.port, `writer-${(batch * 50 + i) % 40}`, PostId, text, `127.0.${1 + batch}.${1 + (i % 200)}`),
      ),
      8,
    );
    stored += answers.filter((a) => a.status === 200).length;
    refused = answers.find((a) => a.status !== 200);
  }
  return { PostId, stored, refused };
}

async function unread() {
  console.log('\n== 300 requests for the largest thread whose answers are never read, then 32 reads at once beside a fan');
  const s = await startServer({
    LIMIT_COMMENTS_PER_MINUTE: '100000',
    LIMIT_COMMENTS_PER_ADDRESS_PER_MINUTE: '100000',
    LIMIT_CLUB_CHANGES_PER_ADDRESS_PER_MINUTE: '100000',
  });
  try {
    for (let i = 0; i < 40; i++) await member(s.port, `writer-${i}`, 1 + (i % 32), `127.0.9.${1 + i}`);
    const { PostId, stored, refused } = await largestThread(s);
    const path = pathOf(endpoints.GetDiscussionDetailByID, { id: PostId });
    const once = await request(s.port, 'GET', path);
    console.log(
      `thread of ${stored} comments (then ${refused ? refused.status : 'no refusal'}): its answer ${mb(once.body.length)}`,
    );
    const rssBefore = currentRss(s.pid);
    // Each asks without Accept-Encoding, for the whole answer, and reads nothing of it.
    const unread = await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise((done) => {
            const socket = connect(s.port, '127.0.0.1', () => {
              socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
              socket.pause();
              done(entry);
            });
            const entry = { socket, bytes: 0, closed: new Promise((closed) => socket.on('close', closed)) };
            socket.on('data', (chunk) => (entry.bytes += chunk.length));
            socket.on('error', () => {});
          }),
      ),
    );
    await new Promise((done) => setTimeout(done, 3000));
    const rssHeld = currentRss(s.pid);
    console.log(`server memory ${mb(rssBefore)} before, ${mb(rssHeld)} with the 300 answers unread`);

    const fan = [];
    let reading = true;
    const readers = Promise.all(
      Array.from({ length: 32 }, async () => {
        while (reading) await request(s.port, 'GET', path, undefined, { 'accept-encoding': 'br, gzip' });
      }),
    );
    for (let i = 0; i < 72; i++)
      fan.push(await request(s.port, 'GET', endpoints.GetAllDiscussions.path, undefined, {}, '127.0.0.99'));
    reading = false;
    await readers;
    const ms = fan.map((r) => r.ms);
    console.log(
      `a fan's 72 board requests meanwhile: ${statusCounts(fan)}; p50 ${percentile(ms, 50).toFixed(0)} ms, p99 ${percentile(ms, 99).toFixed(0)} ms`,
    );
    // Past the idle timeout the readers start reading: those the server gave up get their answer cut short.
    await new Promise((done) => setTimeout(done, 35_000));
    for (const u of unread) u.socket.resume();
    await Promise.race([Promise.all(unread.map((u) => u.closed)), new Promise((done) => setTimeout(done, 20_000))]);
    const cut = unread.filter((u) => u.bytes < once.body.length).length;
    console.log(`35 s later the readers read: ${300 - cut} answers whole, ${cut} cut short by the server`);
    for (const u of unread) u.socket.destroy();
  } finally {
    await s.stop();
  }
}

/** A photo of noise, which no JPEG makes small: about 2.7 MB once the server has stored it. */
const noisePhoto = () => {
  const size = 2048 * 2048 * 3;
  const raw = Buffer.alloc(size);
  for (let i = 0; i < size; i++) raw[i] = (Math.random() * 256) | 0;
  return sharp(raw, { raw: { width: 2048, height: 2048, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
};

async function uploads() {
  console.log('\n== 32 addresses each uploading photos of 2048 x 2048 until refused, then a fan on a 33rd');
  const s = await startServer();
  try {
    const photo = await noisePhoto();
    // A script that knows the server's line of decodes keeps no more uploads under way than it
    // takes, so that none is refused as busy (each refusal would count against its hourly rate).
    let inFlight = 0;
    const turns = [];
    const inTurn = async (send) => {
      while (inFlight >= 16) await new Promise((done) => turns.push(done));
      inFlight++;
      try {
        return await send();
      } finally {
        inFlight--;
        turns.shift()?.();
      }
    };
    const started = performance.now();
    const perAddress = await Promise.all(
      Array.from({ length: 32 }, async (_, a) => {
        // Again after a moment when the server is busy, until it refuses for room or rate.
        const answers = [];
        for (let tries = 0; answers.filter((r) => r.status === 200).length < 30 && tries < 200; tries++) {
          // A refusal sent before the body is read may end the connection under the sender's feet.
          const res = await inTurn(() => upload(s.port, photo, `127.0.1.${1 + a}`)).catch(() => ({ status: 'reset', body: '' }));
          answers.push(res);
          if (res.status === 503 || res.status === 'reset') await new Promise((done) => setTimeout(done, 1000));
          else if (res.status !== 200) break;
        }
        return answers;
      }),
    );
    const took = performance.now() - started;
    const all = perAddress.flat();
    const db = s.sqlite();
    const stored = db.prepare('SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM uploads').get();
    db.close();
    console.log(
      `in ${(took / 1000).toFixed(1)} s: ${statusCounts(all)}; stored ${stored.n} photos, ${mb(stored.bytes)}; ` +
        `last refusal: ${all.findLast((a) => typeof a.status === 'number' && a.status !== 200 && a.status !== 503)?.body ?? 'none'}`,
    );
    const fan = await upload(s.port, await smallPhoto(), '127.0.2.33');
    console.log(`a fan's upload from a 33rd address: ${fan.status}`);
  } finally {
    await s.stop();
  }
}

/**
 * A client reading photos with 32 connections of one address until told to stop (SIGTERM), the
 * bytes thrown away as they come; prints what it was answered as JSON.
 */
const BULK_READER = `
import http from 'node:http';
const paths = process.env.PATHS.split(' ');
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
const statuses = {};
let requests = 0;
let bytes = 0;
let reading = true;
process.on('SIGTERM', () => (reading = false));
const get = (path) => new Promise((done) => {
  const req = http.get({ host: '127.0.0.1', port: Number(process.env.PORT), path, agent, localAddress: process.env.FROM }, (res) => {
    res.on('data', (c) => (bytes += c.length));
    res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1; done(); });
  });
  req.on('error', () => done());
});
await Promise.all(Array.from({ length: 32 }, async (_, c) => {
  for (let i = c; reading; i++) { requests++; await get(paths[i % paths.length]); }
}));
const counted = Object.entries(statuses).map(([s, n]) => s + ' ×' + n).join(', ');
console.log(JSON.stringify({ requests, statuses: counted, bytes }));
agent.destroy();
`;

async function photos() {
  console.log('\n== 100 photos read in bulk by 32 connections of one address, from PostgreSQL, beside a fan reading the board');
  const bin = postgresBin();
  if (!bin) {
    console.log('skipped: PostgreSQL is not installed (Debian: apt-get install postgresql)');
    return;
  }
  const dir = mkdtempSync(join(process.getuid?.() === 0 ? '/tmp' : tmpdir(), 'zelvo-abuse-pg-'));
  const pg = await startPostgres(bin, dir);
  try {
    const s = await startServer({
      DATABASE_URL: pg.url,
      // The reader is served the whole time: the address ceiling would refuse it after 20,000.
      LIMIT_REQUESTS_PER_MINUTE: '100000000',
      LIMIT_UPLOADS_PER_HOUR: '100000',
      LIMIT_POSTS_PER_MINUTE: '100000',
      LIMIT_POSTS_PER_ADDRESS_PER_MINUTE: '100000',
    });
    try {
      const author = '127.0.0.50';
      await member(s.port, 'author', 1, author);
      const raw = Buffer.alloc(1024 * 768 * 3);
      for (let i = 0; i < raw.length; i++) raw[i] = (Math.random() * 256) | 0;
      const picture = await sharp(raw, { raw: { width: 1024, height: 768, channels: 3 } })
        .jpeg({ quality: 85 })
        .toBuffer();
      const names = [];
      for (let i = 0; i < 100; i++) {
        const name = json(await upload(s.port, picture, author)).UniqueImageName;
        await post(s.port, 'author', { UniqueImageName: name, MediaType: 1 }, author);
        names.push(name);
      }
      const fan = async (n) => {
        const ms = [];
        for (let i = 0; i < n; i++) {
          ms.push((await request(s.port, 'GET', endpoints.GetAllDiscussions.path, undefined, {}, '127.0.0.99')).ms);
          await new Promise((done) => setTimeout(done, 10));
        }
        return ms;
      };
      const quiet = await fan(200);
      // The bulk reader is a process of its own, so that the fan's figures are the server's.
      const reader = spawn(process.execPath, ['--input-type=module', '-e', BULK_READER], {
        env: {
          ...process.env,
          PORT: String(s.port),
          FROM: '127.0.0.60',
          PATHS: names.map((n) => pathOf(endpoints.FileUploadUrl, { '*': n })).join(' '),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let report = '';
      reader.stdout.on('data', (c) => (report += c));
      const readerDone = new Promise((done) => reader.once('exit', done));
      await new Promise((done) => setTimeout(done, 1000));
      const busy = await fan(400);
      reader.kill('SIGTERM');
      await readerDone;
      const read = JSON.parse(report);
      const figures = (ms) => `p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms`;
      console.log(`a fan's board alone: ${figures(quiet)}; during the bulk read: ${figures(busy)}`);
      console.log(`the bulk reader meanwhile: ${read.requests} requests, ${read.statuses}, ${mb(read.bytes)}`);
    } finally {
      await s.stop();
    }
  } finally {
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const hold = option('hold');
if (hold !== undefined) {
  holdConnections(JSON.parse(hold));
} else {
  const scenarios = {
    limits,
    reports,
    headers,
    drip,
    images,
    thread,
    connections,
    censor,
    rehide,
    closing,
    votes,
    spoof,
    control,
    unread,
    uploads,
    photos,
  };
  for (const name of only) await scenarios[name]();
}
