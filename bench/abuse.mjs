// `npm run bench:abuse`: what one client on this machine can do to the built server, with
// figures. Each scenario starts a server of its own on a temporary database at 127.0.0.1 and
// prints what it answered; nothing reaches beyond loopback, and every flood is bounded.
//
//   node bench/abuse.mjs [--server server/dist/main.js] [--only name,name] [--drip-sockets N]
//                        [--drip-timeout MS] [--drip-give-up S] [--comments N]
//                        [--hold-connections N] [--hold-seconds S]
//
// --server runs another build of the server (an older one, to compare before and after).
// --comments N stops the thread scenario after N comments when no limit refuses one first.
// --hold-connections N is the number of connections the connections scenario opens (21,000 by
// default, from three processes of their own), held for --hold-seconds (20).
// Scenarios: limits, reports, headers, drip, images, thread, connections.
import { execFileSync, fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { freePort } from '../scripts/free-port.mjs';
import { endpoints, pathOf } from './endpoints.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLOCK = '2018-06-20T12:00:00Z';
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const serverMain = resolve(option('server', join(repo, 'server/dist/main.js')));
const only = option('only', 'limits,reports,headers,drip,images,thread,connections').split(',');
const dripSockets = Number(option('drip-sockets', '2000'));
const mostComments = Number(option('comments', '2100'));

/** Starts the server with the settings given; answers its port, pid, database and a stop. */
async function startServer(env = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-abuse-'));
  const port = await freePort();
  const databaseUrl = `sqlite:${join(dir, 'db.sqlite')}`;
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
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await new Promise((done) => child.once('exit', done));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function request(port, method, path, body, headers = {}) {
  return new Promise((done, fail) => {
    const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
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

function multipart(content, filename = 'photo.png') {
  const boundary = '----zelvo-bench-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`;
  const payload = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': payload.length } };
}

const upload = (port, content) => {
  const { payload, headers } = multipart(content);
  return request(port, 'POST', endpoints.FileUpload.path, payload, headers);
};

async function member(port, deviceId, clubId = 1) {
  await request(port, 'POST', endpoints.ValidateAppVersion.path, { deviceId, appVersion: '99.0.0', os: 1 });
  await request(port, 'POST', endpoints.JoinFanClub.path, { userDisplayName: deviceId, fanClubId: clubId, deviceId, mode: 1 });
}

const post = (port, deviceId, extra = {}) =>
  request(port, 'POST', endpoints.AddPost.path, {
    text: 'hello',
    UniqueImageName: '',
    DeviceId: deviceId,
    MediaType: 2,
    ...extra,
  });

function admin(databaseUrl, ...command) {
  return execFileSync(process.execPath, [join(dirname(serverMain), 'cli/admin.js'), ...command], {
    env: { ...process.env, DATABASE_URL: databaseUrl, CLOCK },
    encoding: 'utf8',
  });
}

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
  const s = await startServer({ LIMIT_REPORTS_PER_MINUTE: '100000' });
  try {
    await member(s.port, 'author');
    for (const d of ['r1', 'r2', 'r3'])
      await request(s.port, 'POST', endpoints.ValidateAppVersion.path, { deviceId: d, appVersion: '99.0.0', os: 1 });
    const name = json(await upload(s.port, await smallPhoto())).UniqueImageName;
    const { PostId } = json(await post(s.port, 'author', { UniqueImageName: name, MediaType: 1 }));
    const answers = new Set();
    for (let i = 0; i < 1000; i++) {
      answers.add(
        (
          await request(s.port, 'POST', endpoints.ReportAbuse.path, {
            deviceId: 'r1',
            reason: 'spam',
            postId: PostId,
            commentId: 0,
          })
        ).body.toString(),
      );
    }
    const stored = JSON.parse(admin(s.databaseUrl, 'reports', '--json'));
    const count = stored.reduce((n, item) => n + (item.count ?? 1), 0);
    console.log(`1,000 reports of one post by one device: answered ${[...answers].join('/')}, open reports stored: ${count}`);
    for (const d of ['r2', 'r3'])
      await request(s.port, 'POST', endpoints.ReportAbuse.path, { deviceId: d, reason: 'spam', postId: PostId, commentId: 0 });
    const board = json(await request(s.port, 'GET', endpoints.GetAllDiscussions.path)).map((p) => p.PostId);
    console.log(`after three distinct devices: post on the board: ${board.includes(PostId)}`);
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
  const file = join(tmpdir(), `zelvo-bench-${width}x${height}.png`);
  if (!existsSync(file)) {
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
  console.log('\n== A post at its comment limit');
  const s = await startServer({ LIMIT_COMMENTS_PER_MINUTE: '100000' });
  try {
    await member(s.port, 'author');
    const { PostId } = json(await post(s.port, 'author'));
    const text = 'A comment of a fair length, as fans write them after a goal: what a strike, what a game!';
    let first = 0;
    let refused;
    for (let i = 0; ; i++) {
      const r = await request(s.port, 'POST', endpoints.AddComment.path, {
        postId: PostId,
        parentCommentId: i % 4 === 0 ? 0 : first,
        comment: text,
        deviceId: 'author',
      });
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

const hold = option('hold');
if (hold !== undefined) {
  holdConnections(JSON.parse(hold));
} else {
  const scenarios = { limits, reports, headers, drip, images, thread, connections };
  for (const name of only) await scenarios[name]();
}
