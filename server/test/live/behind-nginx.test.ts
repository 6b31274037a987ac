/**
 * The live stream of three instances behind nginx on one PostgreSQL database: a goal the operator
 * enters reaches the streams held on every instance within a second, and so does a comment posted
 * through another instance; a client whose instance is killed opens its stream again through nginx
 * with the last id it got, lands on another instance and gets every event after it, none twice.
 * Runs with the load-balancer test (PostgreSQL and nginx installed).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, type Nginx, startNginx } from '../../../scripts/nginx.mjs';
import { SHIPPED_TOURNAMENT_FILE } from '../../src/tournament/read.js';
import { type Build, buildServer, ended, freePort, type Running, startProcess } from '../support/built-server.js';
import { API, freshPostgres } from '../support/harness.js';
import { type LiveEvent, openStream, type Stream } from '../support/live.js';
import { withoutResults } from '../support/tournaments.js';

/**
 * Starts three server processes and an nginx in front of them, then drives them from the test
 * process over HTTP, held event streams and the operator's command line. The setup fills the
 * shared variables in order, each step using the ones before it, and the teardown undoes them. The
 * first test opens a stream at each instance's own address; the second goes through nginx and
 * kills the instance that holds its stream. That process is not started again, so the second test
 * has to stay last. Both write to one database, each under a device of its own.
 */
const postgresUrl = process.env.TEST_POSTGRES_URL ?? '';
/**
 * Both are needed: with either absent the whole suite is skipped, its hooks included, instead of
 * failing.
 */
const runnable = postgresUrl !== '' && findNginx() !== null;
/**
 * Twenty minutes after the kick-off, which the server counts as minute 21, so the goals entered
 * below for minutes 12 and 21 do not lie ahead of the clock.
 */
const CLOCK = '2018-06-14T15:20:00Z';

describe.runIf(runnable)('the live stream of three instances behind nginx', () => {
  let build: Build;
  let work: string;
  let databaseUrl: string;
  // Does nothing until a database exists, so that the teardown can call it even when the setup
  // failed earlier.
  let dropDatabase = async () => {};
  const instances: Running[] = [];
  let nginx: Nginx;
  let via: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    build = await buildServer();
    work = await mkdtemp(path.join(tmpdir(), 'zelvo-live-lb-'));
    const fresh = await freshPostgres(postgresUrl);
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
    // The opening match under way and not played yet: the operator enters its goals.
    const tournament = path.join(work, 'unplayed.json');
    await writeFile(tournament, JSON.stringify(withoutResults(JSON.parse(await readFile(SHIPPED_TOURNAMENT_FILE, 'utf8')))));
    // Built up from nothing but PATH, so that settings in the shell that runs the tests do not
    // reach the servers.
    env = {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      APP_DIR: path.join(work, 'no-app'),
      TOURNAMENT_FILE: tournament,
      CLOCK,
      MIN_APP_VERSION: '1.0.0',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_STORE: 'database',
      LIMIT_COMMENTS_PER_MINUTE: '100000',
    };
    // Chosen before anything starts, because each number is used twice: as an instance's PORT and
    // as an upstream of nginx.
    const ports = [await freePort(), await freePort(), await freePort()];
    // One by one: the first seeds the database.
    for (const port of ports) instances.push(await startProcess(build.main, { ...env, PORT: String(port) }, work));
    nginx = await startNginx({ port: await freePort(), upstreams: ports });
    via = `http://127.0.0.1:${nginx.port}`;
  }, 120_000);

  afterAll(async () => {
    // From the outside in: the proxy, the servers, then the database they hold connections to,
    // then the files.
    await nginx?.stop();
    // A process ended by a signal keeps a null exitCode, as the one killed in the second test
    // does, so both fields tell whether it still runs.
    for (const s of instances) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await Promise.all(instances.map((s) => ended(s.child)));
    await dropDatabase();
    await rm(work, { recursive: true, force: true });
    await build?.remove();
  });

  // Rejects when the command exits with anything but 0, so awaiting it is also the check that it
  // worked.
  const admin = (...args: string[]) =>
    promisify(execFile)(process.execPath, [build.admin, ...args], { cwd: work, env: { ...env, CLOCK } });
  const post = async (base: string, url: string, body: unknown) => {
    const res = await fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, number>;
  };
  // Gives -1 for other events, since 0 is a real number of goals.
  const goalsOf = (e: LiveEvent) => (e.event === 'match' && e.data.MatchID === 1 ? Number(e.data.DefendedGoals) : -1);

  it("brings the operator's goal to the streams on every instance, and a comment posted through one to the others, within a second", async () => {
    // Opened past nginx, so that each instance is sure to hold one.
    const streams = await Promise.all(instances.map((s) => openStream(`${s.base}/ZelvoHub/live`)));
    await admin('goal', '1', 'home', '12');
    // The second is counted from the end of the command, so starting its process is not part of
    // it.
    await Promise.all(streams.map((s) => s.next((e) => goalsOf(e) === 1, 1000)));

    const device = 'live-writer';
    await post(via, `${API}/ValidateDeviceId`, { deviceId: device, appVersion: '2.0.0', os: 1 });
    await post(via, `${API}/AddToOrMoveToFanClub`, { userDisplayName: 'Live Writer', fanClubId: 1, deviceId: device, mode: 1 });
    const written = await post(via, `${API}/AddFanPost/`, {
      text: 'Three instances',
      UniqueImageName: '',
      DeviceId: device,
      MediaType: 2,
    });
    // New streams are needed here: comments go only to streams opened for their post.
    const onPost = await Promise.all(instances.map((s) => openStream(`${s.base}/ZelvoHub/live?post=${written.PostId}`)));
    const comment = { postId: written.PostId, parentCommentId: 0, comment: 'Heard everywhere', deviceId: device };
    await post(instances[2]!.base, `${API}/AddFanComments`, { ...comment, commentDate: new Date().toISOString() });
    await Promise.all(onPost.map((s) => s.next((e) => e.event === 'comments' && e.data.Comment === 'Heard everywhere', 1000)));
    for (const s of [...streams, ...onPost]) s.close();
  });

  it('gives a stream whose instance is killed every later event on another instance, through nginx, none twice', async () => {
    const device = 'live-survivor';
    await post(via, `${API}/ValidateDeviceId`, { deviceId: device, appVersion: '2.0.0', os: 1 });
    await post(via, `${API}/AddToOrMoveToFanClub`, { userDisplayName: 'Survivor', fanClubId: 2, deviceId: device, mode: 1 });
    const { PostId } = await post(via, `${API}/AddFanPost/`, {
      text: 'Through a failure',
      UniqueImageName: '',
      DeviceId: device,
      MediaType: 2,
    });
    const url = `${via}/ZelvoHub/live?post=${PostId}`;

    const stream: Stream = await openStream(url);
    const firstInstance = String(stream.headers['x-upstream']);
    // Events go on coming while the instance dies: comments through nginx, goals from the operator.
    let writing = true;
    let n = 0;
    // Runs beside the test until the flag is cleared. Failed calls are swallowed, as some will
    // meet the dying instance, so the stored comments may have gaps in their numbers.
    const writer = (async () => {
      while (writing) {
        n++;
        await post(via, `${API}/AddFanComments`, {
          postId: PostId,
          parentCommentId: 0,
          comment: `Comment ${n}`,
          deviceId: device,
          commentDate: new Date().toISOString(),
        }).catch(() => {});
        // A goal with every fifth comment: n = 5 goes to home, 10 to away, 15 to home again.
        if (n % 5 === 0) await admin('goal', '1', n % 10 === 0 ? 'away' : 'home', '21').catch(() => {});
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // The lower bound of the comparison at the end; it also shows that the stream is in use before
    // its instance dies.
    const first = await stream.next((e) => e.event === 'comments', 5000);
    // The colon belongs to the match: without it port 4001 would also fit an upstream on 14001.
    const victim = instances.find((s) => firstInstance.endsWith(`:${new URL(s.base).port}`))!;
    victim.child.kill('SIGKILL');
    await stream.ended;
    const got = [...stream.events];

    // As the app does: open it again, with the last id, until it is open.
    let reopened: Stream | undefined;
    // A rejected connection and an answer other than 200 are both tried again after 200 ms, at
    // most 20 times.
    for (let attempt = 0; attempt < 20 && !reopened; attempt++) {
      const next = await openStream(url, { 'last-event-id': stream.lastEventId }).catch(() => undefined);
      if (next?.status === 200) reopened = next;
      else await new Promise((r) => setTimeout(r, 200));
    }
    expect(reopened).toBeDefined();
    expect(String(reopened!.headers['x-upstream'])).not.toBe(firstInstance);
    // The writer goes on meanwhile, so the new stream has to pass from catching up to live events
    // without a gap.
    await new Promise((r) => setTimeout(r, 1500));
    writing = false;
    // Only now is n final, and the comment awaited next the last one attempted.
    await writer;
    const last = await reopened!
      .next((e) => e.event === 'comments' && e.data.Comment === `Comment ${n}`, 5000)
      .catch(() => undefined);
    expect(last).toBeDefined();
    got.push(...reopened!.events);
    reopened!.close();

    // Every event of the outbox after the first one this client got, that a stream of its post is given.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ id: string }>(
      "select id from live_events where id >= $1 and id <= $2 and (kind <> 'comments' or post_id = $3) order by id",
      [first.id, last!.id, PostId],
    );
    await client.end();
    // Cut to the same range as the query. The comparison then fails on an id that is absent,
    // extra, doubled or out of order.
    const ids = got.map((e) => e.id).filter((id) => id! >= first.id! && id! <= last!.id!);
    expect(ids).toEqual(rows.map((r) => Number(r.id)));
    expect(new Set(ids).size).toBe(ids.length);
  });
});
