/**
 * What one client, one address or one flood can do to the service, tried as an attacker would:
 * each case asserts the answer and that nothing else changed.
 */
import type { LightMyRequestResponse } from 'fastify';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { setCommentHidden, setPostHidden } from '../src/db/moderation.js';
import { DEFAULT_LIMITS, type Limits, readLimits } from '../src/limits.js';
import { knownUploads } from '../src/db/uploads.js';
import { DecodeBusy, DecodeQueue } from '../src/uploads/decode-queue.js';
import { uploadRecords } from '../src/uploads/records.js';
import { sweepUploads } from '../src/uploads/sweep.js';
import { API, expectRefusal, type Harness, RELAXED_RATES, startServer, tableCounts } from './support/harness.js';
import { operatorText } from './support/operator.js';
import { appUpload, jpegWithGps, pixelBombPng } from './support/pictures.js';

/** The service's own limits; load is shed in a case of its own, as this process runs the tests too. */
const STRICT: Limits = { ...DEFAULT_LIMITS, maxEventLoopDelayMs: 0 };

interface Post {
  PostId: number;
  UniqueImageName: string | null;
}
interface Comment {
  CommentId: number;
}

const postBody = (deviceId: string, extra: Record<string, unknown> = {}) => ({
  text: 'hello',
  UniqueImageName: '',
  DeviceId: deviceId,
  MediaType: 2,
  ...extra,
});
const comment = (deviceId: string, postId: number, parentCommentId = 0) => ({
  postId,
  parentCommentId,
  comment: 'well played',
  deviceId,
});
const reportBody = (deviceId: string, postId: number, commentId = 0) => ({ deviceId, reason: 'spam', postId, commentId });

async function upload(h: Harness, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const body = appUpload(await jpegWithGps(64, 48));
  return h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: { ...body.headers, ...headers } });
}

/** Sends the request `times` times and answers the last, all earlier ones having been accepted. */
async function repeat(times: number, send: (i: number) => Promise<LightMyRequestResponse>): Promise<LightMyRequestResponse> {
  for (let i = 0; i < times - 1; i++) {
    const res = await send(i);
    if (res.statusCode !== 200) throw new Error(`request ${i + 1} of ${times} was answered ${res.statusCode}: ${res.body}`);
  }
  return send(times - 1);
}

function expectTooMany(res: LightMyRequestResponse): string {
  const message = expectRefusal(res, 429);
  const retryAfter = Number(res.headers['retry-after']);
  expect(retryAfter).toBeGreaterThanOrEqual(1);
  return message;
}

describe('floods of each write, with the service\u2019s own limits', () => {
  let h: Harness;
  let postId: number;
  beforeAll(async () => {
    h = await startServer({ limits: STRICT });
    for (const [id, club] of [
      ['writer', 1],
      ['other', 1],
      ['voter', 1],
      ['joiner', 2],
    ] as const)
      await h.member(id, club, id);
    await h.validate('reporter');
    postId = ((await h.post(`${API}/AddFanPost/`, postBody('other'))).json() as Post).PostId;
  });
  afterAll(() => h.close());

  it.each([
    {
      what: 'the 11th post in a minute by one device',
      times: 10,
      send: () => h.post(`${API}/AddFanPost/`, postBody('writer')),
      message: /at most 10 posts from this device in a minute/,
    },
    {
      what: 'the 31st comment or reply in a minute by one device',
      times: 30,
      send: () => h.post(`${API}/AddFanComments`, comment('writer', postId)),
      message: /at most 30 comments and replies/,
    },
    {
      // A repeated vote changes nothing, but is a request all the same.
      what: 'the 61st vote in a minute by one device',
      times: 60,
      // Match 19, Uruguay against Saudi Arabia, kicks off after the harness's clock: it takes votes.
      send: () => h.post(`${API}/VoteForATeam`, { teamId: 4, matchId: 19, deviceId: 'voter' }),
      message: /at most 60 votes/,
    },
    {
      what: 'the 21st report in a minute by one device',
      times: 20,
      send: () => h.post(`${API}/ReportAbuse`, reportBody('reporter', postId)),
      message: /at most 20 reports/,
    },
    {
      what: 'the 21st fan club change in a minute by one device',
      times: 20,
      send: (i: number) =>
        h.post(`${API}/AddToOrMoveToFanClub`, {
          userDisplayName: `joiner ${i}`,
          fanClubId: 2 + (i % 2),
          deviceId: 'joiner',
          mode: 2,
        }),
      message: /at most 20 fan club changes/,
    },
  ])('refuses $what with 429 and Retry-After, and changes nothing', async ({ times, send, message }) => {
    await repeat(times, send);
    const before = await tableCounts(h);
    const refused = await send(times);
    expect(expectTooMany(refused)).toMatch(message);
    expect(await tableCounts(h)).toEqual(before);
  });

  it('still lets a second device post when one has reached its limit', async () => {
    expectTooMany(await h.post(`${API}/AddFanPost/`, postBody('writer')));
    expect((await h.post(`${API}/AddFanPost/`, postBody('other'))).statusCode).toBe(200);
  });

  it('refuses the 31st upload in an hour from one address, before reading it, and stores nothing', async () => {
    await repeat(30, () => upload(h));
    const before = await tableCounts(h);
    expect(expectTooMany(await upload(h))).toMatch(/at most 30 photo uploads from this address in an hour/);
    expect(await tableCounts(h)).toEqual(before);
  });

  it('registers at most 300 new devices in ten minutes from one address, and still validates known ones', async () => {
    const stadium = await startServer({ limits: STRICT });
    try {
      await repeat(300, (i) => stadium.validate(`stadium-fan-${i}`));
      const before = await tableCounts(stadium);
      expect(expectTooMany(await stadium.validate('stadium-fan-300'))).toMatch(/at most 300 new devices/);
      expect(await tableCounts(stadium)).toEqual(before);
      // Known devices starting the app again are not new: the address's limit is not theirs.
      expect((await stadium.validate('stadium-fan-0')).statusCode).toBe(200);
      expect((await stadium.validate('stadium-fan-299')).json().VersionMatch).toBe(true);
    } finally {
      await stadium.close();
    }
  });

  it('counts no vote from a device that never validated', async () => {
    const before = await tableCounts(h);
    expectRefusal(await h.post(`${API}/VoteForATeam`, { teamId: 1, matchId: 2, deviceId: 'made-up-1' }), 403);
    expect(await tableCounts(h)).toEqual(before);
  });
});

describe('a ceiling on every request from one address', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({ limits: { ...RELAXED_RATES, requestsPerMinute: 50 } });
  });
  afterAll(() => h.close());

  it('answers reads until the ceiling, then 429 with Retry-After', async () => {
    await repeat(50, () => h.get(`${API}/AllPosts/`));
    expect(expectTooMany(await h.get(`${API}/AllPosts/`))).toMatch(/at most 50 requests from this address/);
  });
});

describe('client addresses behind a proxy', () => {
  const trusted: Harness[] = [];
  afterAll(async () => {
    for (const h of trusted) await h.close();
  });

  it.each([
    { proxies: ['127.0.0.1'], second: 200 },
    // Without a proxy named, X-Forwarded-For is the client's own claim and changes nothing.
    { proxies: [], second: 429 },
  ])('counts uploads per forwarded address only from trusted proxies ($proxies)', async ({ proxies, second }) => {
    const h = await startServer({ limits: { ...RELAXED_RATES, uploadsPerHour: 1, trustProxy: proxies } });
    trusted.push(h);
    expect((await upload(h, { 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(200);
    expect((await upload(h, { 'x-forwarded-for': '203.0.113.2' })).statusCode).toBe(second);
  });
});

describe('reports that act', () => {
  let h: Harness;
  const admin = async (...args: string[]) => operatorText(h)(...args);
  const thread = async (id: number) => (await h.get(`${API}/AllFanPostComments?id=${id}`)).body;
  const board = async () => ((await h.get(`${API}/AllPosts/`)).json() as Post[]).map((p) => p.PostId);
  const photo = async (name: string) => (await h.get(`/ZelvoHub/FileUploads/${name}`)).statusCode;

  beforeAll(async () => {
    h = await startServer({ limits: RELAXED_RATES });
    await h.member('author', 1, 'Author');
    for (const id of ['r1', 'r2', 'r3', 'r4']) await h.validate(id);
  });
  afterAll(() => h.close());

  async function photoPost(): Promise<{ id: number; name: string }> {
    const name = ((await upload(h)).json() as { UniqueImageName: string }).UniqueImageName;
    const post = (await h.post(`${API}/AddFanPost/`, postBody('author', { UniqueImageName: name, MediaType: 1 }))).json() as Post;
    return { id: post.PostId, name };
  }

  it('stores one of 1,000 reports of a post by one device, answering each as the first', async () => {
    const { id } = await photoPost();
    const before = await tableCounts(h);
    const answers = new Set<string>();
    for (let i = 0; i < 1000; i++) answers.add((await h.post(`${API}/ReportAbuse`, reportBody('r1', id))).body);
    expect([...answers]).toEqual(['true']);
    expect(await tableCounts(h)).toEqual({ ...before, reports: before.reports! + 1 });
    expect(await board()).toContain(id);
  });

  it('hides a post reported by three distinct devices at once, its photo too, and lists it once, marked', async () => {
    const { id, name } = await photoPost();
    const clubPosts = async () => (await h.get(`${API}/FanClub?id=1`)).json().NoOfPosts as number;
    const posts = await clubPosts();
    for (const device of ['r1', 'r2']) await h.post(`${API}/ReportAbuse`, reportBody(device, id));
    expect(await board()).toContain(id);
    expect((await h.post(`${API}/ReportAbuse`, reportBody('r3', id))).json()).toBe(true);

    expect(await board()).not.toContain(id);
    expect(await thread(id)).toBe('');
    expect(await photo(name)).toBe(404);
    expect(await clubPosts()).toBe(posts - 1);
    // Hidden, it can be reported no more.
    expect((await h.post(`${API}/ReportAbuse`, reportBody('r4', id))).json()).toBe(false);

    const listing = await admin('reports');
    expect(listing.split(`Post ${id} with a photo`)).toHaveLength(2);
    expect(listing).toMatch(
      new RegExp(
        `Post ${id} with a photo by "Author" of Russia \\(device "author"\\) \\[hidden by reports since [^\\]]+, pending review\\]\\n  3 open reports`,
      ),
    );

    expect(await admin('unhide', 'post', String(id))).toContain('shown again');
    expect(await board()).toContain(id);
    expect(await photo(name)).toBe(200);
    expect(await clubPosts()).toBe(posts);
    expect(await admin('reports')).not.toContain(`Post ${id} `);
  });

  it('hides a comment reported by three devices, leaving the post and its other comments', async () => {
    const { id } = await photoPost();
    const keep = ((await h.post(`${API}/AddFanComments`, comment('author', id))).json() as Comment).CommentId;
    const bad = ((await h.post(`${API}/AddFanComments`, comment('author', id))).json() as Comment).CommentId;
    for (const device of ['r1', 'r2', 'r3']) await h.post(`${API}/ReportAbuse`, reportBody(device, 0, bad));
    const shown = JSON.parse(await thread(id)) as { NoofMainComment: number; LstComments: Comment[] };
    expect(shown.LstComments.map((c) => c.CommentId)).toEqual([keep]);
    expect(shown.NoofMainComment).toBe(1);
  });

  it('answers 404 for the photo of a post the operator hid, and the sweep removes it once hidden long enough', async () => {
    const { id, name } = await photoPost();
    expect(await photo(name)).toBe(200);
    await setPostHidden(h.database.db, id, true, new Date().toISOString());
    expect(await photo(name)).toBe(404);
    const db = h.database.db;
    const store = uploadRecords(db);
    const DAY = 24 * 60 * 60 * 1000;
    const sweep = (days: number) =>
      sweepUploads(h.uploadDir, store, new Date(Date.now() + days * DAY), { hiddenPhotoMs: 30 * DAY });
    await sweep(29);
    expect(await knownUploads(db, [name])).toEqual(new Set([name]));
    await sweep(31);
    expect(await knownUploads(db, [name])).toEqual(new Set());
    // Restored later, the post shows its text alone.
    await setPostHidden(h.database.db, id, false, new Date().toISOString());
    const restored = (await h.get(`${API}/AllPosts/`)).json() as (Post & { MediaType: number })[];
    expect(restored.find((p) => p.PostId === id)).toMatchObject({ UniqueImageName: null, MediaType: 2 });
  });
});

describe('bounded threads and cached answers', () => {
  let h: Harness;
  const LIMIT = 5;
  beforeAll(async () => {
    h = await startServer({ limits: { ...RELAXED_RATES, commentsPerPost: LIMIT } });
    await h.member('fan', 1, 'Fan');
  });
  afterAll(() => h.close());

  it('refuses the comment or reply past a post\u2019s limit with a message, and stores nothing', async () => {
    const id = ((await h.post(`${API}/AddFanPost/`, postBody('fan'))).json() as Post).PostId;
    const first = ((await h.post(`${API}/AddFanComments`, comment('fan', id))).json() as Comment).CommentId;
    for (let i = 1; i < LIMIT; i++) await h.post(`${API}/AddFanComments`, comment('fan', id, i % 2 === 0 ? first : 0));
    const full = await h.get(`${API}/AllFanPostComments?id=${id}`);
    const before = await tableCounts(h);
    for (const parent of [0, first]) {
      expect(expectRefusal(await h.post(`${API}/AddFanComments`, comment('fan', id, parent)), 409)).toMatch(
        `has all the ${LIMIT} comments and replies it takes`,
      );
    }
    expect(await tableCounts(h)).toEqual(before);
    expect((await h.get(`${API}/AllFanPostComments?id=${id}`)).body).toBe(full.body);
  });

  it('answers a thread from its cache until a comment is added or hidden, from whatever process', async () => {
    const id = ((await h.post(`${API}/AddFanPost/`, postBody('fan'))).json() as Post).PostId;
    const read = async () => (await h.get(`${API}/AllFanPostComments?id=${id}`)).body;
    const c = ((await h.post(`${API}/AddFanComments`, comment('fan', id))).json() as Comment).CommentId;
    const one = await read();
    expect(await read()).toBe(one);
    await h.post(`${API}/AddFanComments`, comment('fan', id, c));
    const two = await read();
    expect(JSON.parse(two).LstComments[0].LstFanSubComment).toHaveLength(1);
    // The operator's command line writes beside the server: the revision row tells it.
    await setCommentHidden(h.database.db, c, true, new Date().toISOString());
    expect(JSON.parse(await read()).LstComments).toEqual([]);
  });

  it('answers a club\u2019s members from its cache until they change, with counts of the moment', async () => {
    const read = async () =>
      (await h.get(`${API}/FanClub?id=3`)).json() as { NoOfUsers: number; NoOfPosts: number; LstUser: unknown[] };
    const before = await read();
    await h.member('newcomer', 3, 'Newcomer');
    const after = await read();
    expect(after.LstUser).toEqual([...before.LstUser, { UserDisplayName: 'Newcomer' }]);
    expect(after.NoOfUsers).toBe(before.NoOfUsers + 1);
    await h.post(`${API}/AddFanPost/`, postBody('newcomer'));
    expect((await read()).NoOfPosts).toBe(after.NoOfPosts + 1);
    await h.database.db.updateTable('memberships').set({ display_name: 'Renamed' }).where('device_id', '=', 'newcomer').execute();
    expect((await read()).LstUser.at(-1)).toEqual({ UserDisplayName: 'Renamed' });
  });
});

describe('bounded image work', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({ limits: { ...RELAXED_RATES, unpostedBytesPerAddress: 1, unpostedBytesTotal: 1_000_000_000 } });
  });
  afterAll(() => h.close());

  it('refuses a 10,900 x 10,900 PNG, under the old cap, from its header alone, and stores nothing', async () => {
    const before = await tableCounts(h);
    const body = appUpload(pixelBombPng(10_900, 10_900));
    const res = await h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: body.headers });
    expect(expectRefusal(res, 422)).toMatch(/10900x10900 pixels, more than 50 megapixels/);
    expect(await tableCounts(h)).toEqual(before);
  });

  it('refuses uploads while the address has more unposted than its room, and all when the server is full', async () => {
    expect((await upload(h)).statusCode).toBe(200);
    const before = await tableCounts(h);
    const refused = await upload(h);
    expect(expectTooMany(refused)).toMatch(/wait to be posted/);
    expect(await tableCounts(h)).toEqual(before);

    const full = await startServer({ limits: { ...RELAXED_RATES, unpostedBytesTotal: 1 } });
    try {
      expect((await upload(full, { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(200);
      const refused = await upload(full);
      expect(refused.statusCode).toBe(507);
      expect(refused.json()).toEqual({ message: 'The server has no room for more photos just now: try again later' });
    } finally {
      await full.close();
    }
  });

  it('decodes a few at once, lets a bounded line wait a bounded time, and refuses the rest with 503', async () => {
    const queue = new DecodeQueue({ concurrency: 1, queue: 1, waitMs: 200 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const first = queue.run(async () => {
      await held;
      order.push('first');
    });
    const second = queue.run(async () => order.push('second'));
    await expect(queue.run(async () => order.push('third'))).rejects.toBeInstanceOf(DecodeBusy);
    // The one waiting gives up after its time; the one running is not disturbed.
    await expect(second).rejects.toBeInstanceOf(DecodeBusy);
    release();
    await first;
    await queue.run(async () => order.push('fourth'));
    expect(order).toEqual(['first', 'fourth']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('counts shared by instances on one database', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({ limits: { ...RELAXED_RATES, rateLimitStore: 'database', postsPerMinute: 3 } });
    await h.member('writer', 1, 'Writer');
  });
  afterAll(() => h.close());

  it('refuses the post past the limit whichever instance it reaches', async () => {
    const second = await buildApp({
      db: h.database.db,
      minAppVersion: '1.0.0',
      uploadDir: h.uploadDir,
      appDir: '/nonexistent',
      limits: { ...RELAXED_RATES, rateLimitStore: 'database', postsPerMinute: 3 },
    });
    try {
      const via = (app: typeof second) => app.inject({ method: 'POST', url: `${API}/AddFanPost/`, payload: postBody('writer') });
      const answers = [await via(h.app), await via(second), await via(h.app)];
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      const before = await tableCounts(h);
      expectTooMany(await via(second));
      expectTooMany(await via(h.app));
      expect(await tableCounts(h)).toEqual(before);
      const rows = await h.database.db.selectFrom('rate_limits').selectAll().where('key', 'like', 'posts:%').execute();
      expect(rows).toEqual([expect.objectContaining({ key: 'posts:d:writer', hits: 5 })]);
    } finally {
      await second.close();
    }
  });
});

describe('safe headers', () => {
  let h: Harness;
  let name: string;
  beforeAll(async () => {
    h = await startServer({ limits: RELAXED_RATES });
    name = ((await upload(h)).json() as { UniqueImageName: string }).UniqueImageName;
  });
  afterAll(() => h.close());

  it.each([
    ['an API answer', () => `${API}/AllPosts/`, 200],
    ['an uploaded photo', () => `/ZelvoHub/FileUploads/${name}`, 200],
    ['a generated image', () => '/ZELVOHUB/Images/Flags/1.png', 200],
    ['a refusal', () => '/nowhere', 404],
  ])('sends nosniff, a content security policy, no referrer and no framing on %s', async (_what, url, status) => {
    const res = await h.get(url());
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends HSTS and upgrades requests only when told it runs behind TLS', async () => {
    const tls = await startServer({ limits: { ...RELAXED_RATES, behindTls: true } });
    try {
      const res = await tls.get(`${API}/AllPosts/`);
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(res.headers['content-security-policy']).toContain('upgrade-insecure-requests');
    } finally {
      await tls.close();
    }
  });
});

describe('slow clients', () => {
  const TIMEOUT_MS = 1500;
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startServer({ limits: { ...RELAXED_RATES, requestTimeoutMs: TIMEOUT_MS, headersTimeoutMs: 1000 } });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as { port: number }).port;
  });
  afterAll(() => h.close());

  /** Opens a socket that sends what `first` holds and then one byte every 100 ms; resolves when closed. */
  function drip(first: string): { closed: Promise<number>; socket: Socket } {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<number>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(first);
        timer = setInterval(() => socket.write('x'), 100);
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve(Date.now() - started);
      });
    });
    return { closed, socket };
  }

  it('closes sockets that send their body or headers one byte at a time within the request timeout', async () => {
    const before = await tableCounts(h);
    const body = `POST ${API}/AddFanPost/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`;
    const headers = `GET ${API}/AllPosts/ HTTP/1.1\r\nHost: x\r\nX-Slow: `;
    const sockets = [...Array.from({ length: 20 }, () => drip(body)), ...Array.from({ length: 20 }, () => drip(headers))];
    const lifetimes = await Promise.all(sockets.map((s) => s.closed));
    // The server looks for requests past their time once a second.
    for (const ms of lifetimes) expect(ms).toBeLessThan(TIMEOUT_MS + 2500);
    expect(Math.min(...lifetimes)).toBeGreaterThanOrEqual(900);
    expect(await tableCounts(h)).toEqual(before);
    const res = await fetch(`http://127.0.0.1:${port}${API}/AllPosts/`);
    expect(res.status).toBe(200);
  });
});

describe('load shedding', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({ limits: { ...RELAXED_RATES, maxEventLoopDelayMs: 200 } });
  });
  afterAll(() => h.close());

  it('answers 503 with Retry-After while the event loop lags, and serves again once it has recovered', async () => {
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      // Holds the event loop, as a flood of heavy work would.
    }
    let shed: LightMyRequestResponse | undefined;
    for (let i = 0; i < 40 && !shed; i++) {
      const res = await h.get(`${API}/AllPosts/`);
      if (res.statusCode === 503) shed = res;
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(shed?.json()).toEqual({ message: 'The service is overloaded: try again in a few seconds' });
    expect(Number(shed?.headers['retry-after'])).toBeGreaterThan(0);
    let served = 0;
    for (let i = 0; i < 60 && served !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      served = (await h.get(`${API}/AllPosts/`)).statusCode;
    }
    expect(served).toBe(200);
  });
});

describe('limits as settings', () => {
  it('reads every limit and refuses values out of range', () => {
    expect(readLimits({})).toEqual(DEFAULT_LIMITS);
    const set: Limits = readLimits({
      LIMIT_POSTS_PER_MINUTE: '5',
      RATE_LIMIT_STORE: 'database',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      BEHIND_TLS: '1',
      COMMENTS_PER_POST: '100',
      REPORTS_TO_HIDE: '5',
      MAX_EVENT_LOOP_DELAY_MS: '0',
    });
    expect(set).toMatchObject({
      postsPerMinute: 5,
      rateLimitStore: 'database',
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
      behindTls: true,
      commentsPerPost: 100,
      reportsToHide: 5,
      maxEventLoopDelayMs: 0,
    });
    for (const env of [
      { LIMIT_POSTS_PER_MINUTE: '0' },
      { LIMIT_VOTES_PER_MINUTE: '1.5' },
      { REPORTS_TO_HIDE: '-1' },
      { RATE_LIMIT_STORE: 'redis' },
      { TRUST_PROXY: 'true' },
      { BEHIND_TLS: 'yes' },
      { HEADERS_TIMEOUT_MS: '70000', REQUEST_TIMEOUT_MS: '60000' },
    ]) {
      expect(() => readLimits(env)).toThrow();
    }
  });
});
