/**
 * Three server instances on one PostgreSQL database behind a real nginx, each a process on its own
 * port, as a deployment on several machines runs them: whatever one instance is told, every
 * instance answers at the next request; a picture uploaded through one is served by the others;
 * and one instance killed outright under load loses no write it acknowledged while nginx passes
 * the reads to the others. Runs when PostgreSQL (TEST_POSTGRES_URL, see with-postgres.sh) and
 * nginx are installed; `npm test` runs it so.
 */
import { execFile } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, type Nginx, startNginx } from '../../scripts/nginx.mjs';
import { type Build, buildServer, ended, freePort, type Running, startProcess } from './support/built-server.js';
import { API, API_UPPER, freshPostgres, MID_GROUP_PHASE } from './support/harness.js';
import { appUpload, jpegWithGps } from './support/pictures.js';

/**
 * Compares what each of three server processes answers with what the others were told, the
 * database being what they share. The instances reach it through a TCP relay that a test can cut,
 * while the closing checks query it directly. The tests run in order on one deployment and build
 * on each other: the votes test registers devices that later tests use, and the last test leaves
 * no instance running. Under load, loops run beside the test until a stop flag is set, and are
 * awaited before anything they recorded is judged.
 */
const postgresUrl = process.env.TEST_POSTGRES_URL ?? '';
const nginxBinary = findNginx();
const runnable = postgresUrl !== '' && nginxBinary !== null;
// Says which of the two is absent, naming PostgreSQL when both are.
if (!runnable) {
  console.log(`load balancer test skipped: ${postgresUrl === '' ? 'no PostgreSQL (TEST_POSTGRES_URL)' : 'no nginx'}`);
}

/**
 * A TCP relay between the instances and PostgreSQL that the test can cut: every connection is
 * dropped and new ones are closed at once, as when the database's machine goes away.
 */
async function cuttableRelay(target: URL): Promise<{ port: number; cut(): void; mend(): void; close(): Promise<void> }> {
  // Holds both ends of every pair, so that cutting or closing can reach all of them.
  const sockets = new Set<Socket>();
  let cut = false;
  const server: Server = createServer((client) => {
    // Closed at once instead of left unanswered, so the instance sees a lost connection and does
    // not wait for a timeout.
    if (cut) return void client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    // Goes round once for each direction, so that either end passes on its data, its errors and
    // its close.
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(a);
      // A socket error without a listener would be thrown in the test process, and dropped
      // connections do bring errors.
      a.on('error', () => b.destroy());
      a.on('close', () => {
        sockets.delete(a);
        // Destroying a socket that is already destroyed does nothing, so the two handlers do not
        // call each other without end.
        b.destroy();
      });
      a.pipe(b);
    }
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  return {
    port,
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    mend() {
      // Dropped connections are not restored, only the refusal ends.
      cut = false;
    },
    close: () => {
      // Needed before closing: the server's close calls back only when no connection is left.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Just the fields these tests read from the match lists. Date is compared by its leading day.
 */
interface Match {
  MatchID: number;
  Date: string;
  Defended: number;
  Opponent: number;
  DefendedGoals: number | null;
  OpponentGoals: number | null;
  DefendedPrediction: number;
  OpponentPrediction: number;
}

describe.runIf(runnable)('three instances behind nginx on one PostgreSQL database', () => {
  let build: Build;
  let work: string;
  let databaseUrl: string;
  let dropDatabase = async () => {};
  // The index ties things together: instances[i] listens on ports[i] and has the folder uploads-i,
  // also after a restart has put a new process in its place.
  let instances: Running[] = [];
  let ports: number[] = [];
  let nginx: Nginx;
  let via: string;
  let env: NodeJS.ProcessEnv;
  let relay: Awaited<ReturnType<typeof cuttableRelay>>;

  beforeAll(async () => {
    build = await buildServer();
    work = await mkdtemp(path.join(tmpdir(), 'zelvo-lb-'));
    const fresh = await freshPostgres(postgresUrl);
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
    // The instances reach the database through a relay that one test cuts for a while.
    relay = await cuttableRelay(new URL(databaseUrl));
    // Only the port is changed, so the host in the database's URL has to lead to this machine,
    // where the relay listens.
    const relayed = new URL(databaseUrl);
    relayed.port = String(relay.port);
    // Shared by the instances and the operator's commands; the port and the upload folder are
    // added for each process.
    env = {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      DATABASE_URL: relayed.toString(),
      APP_DIR: path.join(work, 'no-app'),
      CLOCK: MID_GROUP_PHASE,
      MIN_APP_VERSION: '1.0.0',
      LOG_LEVEL: 'warn',
      // As the README deploys it: nginx's forwarded address believed, the counts shared. The
      // floods of these tests come from one device and address; the limits are lifted for them.
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_STORE: 'database',
      LIMIT_REQUESTS_PER_MINUTE: '1000000',
      LIMIT_POSTS_PER_MINUTE: '1000000',
      LIMIT_COMMENTS_PER_MINUTE: '1000000',
      LIMIT_VOTES_PER_MINUTE: '1000000',
      LIMIT_CLUB_CHANGES_PER_MINUTE: '1000000',
      LIMIT_NEW_DEVICES_PER_10_MINUTES: '1000000',
      LIMIT_POSTS_PER_ADDRESS_PER_MINUTE: '1000000',
      LIMIT_COMMENTS_PER_ADDRESS_PER_MINUTE: '1000000',
      LIMIT_CLUB_CHANGES_PER_ADDRESS_PER_MINUTE: '1000000',
      VOTES_COUNTED_PER_ADDRESS_PER_MATCH: '1000000',
      COMMENTS_PER_POST: '1000000',
      COMMENTS_PER_DEVICE_PER_POST: '1000000',
      COMMENTS_PER_ADDRESS_PER_POST: '1000000',
    };
    // Fixed for the whole run: nginx is told them once, so a restarted instance has to take its
    // old one.
    ports = [await freePort(), await freePort(), await freePort()];
    // Each with a folder of its own, which must stay empty: nothing an answer needs is on local disk.
    instances = await Promise.all(
      ports.map((port, i) =>
        startProcess(build.main, { ...env, PORT: String(port), UPLOAD_DIR: path.join(work, `uploads-${i}`) }, work),
      ),
    );
    nginx = await startNginx({ port: await freePort(), upstreams: ports });
    via = `http://127.0.0.1:${nginx.port}`;
  }, 120_000);

  afterAll(async () => {
    // The relay closes only after the instances that use it have ended, and the database goes
    // after both.
    await nginx?.stop();
    // The last test leaves one process with a signal and two with an exit code; looking at both
    // fields skips all three.
    for (const s of instances) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await Promise.all(instances.map((s) => ended(s.child)));
    await relay?.close();
    await dropDatabase();
    await rm(work, { recursive: true, force: true });
    await build?.remove();
  });

  // Returns the status without judging it, for answers that are expected to be refusals. The body
  // is read in full here but parsed only on demand, so an answer that is not JSON does no harm
  // unless json() is called.
  const call = async (base: string, method: 'GET' | 'POST', url: string, body?: unknown) => {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, upstream: res.headers.get('x-upstream'), json: () => JSON.parse(text) };
  };
  // For calls that must succeed: anything but 200 fails the test with the method and the URL in
  // the message.
  const ok = async (base: string, method: 'GET' | 'POST', url: string, body?: unknown) => {
    const res = await call(base, method, url, body);
    expect(res.status, `${method} ${url}`).toBe(200);
    return res.json();
  };
  // A function, since the instances exist only once the setup has run.
  const each = () => instances.map((s) => s.base);
  // Registers the device, then gives it a name and a club. The answer's own Status is checked as
  // well as the HTTP status.
  const join = async (base: string, deviceId: string, clubId: number, name: string) => {
    await ok(base, 'POST', `${API}/ValidateDeviceId`, { deviceId, appVersion: '1.0.0', os: 1 });
    expect(
      await ok(base, 'POST', `${API}/AddToOrMoveToFanClub`, { userDisplayName: name, fanClubId: clubId, deviceId, mode: 1 }),
    ).toMatchObject({ Status: true });
  };
  // Runs the command as a process of its own, with a separate upload folder, so that it leaves
  // nothing in the instances' folders, which the picture test expects empty.
  const admin = (...args: string[]) =>
    promisify(execFile)(process.execPath, [build.admin, ...args], {
      cwd: work,
      env: { ...env, UPLOAD_DIR: path.join(work, 'admin-uploads') },
    });
  // Asks as a device that the votes test registers before its first use.
  const groupMatches = async (base: string) =>
    (await ok(base, 'POST', `${API_UPPER}/AllGroupMatches_v2`, { deviceId: 'onlooker' })) as Match[];

  it('sends requests to every instance, and is ready on each', async () => {
    const seen = new Set<string>();
    // Twelve requests leave each of the three several turns. A set is enough, as only who answered
    // matters and not how often.
    for (let i = 0; i < 12; i++) seen.add((await call(via, 'GET', '/readyz')).upstream!);
    expect([...seen].sort()).toEqual(ports.map((p) => `127.0.0.1:${p}`).sort());
  });

  it('counts a vote made on one instance in the shares every instance answers', async () => {
    await ok(via, 'POST', `${API}/ValidateDeviceId`, { deviceId: 'onlooker', appVersion: '1.0.0', os: 1 });
    const [first, second, third] = each() as [string, string, string];
    // Every instance has the matches cached before the votes.
    for (const base of each()) await groupMatches(base);
    // A match that still takes votes at the clock of these tests.
    const match = (await groupMatches(first)).find((m) => m.Date.startsWith('2018-06-21'))!;
    await join(first, 'voter-a', 1, 'Voter A');
    await join(second, 'voter-b', 2, 'Voter B');
    await ok(first, 'POST', `${API}/VoteForATeam`, { teamId: match.Defended, matchId: match.MatchID, deviceId: 'voter-a' });
    // Read from the two instances that did not take the vote: one vote of one makes 100 to 0.
    for (const base of [second, third]) {
      expect((await groupMatches(base)).find((m) => m.MatchID === match.MatchID)).toMatchObject({
        DefendedPrediction: 100,
        OpponentPrediction: 0,
      });
    }
    await ok(second, 'POST', `${API}/VoteForATeam`, { teamId: match.Opponent, matchId: match.MatchID, deviceId: 'voter-b' });
    // The second vote, made on another instance, makes it one of two for each side, so 50 to 50,
    // also through nginx.
    for (const base of [first, third, via]) {
      expect((await groupMatches(base)).find((m) => m.MatchID === match.MatchID)).toMatchObject({
        DefendedPrediction: 50,
        OpponentPrediction: 50,
      });
    }
  });

  it("shows a join, a post, a comment and the operator's hide, block and result on every instance at the next request", async () => {
    const [first, second, third] = each() as [string, string, string];
    // Everything read once on every instance first, so that nothing is answered from a cold start.
    const board = async (base: string) => (await ok(base, 'GET', `${API}/AllPosts/`)) as Array<{ PostId: number; Text: string }>;
    for (const base of each()) {
      await board(base);
      await groupMatches(base);
      await ok(base, 'GET', `${API}/AllGroups/`);
    }

    await join(first, 'writer', 9, 'Les Bleus');
    for (const base of [second, third]) {
      // Validating a known device answers its club, name and block, so here it serves to read back
      // what was stored through the first instance.
      expect(await ok(base, 'POST', `${API}/ValidateDeviceId`, { deviceId: 'writer', appVersion: '1.0.0', os: 1 })).toMatchObject(
        {
          FanClubId: 9,
          UserDisplayName: 'Les Bleus',
          IsBlocked: false,
        },
      );
    }

    const created = await ok(second, 'POST', `${API}/AddFanPost/`, {
      text: 'Seen everywhere',
      UniqueImageName: '',
      DeviceId: 'writer',
      MediaType: 2,
    });
    for (const base of [first, third])
      expect((await board(base))[0]).toMatchObject({ PostId: created.PostId, Text: 'Seen everywhere' });

    const comment = await ok(third, 'POST', `${API}/AddFanComments`, {
      postId: created.PostId,
      parentCommentId: 0,
      comment: 'Agreed',
      deviceId: 'writer',
      commentDate: new Date().toISOString(),
    });
    for (const base of [first, second]) {
      const detail = await ok(base, 'GET', `${API}/AllFanPostComments?id=${created.PostId}`);
      // Matches the whole list, so a comment shown twice would fail as well.
      expect(detail.LstComments).toEqual([expect.objectContaining({ CommentId: comment.CommentId, Comment: 'Agreed' })]);
    }

    // The command is another process and tells no instance directly; each has to find the change
    // through the database.
    await admin('hide', 'post', String(created.PostId));
    for (const base of each()) {
      expect((await board(base)).some((p) => p.PostId === created.PostId)).toBe(false);
      // An empty answer: "there is no such post".
      const detail = await fetch(`${base}${API}/AllFanPostComments?id=${created.PostId}`);
      expect([detail.status, await detail.text()]).toEqual([200, '']);
    }

    await admin('block', 'writer');
    for (const base of each()) {
      expect(await ok(base, 'POST', `${API}/ValidateDeviceId`, { deviceId: 'writer', appVersion: '1.0.0', os: 1 })).toMatchObject(
        { IsBlocked: true },
      );
      // The block has to stop writes too and not only show in the device's answer, hence a call
      // that expects 403.
      const refused = await call(base, 'POST', `${API}/AddFanPost/`, {
        text: 'Still here?',
        UniqueImageName: '',
        DeviceId: 'writer',
        MediaType: 2,
      });
      expect(refused.status).toBe(403);
    }

    // A finished match of the day before, corrected by the operator.
    const finished = (await groupMatches(first)).find((m) => m.Date.startsWith('2018-06-19'))!;
    // The score is given with the Defended team first: 4-3 is read back as DefendedGoals 4 and
    // OpponentGoals 3.
    await admin('result', String(finished.MatchID), '4-3', '--ht', '2-2');
    for (const base of each()) {
      expect((await groupMatches(base)).find((m) => m.MatchID === finished.MatchID)).toMatchObject({
        DefendedGoals: 4,
        OpponentGoals: 3,
      });
    }
  });

  it('serves a picture uploaded through one instance from the others, byte for byte, with the same headers', async () => {
    const body = appUpload(await jpegWithGps(300, 200));
    const res = await fetch(`${via}${API}/FileUpload/`, { method: 'POST', headers: body.headers, body: body.payload });
    expect(res.status).toBe(200);
    const { UniqueImageName: name } = (await res.json()) as { UniqueImageName: string };
    // nginx names the instance as host:port; the part after the last colon finds the one that took
    // the upload.
    const uploadedOn = Number(res.headers.get('x-upstream')!.split(':').pop());
    const answers = await Promise.all(
      instances.map(async (s) => {
        const picture = await fetch(`${s.base}/ZelvoHub/FileUploads/${name}`);
        // Behind nginx a client may load a picture from one instance and ask another whether it
        // changed, so the etag and caching headers must agree.
        const headers = Object.fromEntries(
          ['content-type', 'content-length', 'cache-control', 'etag'].map((h) => [h, picture.headers.get(h)]),
        );
        return { status: picture.status, headers, bytes: Buffer.from(await picture.arrayBuffer()) };
      }),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Ports and instances share their order, so the port's index is also that of the uploader's
    // answer.
    const fromUploader = answers[ports.indexOf(uploadedOn)]!;
    // The bytes every JPEG file starts with: what is served is a picture and not an error page
    // that happens to be equal everywhere.
    expect(fromUploader.bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    for (const a of answers) {
      expect(a.bytes.equals(fromUploader.bytes)).toBe(true);
      expect(a.headers).toEqual(fromUploader.headers);
    }
    // A folder that was never created counts as empty.
    for (let i = 0; i < 3; i++) expect(await readdir(path.join(work, `uploads-${i}`)).catch(() => [])).toEqual([]);
  });

  it('answers 503 with Retry-After, never 500, while the database cannot be reached under load, and recovers by itself', async () => {
    const thread = await ok(via, 'POST', `${API}/AddFanPost/`, {
      text: 'Is the database there?',
      UniqueImageName: '',
      DeviceId: 'voter-a',
      MediaType: 2,
    });
    const seen: { phase: 'before' | 'cut' | 'after'; status: number; retryAfter: string | null }[] = [];
    // Answers are labelled with the phase in which they arrive, not the one in which they were
    // asked for.
    let phase: 'before' | 'cut' | 'after' = 'before';
    let stop = false;
    // Of the eight loops, the even ones read the board and the odd ones write comments. A fetch
    // that throws is not caught: nginx itself stays up, so a broken connection to it should fail
    // the test.
    const loop = async (n: number) => {
      while (!stop) {
        const res =
          n % 2 === 0
            ? await fetch(`${via}${API}/AllPosts/`)
            : await fetch(`${via}${API}/AddFanComments`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({
                  postId: thread.PostId,
                  parentCommentId: 0,
                  comment: 'Still there?',
                  deviceId: 'voter-a',
                  commentDate: new Date().toISOString(),
                }),
              });
        // Read to its end so that the connection is free for the next request.
        await res.arrayBuffer();
        seen.push({ phase, status: res.status, retryAfter: res.headers.get('retry-after') });
        // A short pause after a refusal keeps the loops from spinning while the database is away.
        if (res.status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const loops = Array.from({ length: 8 }, (_, n) => loop(n));
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await wait(500);
    relay.cut();
    // Set in the same turn as the cut, with no await between, so an answer spoilt by the cut
    // cannot be recorded as "before".
    phase = 'cut';
    await wait(1000);
    // Asked of each instance directly, in the middle of the cut, as nginx would not let the test
    // choose which one answers.
    const ready = await Promise.all(instances.map((s) => fetch(`${s.base}/readyz`)));
    await wait(2000);
    relay.mend();
    // The pools find the database again at their next connection.
    await wait(2000);
    // Answers that came in the two seconds since the mending still carry "cut", so a late 503
    // among them is allowed; from here on it is not.
    phase = 'after';
    await wait(1000);
    stop = true;
    await Promise.all(loops);

    expect(ready.map((r) => r.status)).toEqual([503, 503, 503]);
    // Holds for all phases: during the cut, too, an answer is either 200 or 503.
    expect(seen.filter((s) => s.status !== 200 && s.status !== 503)).toEqual([]);
    const unavailable = seen.filter((s) => s.status === 503);
    expect(unavailable.length).toBeGreaterThan(0);
    expect(unavailable.every((s) => s.retryAfter === '2')).toBe(true);
    expect(seen.filter((s) => s.phase === 'before').every((s) => s.status === 200)).toBe(true);
    const after = seen.filter((s) => s.phase === 'after');
    // Makes sure the next check speaks of real answers, since every() is true for an empty list.
    expect(after.length).toBeGreaterThan(10);
    expect(after.every((s) => s.status === 200)).toBe(true);
  }, 30_000);

  it('answers every read, GET or POST, while one instance is stopped, then killed ten times under load, and others during a return', async () => {
    const match = (await groupMatches(via)).find((m) => m.Date.startsWith('2018-06-23'))!;
    const author = 'kill-author';
    await join(via, author, 6, 'Killer');
    const anchor = await ok(via, 'POST', `${API}/AddFanPost/`, {
      text: 'Thread through the kills',
      UniqueImageName: '',
      DeviceId: author,
      MediaType: 2,
    });
    // Turns a connection that breaks into status 0, so that the loops go on. Neither check at the
    // end accepts a 0, so it still fails the test.
    const send = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
      try {
        return await call(via, method, url, body);
      } catch {
        return { status: 0, upstream: null, json: () => null };
      }
    };
    const reads: Record<string, number[]> = {};
    // The key is the text or the device by which the stored row is found again at the end.
    const writes: { status: number; kind: 'post' | 'comment' | 'vote'; key: string | number }[] = [];
    let stop = false;
    let counter = 0;
    // Several of these are POSTs that only read. nginx by default does not pass a POST it has
    // already sent on to another server, so they are watched apart from the GETs, each kind under
    // its name.
    const READS: [string, 'GET' | 'POST', string, unknown?][] = [
      ['GET board', 'GET', `${API}/AllPosts/`],
      ['GET teams', 'GET', `${API_UPPER}/AllTeams`],
      ['POST group matches', 'POST', `${API_UPPER}/AllGroupMatches_v2`, { deviceId: author }],
      ['POST knockout matches', 'POST', `${API_UPPER}/AllKnockoutMatches_v2`, { deviceId: author }],
      ['POST matches of a day', 'POST', `${API}/RecentMatches_v2/2018-06-23`, { deviceId: author }],
    ];
    // Ten readers over five kinds of request make two for each.
    const reader = async (n: number) => {
      const [name, method, url, body] = READS[n % READS.length]!;
      while (!stop) (reads[name] ??= []).push((await send(method, url, body)).status);
    };
    // Six writers, two each for votes, posts and comments. Each records the status of its write
    // whatever it is.
    const writer = async (n: number) => {
      while (!stop) {
        // Shared by all writers. Reading and raising it happen without an await between, so no two
        // get the same number, and texts and device names stay unique.
        const i = counter++;
        const text = `Through ${i}`;
        if (n % 3 === 0) {
          const deviceId = `kill-voter-${i}`;
          const v = await send('POST', `${API}/ValidateDeviceId`, { deviceId, appVersion: '1.0.0', os: 1 });
          // A vote needs a new device each time. The club runs from 1 to 32: i = 31 gives 32, and
          // i = 32 starts again at 1.
          const j =
            v.status === 200
              ? await send('POST', `${API}/AddToOrMoveToFanClub`, {
                  userDisplayName: `K${i}`,
                  fanClubId: 1 + (i % 32),
                  deviceId,
                  mode: 1,
                })
              : v;
          // A device that could not be set up casts no vote and leaves no record, since only the
          // vote itself is checked later.
          if (j.status !== 200) continue;
          const vote = await send('POST', `${API}/VoteForATeam`, { teamId: match.Defended, matchId: match.MatchID, deviceId });
          writes.push({ status: vote.status, kind: 'vote', key: deviceId });
        } else if (n % 3 === 1) {
          const p = await send('POST', `${API}/AddFanPost/`, { text, UniqueImageName: '', DeviceId: author, MediaType: 2 });
          writes.push({ status: p.status, kind: 'post', key: text });
        } else {
          const c = await send('POST', `${API}/AddFanComments`, {
            postId: anchor.PostId,
            parentCommentId: 0,
            comment: text,
            deviceId: author,
          });
          writes.push({ status: c.status, kind: 'comment', key: text });
        }
      }
    };
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Waits until the process is gone, so that its port is free for the restart.
    const kill = async (i: number) => {
      instances[i]!.child.kill('SIGKILL');
      await ended(instances[i]!.child);
    };
    // Same port, folder and index as before: nginx's list of upstreams stays true, and the
    // teardown finds the new process.
    const restart = async (i: number) => {
      instances[i] = await startProcess(
        build.main,
        { ...env, PORT: String(ports[i]), UPLOAD_DIR: path.join(work, `uploads-${i}`) },
        work,
      );
    };
    const loops = [...Array.from({ length: 10 }, (_, n) => reader(n)), ...Array.from({ length: 6 }, (_, n) => writer(n))];
    let duringStops: typeof writes = [];
    try {
      await wait(500);
      // Stopped politely, an instance answers what it has taken, and nginx sends it no more.
      const before = writes.length;
      for (let round = 0; round < 3; round++) {
        instances[1]!.child.kill('SIGTERM');
        // Code 0 and no signal show that the process handled the SIGTERM and ended by itself.
        expect(await ended(instances[1]!.child)).toEqual({ code: 0, signal: null });
        await restart(1);
        await wait(300);
      }
      // Copied before the first kill, because the two parts are judged differently: during polite
      // stops every write must be answered 200, while a kill may cost a 502.
      duringStops = writes.slice(before);
      for (let round = 0; round < 10; round++) {
        await kill(1);
        await wait(300);
        await restart(1);
        await wait(300);
      }
      // Each killed within 2 s of another's return, while nginx still counts the returned one as
      // failed: for a moment every instance is one nginx saw fail, though two of them run.
      for (let round = 0; round < 2; round++) {
        // Six kills with no pause between one return and the next kill; with the ten above they
        // make the 16 in the summary.
        for (const i of [1, 2, 0]) {
          await kill(i);
          await restart(i);
        }
      }
      await wait(500);
    } finally {
      // In a finally block, as the loops would otherwise go on forever after a failed expectation
      // and load the tests that follow.
      stop = true;
      await Promise.all(loops);
    }

    expect(duringStops.length).toBeGreaterThan(20);
    expect(duringStops.filter((w) => w.status !== 200)).toEqual([]);
    for (const [name, statuses] of Object.entries(reads)) {
      // Keeps the check below from passing on a kind of read that hardly ran.
      expect(statuses.length, name).toBeGreaterThan(20);
      expect(
        statuses.filter((s) => s !== 200),
        name,
      ).toEqual([]);
    }
    // A write whose instance died under it is answered 502 and never sent again (it may have been
    // made): what was stored of those is counted, and every write answered 200 is there.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const posts = new Set(
        (await client.query<{ text: string }>("SELECT text FROM posts WHERE text LIKE 'Through %'")).rows.map((r) => r.text),
      );
      const comments = new Set(
        (await client.query<{ text: string }>('SELECT text FROM comments WHERE post_id = $1', [anchor.PostId])).rows.map(
          (r) => r.text,
        ),
      );
      const voters = new Set(
        (await client.query<{ device_id: string }>('SELECT device_id FROM votes WHERE match_id = $1', [match.MatchID])).rows.map(
          (r) => r.device_id,
        ),
      );
      // Looks the write up in the set of its kind: by text for posts and comments, by device for
      // votes.
      const stored = (w: (typeof writes)[number]) =>
        (w.kind === 'post' ? posts : w.kind === 'comment' ? comments : voters).has(w.key as string);
      const answered = writes.filter((w) => w.status === 200);
      expect(answered.filter((w) => !stored(w))).toEqual([]);
      // Leaves 502 as the one failure allowed. A 0 here would mean that nginx itself broke a
      // connection.
      expect(writes.filter((w) => w.status !== 200 && w.status !== 502)).toEqual([]);
      const failed = writes.filter((w) => w.status === 502);
      const readCount = Object.values(reads).reduce((n, r) => n + r.length, 0);
      // Splitting the log at the phrase gives one piece more than it has occurrences, hence the
      // minus 1.
      console.log(
        `load balancer, 3 stops and 16 kills: ${readCount} reads all answered 200; ${answered.length} writes answered and stored; ` +
          `${failed.length} answered 502, of them ${failed.filter(stored).length} stored; ` +
          `"no live upstreams" ${nginx.log().split('no live upstreams').length - 1} times`,
      );
    } finally {
      await client.end();
    }
  }, 120_000);

  it('loses no acknowledged write when an instance is killed outright under load, and the others go on answering', async () => {
    // Another match than in the tests before, so its votes come from this test alone.
    const match = (await groupMatches(via)).find((m) => m.Date.startsWith('2018-06-22'))!;
    const author = 'load-author';
    await join(via, author, 5, 'Loader');
    const anchor = await ok(via, 'POST', `${API}/AddFanPost/`, {
      text: 'Thread under load',
      UniqueImageName: '',
      DeviceId: author,
      MediaType: 2,
    });

    // Only writes answered 200 enter here, posts and comments by the number the server gave them,
    // so each entry is a promise the database must have kept.
    const acknowledged = { votes: [] as string[], posts: [] as number[], comments: [] as number[] };
    const reads = { before: [] as number[], after: [] as number[] };
    let killedAt = 0;
    let stop = false;
    let counter = 0;
    // Held on to as an object, because its end is checked again after the load has stopped.
    const victim = instances[1]!;

    const send = async (method: 'GET' | 'POST', url: string, body?: unknown) => {
      try {
        return await call(via, method, url, body);
      } catch {
        return { status: 0, upstream: null, json: () => null };
      }
    };
    // Twelve writers, four of each kind. A write that fails is simply not noted: it may or may not
    // be stored, and either is allowed.
    const writer = async (n: number) => {
      while (!stop) {
        const i = counter++;
        if (n % 3 === 0) {
          const deviceId = `load-voter-${i}`;
          const v = await send('POST', `${API}/ValidateDeviceId`, { deviceId, appVersion: '1.0.0', os: 1 });
          const j =
            v.status === 200
              ? await send('POST', `${API}/AddToOrMoveToFanClub`, {
                  userDisplayName: `V${i}`,
                  fanClubId: 1 + (i % 32),
                  deviceId,
                  mode: 1,
                })
              : v;
          if (j.status !== 200) continue;
          // Odd numbers vote for one side and even ones for the other, so that both columns of the
          // vote counts are used.
          const vote = await send('POST', `${API}/VoteForATeam`, {
            teamId: i % 2 ? match.Defended : match.Opponent,
            matchId: match.MatchID,
            deviceId,
          });
          if (vote.status === 200) acknowledged.votes.push(deviceId);
        } else if (n % 3 === 1) {
          const p = await send('POST', `${API}/AddFanPost/`, {
            text: `Load ${i}`,
            UniqueImageName: '',
            DeviceId: author,
            MediaType: 2,
          });
          if (p.status === 200) acknowledged.posts.push(p.json().PostId as number);
        } else {
          const c = await send('POST', `${API}/AddFanComments`, {
            postId: anchor.PostId,
            parentCommentId: 0,
            comment: `C ${i}`,
            deviceId: author,
            commentDate: new Date().toISOString(),
          });
          if (c.status === 200) acknowledged.comments.push(c.json().CommentId as number);
        }
      }
    };
    const reader = async () => {
      while (!stop) {
        const r = await send('GET', `${API}/AllPosts/`);
        // Sorted by when the answer arrives, so a read that was under way at the kill counts as
        // "after" and must still be answered 200.
        (killedAt === 0 ? reads.before : reads.after).push(r.status);
      }
    };
    const loops = [...Array.from({ length: 12 }, (_, n) => writer(n)), ...Array.from({ length: 4 }, reader)];
    await new Promise((resolve) => setTimeout(resolve, 1500));
    victim.child.kill('SIGKILL');
    killedAt = Date.now();
    // Counted in the same turn as the kill, so no answer that came later is included.
    const acknowledgedAtKill = acknowledged.votes.length + acknowledged.posts.length + acknowledged.comments.length;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    stop = true;
    await Promise.all(loops);
    // No exit code, only the signal: the process had no chance to finish or store anything on its
    // way out.
    expect(await ended(victim.child)).toEqual({ code: null, signal: 'SIGKILL' });

    const total = acknowledged.votes.length + acknowledged.posts.length + acknowledged.comments.length;
    expect(acknowledgedAtKill).toBeGreaterThan(20);
    // Writes went on being answered after the kill, by the two instances left.
    expect(total).toBeGreaterThan(acknowledgedAtKill);
    // Reads are idempotent: nginx passed every one that met the dead instance to another.
    expect(reads.after.length).toBeGreaterThan(10);
    expect(reads.after.every((s) => s === 200)).toBe(true);
    expect(reads.before.every((s) => s === 200)).toBe(true);

    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const votes = await client.query<{ device_id: string }>('SELECT device_id FROM votes WHERE match_id = $1', [match.MatchID]);
      const stored = new Set(votes.rows.map((r) => r.device_id));
      // Checked in one direction only. The table may hold more votes than were acknowledged, as
      // one can be stored and its answer lost with the instance.
      expect(acknowledged.votes.filter((d) => !stored.has(d))).toEqual([]);
      const counts = await client.query<{ n: string }>(
        'SELECT defended_votes + opponent_votes AS n FROM vote_counts WHERE match_id = $1',
        [match.MatchID],
      );
      // The sum of the counts has to equal the number of stored votes, those never acknowledged
      // included: a kill must not leave a vote stored but uncounted, or the reverse.
      expect(Number(counts.rows[0]!.n)).toBe(stored.size);
      const posts = await client.query<{ id: number }>('SELECT id FROM posts WHERE id = ANY($1)', [acknowledged.posts]);
      // The ids are distinct, so equal numbers mean that each one was found.
      expect(posts.rows.length).toBe(acknowledged.posts.length);
      const comments = await client.query<{ id: number }>('SELECT id FROM comments WHERE id = ANY($1)', [acknowledged.comments]);
      expect(comments.rows.length).toBe(acknowledged.comments.length);
    } finally {
      await client.end();
    }
    console.log(
      `load balancer: ${total} writes acknowledged (${total - acknowledgedAtKill} after the kill), all stored; ` +
        `${reads.after.length} reads after the kill, all answered 200`,
    );

    // The two left stop cleanly on request.
    for (const s of [instances[0]!, instances[2]!]) s.child.kill('SIGTERM');
    for (const s of [instances[0]!, instances[2]!]) expect(await ended(s.child)).toEqual({ code: 0, signal: null });
  }, 60_000);
});
