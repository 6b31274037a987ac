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
import { PhotoCache } from '../src/uploads/photo-cache.js';
import { TurnsPerKey } from '../src/uploads/turns.js';
import { sweepUnreferenced, sweepUploads } from '../src/uploads/sweep.js';
import { API, expectRefusal, type Harness, RELAXED_RATES, startServer, tableCounts } from './support/harness.js';
import { operator, operatorText } from './support/operator.js';
import { appUpload, jpegWithGps, pixelBombPng } from './support/pictures.js';

/** The service's own limits; load is shed in a case of its own, as this process runs the tests too. */
const STRICT: Limits = { ...DEFAULT_LIMITS, maxEventLoopDelayMs: 0 };

/**
 * Only the fields these cases read from a post's answer. The JSON is cast to this shape and not
 * checked, so a field renamed in the service shows up here as undefined, not as a type error.
 */
interface Post {
  PostId: number;
  UniqueImageName: string | null;
}
interface Comment {
  CommentId: number;
}

/**
 * Without extras this is a post of text alone. The extras are spread last and so replace the
 * defaults: photo cases pass a UniqueImageName together with MediaType 1, and both have to change
 * together.
 */
const postBody = (deviceId: string, extra: Record<string, unknown> = {}) => ({
  text: 'hello',
  UniqueImageName: '',
  DeviceId: deviceId,
  MediaType: 2,
  ...extra,
});
/**
 * A parentCommentId of 0 makes a comment on the post itself; the id of a comment makes a reply,
 * which the thread lists inside that comment's LstFanSubComment.
 */
const comment = (deviceId: string, postId: number, parentCommentId = 0) => ({
  postId,
  parentCommentId,
  comment: 'well played',
  deviceId,
});
/**
 * A post is reported with its id and commentId 0. A comment is reported the other way round, with
 * postId 0 and the comment's own id.
 */
const reportBody = (deviceId: string, postId: number, commentId = 0) => ({ deviceId, reason: 'spam', postId, commentId });

/**
 * The caller's headers come last, so X-Forwarded-For can be added beside the content headers of
 * the body. No remoteAddress is given, so the upload arrives from the default of inject,
 * 127.0.0.1.
 */
async function upload(h: Harness, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const body = appUpload(await jpegWithGps(64, 48));
  return h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: { ...body.headers, ...headers } });
}

/** Sends the request `times` times and answers the last, all earlier ones having been accepted. */
async function repeat(times: number, send: (i: number) => Promise<LightMyRequestResponse>): Promise<LightMyRequestResponse> {
  // One request at a time, so the counts build up in a known order: with times 10 this loop sends
  // 0 to 8, and the line after it sends 9.
  for (let i = 0; i < times - 1; i++) {
    const res = await send(i);
    // A refusal that comes too early stops the case here and names the request. Otherwise the
    // refusal expected later could be met by a limit that was reached too soon.
    if (res.statusCode !== 200) throw new Error(`request ${i + 1} of ${times} was answered ${res.statusCode}: ${res.body}`);
  }
  // The last answer is handed back whatever its status, so a caller to whom it matters has to
  // check it.
  return send(times - 1);
}

/** An instant long before any test runs: devices first seen then are no new devices. */
const LONG_AGO = '2000-01-01T00:00:00.000Z';

/** Makes the devices known since the instant, as if they had first validated then. */
async function knownSince(h: Harness, devices: string[], instant: string): Promise<void> {
  // An update creates no rows, so the devices must have validated before this is called. It is
  // what makes reporters count: a device first seen just now is listed as "new device" and its
  // report weighs nothing.
  await h.database.db.updateTable('devices').set({ first_seen: instant }).where('id', 'in', devices).execute();
}

/**
 * Checks the 429 and a wait of at least one second, and hands back the message so that the caller
 * can tell which limit spoke. A missing Retry-After becomes NaN, which fails the comparison too.
 */
function expectTooMany(res: LightMyRequestResponse): string {
  const message = expectRefusal(res, 429);
  const retryAfter = Number(res.headers['retry-after']);
  expect(retryAfter).toBeGreaterThanOrEqual(1);
  return message;
}

// One server serves all these cases in turn, so what a case spends stays spent for the later ones.
// The table therefore gives each kind of write its own budget to exhaust, and the case after it
// builds on the writer's spent one.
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
    // The reporter validates but joins no club: its reports are accepted all the same, and each
    // one counts towards the limit.
    await h.validate('reporter');
    // Posted by "other", not by "writer", whose ten posts have to be untouched when the first case
    // starts.
    postId = ((await h.post(`${API}/AddFanPost/`, postBody('other'))).json() as Post).PostId;
  });
  afterAll(() => h.close());

  it.each([
    {
      what: 'the 11th post in a minute by one device',
      times: 10,
      // Ten of these are accepted and the eleventh meets the limit of the device. The address,
      // with eleven posts by then counting the one from the setup, is still far from its own 30.
      send: () => h.post(`${API}/AddFanPost/`, postBody('writer')),
      message: /at most 10 posts from this device in a minute/,
    },
    {
      what: 'the 31st comment or reply in a minute by one device',
      times: 30,
      // Thirty comments also stay below the 100 that one device may write on one post, so the
      // refusal can only come from the rate by the minute.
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
      // The same report each time. Repeats store nothing after the first, yet each is a request
      // and spends the budget.
      send: () => h.post(`${API}/ReportAbuse`, reportBody('reporter', postId)),
      message: /at most 20 reports/,
    },
    {
      what: 'the 21st fan club change in a minute by one device',
      times: 20,
      // Every request is a real change: the club alternates between 2 and 3 (i = 0 gives 2, i = 1
      // gives 3) and the name differs each time.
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
    // Counted after the accepted requests and before the refused one, so a single row left behind
    // by the refusal would show.
    const before = await tableCounts(h);
    const refused = await send(times);
    expect(expectTooMany(refused)).toMatch(message);
    expect(await tableCounts(h)).toEqual(before);
  });

  it('still lets a second device post when one has reached its limit', async () => {
    // Needs the first case of the table to have run within the last minute: it is there that the
    // writer used up its ten posts. Run alone, this request would be accepted.
    expectTooMany(await h.post(`${API}/AddFanPost/`, postBody('writer')));
    // The other device has made one post, in the setup, so its own budget is nearly whole, and
    // this is only the twelfth post counted for the address they share.
    expect((await h.post(`${API}/AddFanPost/`, postBody('other'))).statusCode).toBe(200);
  });

  it('refuses the 31st upload in an hour from one address, before reading it, and stores nothing', async () => {
    // These all arrive from the one default address, which is what the hourly limit counts.
    await repeat(30, () => upload(h));
    const before = await tableCounts(h);
    expect(expectTooMany(await upload(h))).toMatch(/at most 30 photo uploads from this address in an hour/);
    expect(await tableCounts(h)).toEqual(before);
  });

  it('registers at most 300 new devices in ten minutes from one address, and still validates known ones', async () => {
    // A server of its own, as the shared one has already registered devices from this same
    // address, and those would use up part of the 300.
    const stadium = await startServer({ limits: STRICT });
    try {
      // Registers fans 0 to 299, which is exactly the limit; fan 300 below is the 301st new
      // device.
      await repeat(300, (i) => stadium.validate(`stadium-fan-${i}`));
      const before = await tableCounts(stadium);
      expect(expectTooMany(await stadium.validate('stadium-fan-300'))).toMatch(/at most 300 new devices/);
      expect(await tableCounts(stadium)).toEqual(before);
      // Known devices starting the app again are not new: the address's limit is not theirs.
      expect((await stadium.validate('stadium-fan-0')).statusCode).toBe(200);
      // Fan 299 was the last to register, and repeat left its answer unchecked. Had it not been
      // stored, it would count as new here and be refused.
      expect((await stadium.validate('stadium-fan-299')).json().VersionMatch).toBe(true);
    } finally {
      // Closed in a finally, since afterAll knows only the shared server; a failed assertion would
      // otherwise leave this one open.
      await stadium.close();
    }
  });

  it('counts no vote from a device that never validated', async () => {
    const before = await tableCounts(h);
    // The answer is 403 and not 429: the device is unknown on this server, whatever budget is
    // left. The devices of the same name in the next suite live on another server.
    expectRefusal(await h.post(`${API}/VoteForATeam`, { teamId: 1, matchId: 2, deviceId: 'made-up-1' }), 403);
    expect(await tableCounts(h)).toEqual(before);
  });
});

// The opposite of the suite above: there one device reaches its own limit, here many devices stay
// far inside theirs while their common address runs out. Both suites use the service's own limits.
describe('one address with many made-up devices', () => {
  let h: Harness;
  let postId: number;
  // Enough that no device writes twice, even in the longest case: 120 accepted comments, the
  // refused one and one from elsewhere use the indices 0 to 121.
  const DEVICES = 130;
  // Sets the address of the connection itself, so no proxy header is involved in what the service
  // counts.
  const from = (remoteAddress: string) => ({
    post: (url: string, body: unknown) => h.inject({ method: 'POST', url, payload: body as object, remoteAddress }),
  });
  const fan = (i: number) => `made-up-${i}`;
  beforeAll(async () => {
    h = await startServer({ limits: STRICT });
    // Made members from addresses of their own: only what follows comes from one address.
    for (let i = 0; i < DEVICES; i++) {
      const own = from(`10.1.${i >> 8}.${i & 255}`);
      await own.post(`${API}/ValidateDeviceId`, { deviceId: fan(i), appVersion: '2.0.0', os: 1 });
      // Mode 1 is the first joining of a club; the moves between clubs elsewhere in these cases
      // send mode 2.
      await own.post(`${API}/AddToOrMoveToFanClub`, { userDisplayName: fan(i), fanClubId: 1, deviceId: fan(i), mode: 1 });
    }
    // Sent from a further address, so that the address of the first case still has all of its 30
    // posts.
    postId = ((await from('10.2.0.1').post(`${API}/AddFanPost/`, postBody(fan(0)))).json() as Post).PostId;
  });
  afterAll(() => h.close());

  it.each([
    {
      what: 'the 31st post in a minute',
      times: 30,
      address: '198.51.100.1',
      // Each case of the table has an address of its own, so what one spends cannot cause a
      // refusal in the next. The index picks a new device for each request.
      send: (i: number, a: string) => from(a).post(`${API}/AddFanPost/`, postBody(fan(i))),
      message: /at most 30 posts from this address in a minute/,
    },
    {
      what: 'the 121st comment or reply in a minute',
      times: 120,
      address: '198.51.100.2',
      // The remainder keeps the index inside the devices that exist. All comments go to one post,
      // and 120 from one address stay below the 400 an address may write on a post.
      send: (i: number, a: string) => from(a).post(`${API}/AddFanComments`, comment(fan(i % DEVICES), postId)),
      message: /at most 120 comments and replies from this address in a minute/,
    },
    {
      what: 'the 61st report in a minute',
      times: 60,
      address: '198.51.100.3',
      send: (i: number, a: string) => from(a).post(`${API}/ReportAbuse`, reportBody(fan(i), postId)),
      message: /at most 60 reports from this address in a minute/,
    },
    {
      what: 'the 61st fan club change in a minute',
      times: 60,
      address: '198.51.100.4',
      // All devices joined club 1 in the setup, so each request here is a true move to club 2,
      // made once by each device.
      send: (i: number, a: string) =>
        from(a).post(`${API}/AddToOrMoveToFanClub`, { userDisplayName: fan(i), fanClubId: 2, deviceId: fan(i), mode: 2 }),
      message: /at most 60 fan club changes from this address in a minute/,
    },
  ])('refuses $what from one address, each device well inside its own limit; another address goes on', async (c) => {
    await repeat(c.times, (i) => c.send(i, c.address));
    const before = await tableCounts(h);
    // The sender is a device that has not yet made this kind of request from this address, so no
    // limit of its own can explain the refusal.
    expect(expectTooMany(await c.send(c.times, c.address))).toMatch(c.message);
    expect(await tableCounts(h)).toEqual(before);
    // The same kind of write from a second address and yet another device is accepted: it is the
    // first address that is refused, not the write as such.
    expect((await c.send(c.times + 1, '198.51.100.99')).statusCode).toBe(200);
  });

  it('counts an IPv6 /64 as one address for new devices, whichever of its addresses they come from', async () => {
    // Other device names than in the setup, where each fan registered from an address of its own;
    // the addresses used here start with a full budget.
    const validate = (deviceId: string, address: string) =>
      from(address).post(`${API}/ValidateDeviceId`, { deviceId, appVersion: '2.0.0', os: 1 });
    // Five addresses of one /64 share one budget rather than having five.
    await repeat(300, (i) => validate(`v6-fan-${i}`, `2001:db8:1:1:${(i % 5).toString(16)}::${(i + 1).toString(16)}`));
    // The five addresses above differ in the fifth group, 0 to 4, and share the first four,
    // 2001:db8:1:1. This one was not used before but lies in the same /64, so it finds the budget
    // spent.
    expect(expectTooMany(await validate('v6-fan-300', '2001:db8:1:1:ffff:ffff:ffff:ffff'))).toMatch(/at most 300 new devices/);
    // The fourth group is 2 in place of 1: the neighbouring /64, with a budget of its own.
    expect((await validate('v6-fan-301', '2001:db8:1:2::1')).statusCode).toBe(200);
    // An IPv4 address written as IPv6 is the same client as written plainly.
    await repeat(300, (i) => validate(`v4-fan-${i}`, '203.0.113.9'));
    // Refused only if the mapped form is brought back to plain IPv4 before counting; as an address
    // of its own it would be the first from there and pass.
    expectTooMany(await validate('v4-fan-300', '::ffff:203.0.113.9'));
  });
});

describe('a ceiling on every request from one address', () => {
  let h: Harness;
  beforeAll(async () => {
    // The relaxed rates come first and the one limit under test replaces its entry. The other
    // suites here set up their servers in the same way, so that a refusal has one possible cause.
    h = await startServer({ limits: { ...RELAXED_RATES, requestsPerMinute: 50 } });
  });
  afterAll(() => h.close());

  it('answers reads until the ceiling, then 429 with Retry-After', async () => {
    // Reads count like writes for this ceiling, so fifty plain reads are enough to reach it.
    await repeat(50, () => h.get(`${API}/AllPosts/`));
    expect(expectTooMany(await h.get(`${API}/AllPosts/`))).toMatch(/at most 50 requests from this address/);
  });
});

describe('client addresses behind a proxy', () => {
  // Collects the server of each case so that afterAll can close them all, also when a case fails
  // half-way.
  const trusted: Harness[] = [];
  afterAll(async () => {
    for (const h of trusted) await h.close();
  });

  it.each([
    { proxies: ['127.0.0.1'], second: 200 },
    // Without a proxy named, X-Forwarded-For is the client's own claim and changes nothing.
    { proxies: [], second: 429 },
  ])('counts uploads per forwarded address only from trusted proxies ($proxies)', async ({ proxies, second }) => {
    // With one upload an hour, the second answer tells whether the service took the two uploads
    // for one client or for two.
    const h = await startServer({ limits: { ...RELAXED_RATES, uploadsPerHour: 1, trustProxy: proxies } });
    // Done before the first assertion, so that a failing case does not leave its server open.
    trusted.push(h);
    expect((await upload(h, { 'x-forwarded-for': '203.0.113.1' })).statusCode).toBe(200);
    expect((await upload(h, { 'x-forwarded-for': '203.0.113.2' })).statusCode).toBe(second);
  });
});

// Reports take effect here because the setup makes the reporters weighty; three such reports, from
// three devices at three addresses, hide a post or a comment. The suite after this one holds the
// cases where reports do not weigh.
describe('reports that act', () => {
  let h: Harness;
  // The harness is looked up at each call and not once here, since beforeAll assigns it only after
  // this line has run.
  const admin = async (...args: string[]) => operatorText(h)(...args);
  // Hands back the text unparsed: a hidden post answers with an empty body, which is no JSON.
  const thread = async (id: number) => (await h.get(`${API}/AllFanPostComments?id=${id}`)).body;
  const board = async () => ((await h.get(`${API}/AllPosts/`)).json() as Post[]).map((p) => p.PostId);
  const photo = async (name: string) => (await h.get(`/ZelvoHub/FileUploads/${name}`)).statusCode;
  // Reporters whose reports weigh: members of a club, known for long, each on an address of its own.
  const reporters = ['r1', 'r2', 'r3', 'r4'];
  const addressOf = (device: string) => `192.0.2.${reporters.indexOf(device) + 1}`;
  const report = (device: string, postId: number, commentId = 0) =>
    h.inject({
      method: 'POST',
      url: `${API}/ReportAbuse`,
      payload: reportBody(device, postId, commentId),
      remoteAddress: addressOf(device),
    });

  beforeAll(async () => {
    h = await startServer({ limits: RELAXED_RATES });
    await h.member('author', 1, 'Author');
    for (const id of reporters) await h.member(id, 2, id);
    // Has to follow the joining, which creates the rows it updates. Without it all four would be
    // new devices, their reports would weigh nothing, and nothing in this suite would be hidden.
    await knownSince(h, reporters, LONG_AGO);
  });
  afterAll(() => h.close());

  // Upload and post both go out without naming an address, and so from the same one. That matters,
  // as a photo can only be posted from the address that sent it.
  async function photoPost(): Promise<{ id: number; name: string }> {
    const name = ((await upload(h)).json() as { UniqueImageName: string }).UniqueImageName;
    const post = (await h.post(`${API}/AddFanPost/`, postBody('author', { UniqueImageName: name, MediaType: 1 }))).json() as Post;
    return { id: post.PostId, name };
  }

  it('stores one of 1,000 reports of a post by one device, answering each as the first', async () => {
    const { id } = await photoPost();
    const before = await tableCounts(h);
    const answers = new Set<string>();
    // A set of the bodies keeps one entry if all thousand answers are alike, so the comparison
    // below covers each of them.
    for (let i = 0; i < 1000; i++) answers.add((await report('r1', id)).body);
    expect([...answers]).toEqual(['true']);
    // The other counts are spread in unchanged: the thousand requests may add one report and
    // nothing to any other table.
    expect(await tableCounts(h)).toEqual({ ...before, reports: before.reports! + 1 });
    // However often it reports, one device is one of the three that are needed.
    expect(await board()).toContain(id);
  });

  it('hides a post reported by three distinct devices at once, its photo too, and lists it once, marked', async () => {
    const { id, name } = await photoPost();
    const clubPosts = async () => (await h.get(`${API}/FanClub?id=1`)).json().NoOfPosts as number;
    // Taken once the post exists, so it is part of the number: hiding must give one less, and
    // showing it again the same number as here.
    const posts = await clubPosts();
    // Two of the three needed: the post has to be still on the board after them.
    for (const device of ['r1', 'r2']) await report(device, id);
    expect(await board()).toContain(id);
    // The third report gets the same answer as the others, and by the time it is answered the post
    // is already gone from the board.
    expect((await report('r3', id)).json()).toBe(true);

    expect(await board()).not.toContain(id);
    expect(await thread(id)).toBe('');
    expect(await photo(name)).toBe(404);
    // The club's number of posts follows what is shown, not what is stored.
    expect(await clubPosts()).toBe(posts - 1);
    // Hidden, it can be reported no more.
    expect((await report('r4', id)).json()).toBe(false);

    const listing = await admin('reports');
    // Splitting at the heading gives two parts when it occurs exactly once. Three reports must
    // make one entry, not three.
    expect(listing.split(`Post ${id} with a photo`)).toHaveLength(2);
    // The time of hiding varies, so the pattern takes whatever stands before the closing bracket.
    // The number stays at three, as the report by r4 was turned down.
    expect(listing).toMatch(
      new RegExp(
        `Post ${id} with a photo by "Author" of Russia \\(device "author"\\) \\[hidden by reports since [^\\]]+, pending review\\]\\n  3 open reports`,
      ),
    );

    expect(await admin('unhide', 'post', String(id))).toContain('shown again');
    expect(await board()).toContain(id);
    expect(await photo(name)).toBe(200);
    expect(await clubPosts()).toBe(posts);
    // The space after the id keeps post 1 from matching post 12. Showing the post again settles
    // its reports, so it leaves the list.
    expect(await admin('reports')).not.toContain(`Post ${id} `);
  });

  it('hides a comment reported by three devices, leaving the post and its other comments', async () => {
    const { id } = await photoPost();
    const keep = ((await h.post(`${API}/AddFanComments`, comment('author', id))).json() as Comment).CommentId;
    const bad = ((await h.post(`${API}/AddFanComments`, comment('author', id))).json() as Comment).CommentId;
    // Only the second comment is reported. The two have the same author and text, so nothing but
    // the id can tell them apart.
    for (const device of ['r1', 'r2', 'r3']) await report(device, 0, bad);
    const shown = JSON.parse(await thread(id)) as { NoofMainComment: number; LstComments: Comment[] };
    expect(shown.LstComments.map((c) => c.CommentId)).toEqual([keep]);
    // The number of main comments has to shrink with the list; a count of stored rows would still
    // say 2.
    expect(shown.NoofMainComment).toBe(1);
  });

  it('answers 404 for the photo of a post the operator hid, and the sweep removes it once hidden long enough', async () => {
    const { id, name } = await photoPost();
    expect(await photo(name)).toBe(200);
    // Hidden through the database function and not by a request to the server, whose very next
    // answer for the photo must already be 404.
    await setPostHidden(h.database.db, id, true, new Date().toISOString());
    expect(await photo(name)).toBe(404);
    const db = h.database.db;
    const store = uploadRecords(db);
    const DAY = 24 * 60 * 60 * 1000;
    // Moves the clock and not the data: the sweep is told that it is the given number of days from
    // now, while hidden photos are kept for 30.
    const sweep = (days: number) =>
      sweepUploads(h.uploadDir, store, new Date(Date.now() + days * DAY), { hiddenPhotoMs: 30 * DAY });
    await sweep(29);
    // On day 29 the photo is still on record, though no longer served; the sweep on day 31 is the
    // first that may take it.
    expect(await knownUploads(db, [name])).toEqual(new Set([name]));
    await sweep(31);
    expect(await knownUploads(db, [name])).toEqual(new Set());
    // Restored later, the post shows its text alone.
    await setPostHidden(h.database.db, id, false, new Date().toISOString());
    const restored = (await h.get(`${API}/AllPosts/`)).json() as (Post & { MediaType: number })[];
    // It was posted with MediaType 1. With the photo gone for good, the answer has to change the
    // type along with the name, or a client would look for a picture that is not there.
    expect(restored.find((p) => p.PostId === id)).toMatchObject({ UniqueImageName: null, MediaType: 2 });
  });
});

// Four things are told apart in these cases: whether a report is kept, whether it weighs, from how
// many addresses the weighed ones come, and whether the operator has already decided. Hiding needs
// weighed reports from three addresses on something the operator has not shown again.
describe('reports that cannot be used to censor', () => {
  let h: Harness;
  // Runs on across the cases and is never reset, so each weighty device has a name and an address
  // not used before. The cases make 15 in all, which keeps clear of the newcomer's 203.0.113.250.
  let seq = 0;
  const admin = async (...args: string[]) => operatorText(h)(...args);
  const board = async () => ((await h.get(`${API}/AllPosts/`)).json() as Post[]).map((p) => p.PostId);
  // Ids of the main comments only. It parses the answer, so it can be used only while the post is
  // shown: the thread of a hidden post is an empty body.
  const shownComments = async (id: number) =>
    ((await h.get(`${API}/AllFanPostComments?id=${id}`)).json() as { LstComments: Comment[] }).LstComments.map(
      (c) => c.CommentId,
    );
  // The address is named at each call, since in these cases it decides as much as the device does.
  const report = (device: string, address: string, postId: number, commentId = 0) =>
    h.inject({
      method: 'POST',
      url: `${API}/ReportAbuse`,
      payload: reportBody(device, postId, commentId),
      remoteAddress: address,
    });
  /** Members of a club known for long, each reporting from an address of its own. */
  async function weighty(n: number): Promise<{ device: string; address: string }[]> {
    const made = Array.from({ length: n }, () => {
      seq++;
      return { device: `trusted-${seq}`, address: `203.0.113.${seq}` };
    });
    for (const m of made) await h.member(m.device, 3, m.device);
    // Comes after the joining, which creates the rows. A device left as it is would be a new one,
    // and its report would weigh nothing.
    await knownSince(
      h,
      made.map((m) => m.device),
      LONG_AGO,
    );
    return made;
  }
  // Post and comment are made afresh for each use, so no earlier report or decision by the
  // operator hangs on them.
  async function target(): Promise<{ postId: number; commentId: number }> {
    const postId = ((await h.post(`${API}/AddFanPost/`, postBody('author'))).json() as Post).PostId;
    const commentId = ((await h.post(`${API}/AddFanComments`, comment('author', postId))).json() as Comment).CommentId;
    return { postId, commentId };
  }

  beforeAll(async () => {
    h = await startServer({ limits: RELAXED_RATES });
    await h.member('author', 1, 'Author');
  });
  afterAll(() => h.close());

  it('hides nothing on the reports of 300 fresh devices from one address, nor of 300 long-known members there; keeps every report', async () => {
    const { postId, commentId } = await target();
    const address = '198.51.100.50';
    // These validate but never join a club, which alone is enough for their reports to weigh
    // nothing.
    const fresh = Array.from({ length: 300 }, (_, i) => `fresh-${i}`);
    for (const device of fresh) {
      await h.inject({
        method: 'POST',
        url: `${API}/ValidateDeviceId`,
        payload: { deviceId: device, appVersion: '2.0.0', os: 1 },
        remoteAddress: address,
      });
      // The answer is true although the report weighs nothing: a reporter cannot tell from it
      // whether the report counted.
      expect((await report(device, address, postId)).json()).toBe(true);
      expect((await report(device, address, 0, commentId)).json()).toBe(true);
    }
    // Members of a club, long known: weighty each, but all from one address, which counts once.
    const patient = Array.from({ length: 300 }, (_, i) => `patient-${i}`);
    for (const device of patient) await h.member(device, 2, device);
    // The same step as for the weighty devices, so that the shared address is all that holds these
    // 300 back.
    await knownSince(h, patient, LONG_AGO);
    for (const device of patient) {
      await report(device, address, postId);
      await report(device, address, 0, commentId);
    }
    expect(await board()).toContain(postId);
    expect(await shownComments(postId)).toEqual([commentId]);
    const listed = JSON.parse(await admin('reports', '--json')) as { target: { id: number }; count: number; weighed: number }[];
    // The list counts reports: 300 fresh and 300 patient make 600, of which the patient ones are
    // weighed. Hiding counts addresses instead, and these 300 come from one, so the post stays.
    expect(listed.find((i) => i.target.id === postId)).toMatchObject({ count: 600, weighed: 300 });
    const every = await admin('reports', 'post', String(postId));
    expect(every).toMatch(/^600 reports on post \d+, the newest first:/);
    // This device is a new one too, but one reason is given, and belonging to no club comes before
    // being new.
    expect(every).toContain(`from device "fresh-299" at ${address}, weighs nothing (in no club), open: "spam"`);
    expect(every).toContain(`from device "patient-299" at ${address}, weighed, open: "spam"`);
    // Of 600 reports the newest 500 are written out. The two looked for above are among them:
    // patient-299 is the newest, and fresh-299 comes right after the 300 patient ones.
    expect(every).toMatch(/and 100 older reports$/);
  });

  it('weighs nothing from a device in no club, blocked, or that has reported much in the last day', async () => {
    // Four devices that start out alike. Three of them lose their weight, each in its own way, and
    // the fourth is left alone to show that it would have lasted.
    const [loner, blocked, busy, other] = await weighty(4);
    await h.post(`${API}/RemoveFromFanClub/`, { fanClubId: 3, deviceId: loner!.device });
    await h.block(blocked!.device);
    // Ten reports on ten different posts, so none is a repeat. The one on the common target is
    // then the eleventh of the day, and weighs nothing.
    for (let i = 0; i < 10; i++) {
      const { postId } = await target();
      await report(busy!.device, busy!.address, postId);
    }
    const newcomer = { device: 'newcomer', address: '203.0.113.250' };
    // A member like the weighty ones, but its first validation is not moved back, so being new is
    // all that is wrong with it.
    await h.member(newcomer.device, 3, newcomer.device);
    const { postId } = await target();
    for (const m of [loner!, blocked!, busy!, newcomer]) await report(m.device, m.address, postId);
    // The only one of five reports that weighs. Were just two of the other four to count, the
    // three addresses needed would be reached and the post would disappear.
    await report(other!.device, other!.address, postId);
    expect(await board()).toContain(postId);
    const text = await admin('reports', 'post', String(postId));
    expect(text).toContain(`"${loner!.device}" at ${loner!.address}, weighs nothing (in no club)`);
    expect(text).toContain(`"${blocked!.device}" at ${blocked!.address}, weighs nothing (blocked)`);
    expect(text).toContain(`"${busy!.device}" at ${busy!.address}, weighs nothing (reports much)`);
    expect(text).toContain(`"newcomer" at ${newcomer.address}, weighs nothing (new device)`);
    expect(text).toContain(`"${other!.device}" at ${other!.address}, weighed`);
    const mine = await admin('reports', 'device', busy!.device);
    // The ten reports of the loop and the one on the target make eleven, and the target, reported
    // last, has to be on the first line.
    expect(mine).toMatch(
      new RegExp(`^11 reports by device "${busy!.device}", the newest first:\\n  report \\d+ on post ${postId}, `),
    );
  });

  it('hides on weighed reports from three addresses, not once the operator has shown it again, nor counting a reporter blocked since', async () => {
    const { postId, commentId } = await target();
    const three = await weighty(3);
    // The comment is reported before the post: once the post is hidden, its thread is empty and
    // could no longer show that the comment went by itself.
    for (const m of three) await report(m.device, m.address, 0, commentId);
    expect(await shownComments(postId)).toEqual([]);
    for (const m of three) await report(m.device, m.address, postId);
    expect(await board()).not.toContain(postId);
    expect(await admin('unhide', 'post', String(postId))).toContain('shown again');
    expect(await admin('unhide', 'comment', String(commentId))).toContain('shown again');
    // One of the first three is blocked once the operator has decided; this must not bring the
    // hiding back or change what stays shown.
    await admin('block', three[0]!.device);

    // New devices, weighty as any, report it again: it stays, listed for the operator.
    const next = await weighty(5);
    // Five weighty devices at five new addresses, more than the three that hid the post before.
    // They are heard and stored, but the operator's decision stands.
    for (const m of next) {
      expect((await report(m.device, m.address, postId)).json()).toBe(true);
      await report(m.device, m.address, 0, commentId);
    }
    expect(await board()).toContain(postId);
    expect(await shownComments(postId)).toEqual([commentId]);
    // The reports made since then are open, so the post is listed again, now with the mark that
    // tells the operator it was shown again on purpose.
    expect(await admin('reports')).toContain(
      `Post ${postId} by "Author" of Russia (device "author") [shown again by the operator`,
    );
    // The operator alone hides it now.
    expect(await admin('hide', 'post', String(postId))).toContain('is hidden');
    expect(await board()).not.toContain(postId);

    // Blocked after reporting, a device's open report no longer counts towards hiding another post.
    const other = await target();
    const [a, b, c] = await weighty(3);
    await report(a!.device, a!.address, other.postId);
    await report(b!.device, b!.address, other.postId);
    // Blocking falls between the reports, so weight has to be judged at each count and not fixed
    // when a report is made. That leaves the devices b and c, two of the three needed.
    await admin('block', a!.device);
    await report(c!.device, c!.address, other.postId);
    expect(await board()).toContain(other.postId);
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
    // Together with the first comment this fills the post: i = 1 and 3 add comments, i = 2 and 4
    // add replies to the first. Replies take room like comments do.
    for (let i = 1; i < LIMIT; i++) await h.post(`${API}/AddFanComments`, comment('fan', id, i % 2 === 0 ? first : 0));
    // Read while the thread is full, to be compared with the answer after the refusals.
    const full = await h.get(`${API}/AllFanPostComments?id=${id}`);
    const before = await tableCounts(h);
    // Once as a comment and once as a reply, since both take from the same room. The refusal is a
    // 409 and not a 429: waiting would not help, as the bound belongs to the post.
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
    // A reply changes the inside of a comment already listed, so the kept answer has to go
    // although the list of main comments stays as long as it was.
    await h.post(`${API}/AddFanComments`, comment('fan', id, c));
    const two = await read();
    expect(JSON.parse(two).LstComments[0].LstFanSubComment).toHaveLength(1);
    // The operator's command line writes beside the server: the revision row tells it.
    await setCommentHidden(h.database.db, c, true, new Date().toISOString());
    // The answer kept from the read before still has the comment. It must not be served now, and
    // the reply goes with the comment it belongs to.
    expect(JSON.parse(await read()).LstComments).toEqual([]);
  });

  it('answers a club\u2019s members from its cache until they change, with counts of the moment', async () => {
    const read = async () =>
      (await h.get(`${API}/FanClub?id=3`)).json() as { NoOfUsers: number; NoOfPosts: number; LstUser: unknown[] };
    // This first read gives the service a list to keep, so that the reads after it show whether a
    // change gets through.
    const before = await read();
    await h.member('newcomer', 3, 'Newcomer');
    const after = await read();
    // The order counts as well: the newcomer stands at the end, after all the members who were
    // there before.
    expect(after.LstUser).toEqual([...before.LstUser, { UserDisplayName: 'Newcomer' }]);
    expect(after.NoOfUsers).toBe(before.NoOfUsers + 1);
    await h.post(`${API}/AddFanPost/`, postBody('newcomer'));
    // A post changes no member, so the list may come from the cache while the number beside it has
    // to be current.
    expect((await read()).NoOfPosts).toBe(after.NoOfPosts + 1);
    // Written straight to the table, past all routes of the server, so only something kept in the
    // database itself can tell the server that its list is out of date.
    await h.database.db.updateTable('memberships').set({ display_name: 'Renamed' }).where('device_id', '=', 'newcomer').execute();
    expect((await read()).LstUser.at(-1)).toEqual({ UserDisplayName: 'Renamed' });
  });
});

describe('threads that stay open', () => {
  let h: Harness;
  const admin = async (...args: string[]) => operatorText(h)(...args);
  // Device and address are chosen apart, so that a case can exhaust the bound of one while the
  // other stays far from its own.
  const say = (device: string, postId: number, address: string, text = 'well played', parentCommentId = 0) =>
    h.inject({
      method: 'POST',
      url: `${API}/AddFanComments`,
      payload: { postId, parentCommentId, comment: text, deviceId: device },
      remoteAddress: address,
    });
  const newPost = async () => ((await h.post(`${API}/AddFanPost/`, postBody('fan'))).json() as Post).PostId;
  const thread = async (id: number) => h.get(`${API}/AllFanPostComments?id=${id}`);

  beforeAll(async () => {
    // The service's own bounds on a thread; only the rates of the flood are lifted.
    h = await startServer({
      limits: {
        ...RELAXED_RATES,
        commentsPerDevicePerPost: DEFAULT_LIMITS.commentsPerDevicePerPost,
        commentsPerAddressPerPost: DEFAULT_LIMITS.commentsPerAddressPerPost,
      },
    });
    await h.member('fan', 1, 'Fan');
    // With this many devices, none comes near its own 100 comments on a post while one address, or
    // the bytes of a thread, reach their bound.
    for (let i = 0; i < 300; i++) await h.member(`flood-${i}`, 2, `Flood ${i}`);
  });
  afterAll(() => h.close());

  it('keeps a post open to others however many made-up devices one address comments with', async () => {
    const id = await newPost();
    const address = '198.51.100.70';
    let stored = 0;
    let refused: LightMyRequestResponse | undefined;
    // Ends at the first refusal; the 600 is only there to stop the loop if none comes.
    for (let i = 0; i < 600 && !refused; i++) {
      const res = await say(`flood-${i % 300}`, id, address);
      if (res.statusCode === 200) stored++;
      else refused = res;
    }
    // The bound of one address on one post. Spread over 300 devices, the first hundred wrote two
    // comments each and the others one.
    expect(stored).toBe(400);
    expect(expectRefusal(refused!, 409)).toMatch(`This address has written 400 comments and replies on post ${id}, all it may`);
    // The thread is not full, only that address is done: a comment from the next address is
    // accepted and is the 401st.
    expect((await say('fan', id, '198.51.100.71')).statusCode).toBe(200);
    // The flag s lets the dots run over line ends, since the three statements looked for stand on
    // different lines of the output.
    expect(await admin('thread', String(id))).toMatch(
      /It shows 401 .*\nMost shown from one device: "flood-0" 2, .*\nMost shown from one address: 198\.51\.100\.70 400, 198\.51\.100\.71 1\./s,
    );
  });

  it('bounds one device in one post, counting only its shown comments', async () => {
    const id = await newPost();
    const ids: number[] = [];
    // Each comment comes from another address, so only the bound of the device can be reached.
    for (let i = 0; i < 100; i++) ids.push(((await say('flood-0', id, `10.9.${i}.1`)).json() as Comment).CommentId);
    const before = await tableCounts(h);
    expect(expectRefusal(await say('flood-0', id, '10.9.200.1'), 409)).toMatch(
      `This device has written 100 comments and replies on post ${id}, all it may`,
    );
    expect(await tableCounts(h)).toEqual(before);
    // Same address and same post but another device: accepted, so the refusal before it was meant
    // for the device.
    expect((await say('flood-1', id, '10.9.200.1')).statusCode).toBe(200);
    // Leaves 99 of the device's comments shown, which makes room for exactly one more.
    await admin('hide', 'comment', String(ids[0]));
    expect((await say('flood-0', id, '10.9.200.1')).statusCode).toBe(200);
  });

  it('counts no hidden comment towards a full thread, and the operator reopens one by raising its bound', async () => {
    const small = await startServer({ limits: { ...RELAXED_RATES, commentsPerPost: 4 } });
    try {
      await small.member('fan', 1, 'Fan');
      // The command is given the same bound as a setting, since what it prints as the server's
      // bounds has to agree with the 4 this server was started with.
      const op = operatorText(small, undefined, { COMMENTS_PER_POST: '4' });
      const id = ((await small.post(`${API}/AddFanPost/`, postBody('fan'))).json() as Post).PostId;
      const first = ((await small.post(`${API}/AddFanComments`, comment('fan', id))).json() as Comment).CommentId;
      // A comment with a reply, and two more: four shown.
      await small.post(`${API}/AddFanComments`, comment('fan', id, first));
      for (let i = 0; i < 2; i++) await small.post(`${API}/AddFanComments`, comment('fan', id));
      expectRefusal(await small.post(`${API}/AddFanComments`, comment('fan', id)), 409);
      // Hidden, the comment and its reply leave the count: room for two.
      await op('hide', 'comment', String(first));
      // Hiding the first comment took its reply along and left two shown; these two fill the
      // thread up to four again.
      for (let i = 0; i < 2; i++) expect((await small.post(`${API}/AddFanComments`, comment('fan', id))).statusCode).toBe(200);
      expect(expectRefusal(await small.post(`${API}/AddFanComments`, comment('fan', id)), 409)).toMatch('all the 4 comments');
      // Shown again, they count again, over the bound: the operator's choice.
      await op('restore', 'comment', String(first));
      // The four shown and the restored comment with its reply make six. Going over the bound is
      // allowed to the operator, but a new comment would still be refused.
      expect(await op('thread', String(id))).toMatch(
        /^Post \d+ takes 4 comments and replies and 2\.0 MB of their text \(the server's bounds\)\.\nIt shows 6 /,
      );

      expect(await op('thread', String(id), 'bound', '8')).toMatch(
        /^Post \d+ now takes 8 comments and replies .*\(its own bounds\)/,
      );
      // Six are shown under a bound of 8, so this comment and the next are the last two that fit.
      expect((await small.post(`${API}/AddFanComments`, comment('fan', id))).statusCode).toBe(200);
      expect((await small.post(`${API}/AddFanComments`, comment('fan', id))).statusCode).toBe(200);
      expect(expectRefusal(await small.post(`${API}/AddFanComments`, comment('fan', id)), 409)).toMatch('all the 8 comments');
      // Back under the server's bound of 4 with eight shown: nothing is taken away, only new
      // comments are refused.
      expect(await op('thread', String(id), 'bound', 'default')).toContain("(the server's bounds)");
      expectRefusal(await small.post(`${API}/AddFanComments`, comment('fan', id)), 409);
      // No post has this id. Here the result with its exit status is needed, which operatorText
      // does not give.
      expect((await operator(small)('thread', '9999', 'bound', '10')).status).toBe(1);
    } finally {
      await small.close();
    }
  });

  it("takes nothing of a writer's room for a comment refused as the thread is full", async () => {
    // The thread holds 3 and a device may write 4, so the thread fills up before the device does,
    // and the refusals below are the thread's.
    const small = await startServer({ limits: { ...RELAXED_RATES, commentsPerPost: 3, commentsPerDevicePerPost: 4 } });
    try {
      const op = operatorText(small, undefined, { COMMENTS_PER_POST: '3' });
      await small.member('fan', 1, 'Fan');
      await small.member('other', 2, 'Other');
      const id = ((await small.post(`${API}/AddFanPost/`, postBody('fan'))).json() as Post).PostId;
      expect((await small.post(`${API}/AddFanComments`, comment('fan', id))).statusCode).toBe(200);
      const others: number[] = [];
      for (let i = 0; i < 2; i++)
        others.push(((await small.post(`${API}/AddFanComments`, comment('other', id))).json() as Comment).CommentId);
      // Were each refusal to take from the device's room, these five and its one comment would
      // pass its four, and the two comments tried later would be refused.
      for (let i = 0; i < 5; i++) {
        expect(expectRefusal(await small.post(`${API}/AddFanComments`, comment('fan', id)), 409)).toMatch('all the 3 comments');
      }
      for (const other of others) await op('hide', 'comment', String(other));
      // Its one shown comment and two more: within its four.
      for (let i = 0; i < 2; i++) expect((await small.post(`${API}/AddFanComments`, comment('fan', id))).statusCode).toBe(200);
      // Shown again, the other's two count again for the thread.
      await op('restore', 'comment', String(others[0]));
      // The fan's three and the one restored comment of the other: one over the thread's bound of
      // 3, by the operator's doing.
      expect(await op('thread', String(id))).toMatch(/It shows 4 /);
    } finally {
      await small.close();
    }
  });

  it('bounds a thread in bytes too, escapes counted, whatever its number of comments', async () => {
    const id = await newPost();
    // Quotes are written escaped: 1,000 of them take 2,002 bytes in the answer.
    const quotes = '"'.repeat(1000);
    let refused: LightMyRequestResponse | undefined;
    let n = 0;
    // Device and address change with each comment, so neither reaches a bound of its own. The
    // counter still goes up after the refusal, which is why the accepted comments are n - 1.
    for (; n < 2000 && !refused; n++) {
      const res = await say(`flood-${n % 300}`, id, `10.8.${n >> 8}.${n & 255}`, quotes);
      if (res.statusCode !== 200) refused = res;
    }
    // 2,097,152 bytes divided by 2,002 is 1,047.5, so 1,047 comments fit whole and the 1,048th is
    // refused.
    expect(n - 1).toBe(Math.floor((2 * 1024 * 1024) / 2002));
    expect(expectRefusal(refused!, 409)).toMatch(`Post ${id} has no room for more text`);
    const answer = await thread(id);
    // Only the texts are bounded. The rest of each comment in the answer, its ids, names and
    // dates, is allowed 400 characters here.
    expect(answer.body.length).toBeLessThan(2 * 1024 * 1024 + (n - 1) * 400);
  });
});

describe('bounded image work', () => {
  let h: Harness;
  beforeAll(async () => {
    // With one byte allowed to an address, a single photo waiting to be posted is already too
    // much; the room of all is set so high that it cannot be what refuses.
    h = await startServer({ limits: { ...RELAXED_RATES, unpostedBytesPerAddress: 1, unpostedBytesTotal: 1_000_000_000 } });
  });
  afterAll(() => h.close());

  it('refuses a 10,900 x 10,900 PNG, under the old cap, from its header alone, and stores nothing', async () => {
    const before = await tableCounts(h);
    // 10,900 times 10,900 is 118.8 million pixels, more than twice the 50 megapixels allowed.
    const body = appUpload(pixelBombPng(10_900, 10_900));
    const res = await h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: body.headers });
    expect(expectRefusal(res, 422)).toMatch(/10900x10900 pixels, more than 50 megapixels/);
    expect(await tableCounts(h)).toEqual(before);
  });

  it('refuses uploads while the address has more unposted than its room, and all when the server is full', async () => {
    // Accepted although the photo is larger than the one byte allowed: what counts is what already
    // waits, and nothing does yet.
    expect((await upload(h)).statusCode).toBe(200);
    const before = await tableCounts(h);
    const refused = await upload(h);
    expect(expectTooMany(refused)).toMatch(/wait to be posted/);
    expect(await tableCounts(h)).toEqual(before);

    // Now the room of all is the one byte, and the room of an address is the relaxed one, so the
    // second upload is refused for the server's sake.
    const full = await startServer({ limits: { ...RELAXED_RATES, unpostedBytesTotal: 1 } });
    try {
      expect((await upload(full, { 'x-forwarded-for': '203.0.113.9' })).statusCode).toBe(200);
      const refused = await upload(full);
      // A 507 and not a 429, as the sender has done nothing too often; it is the server that is
      // full.
      expect(refused.statusCode).toBe(507);
      expect(refused.json()).toEqual({ message: 'The server has no room for more photos just now: try again later' });
    } finally {
      await full.close();
    }
  });

  it('decodes a few at once, lets a bounded line wait a bounded time, and refuses the rest with 503', async () => {
    // One picture may run and one may wait, for 200 ms at most, so the third is already too many.
    const queue = new DecodeQueue({ concurrency: 1, queue: 1, waitMs: 200 });
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything uses it; the compiler
    // cannot see that, hence the exclamation mark in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    // Takes the only slot and keeps it until release is called, so whatever comes next must wait
    // or be refused.
    const first = queue.run(async () => {
      await held;
      order.push('first');
    });
    const second = queue.run(async () => order.push('second'));
    // The slot and the one waiting place are both taken, so this is refused on arrival.
    await expect(queue.run(async () => order.push('third'))).rejects.toBeInstanceOf(DecodeBusy);
    // The one waiting gives up after its time; the one running is not disturbed.
    await expect(second).rejects.toBeInstanceOf(DecodeBusy);
    // Called only once the waiting picture has given up, so the slot was held for the whole of
    // that wait.
    release();
    await first;
    // Runs only if the picture that gave up has left its place and the finished one its slot. The
    // order below also shows that the work of "second" was never started later.
    await queue.run(async () => order.push('fourth'));
    expect(order).toEqual(['first', 'fourth']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('photos that one address cannot take from the others', () => {
  // The address is always named, as it decides who may post the photo. A wider picture takes more
  // bytes once stored, for the cases that measure room.
  const uploadFrom = async (h: Harness, remoteAddress: string, width = 64) => {
    const body = appUpload(await jpegWithGps(width, 48));
    return h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: body.headers, remoteAddress });
  };
  const nameOf = (res: LightMyRequestResponse) => (res.json() as { UniqueImageName: string }).UniqueImageName;
  const postFrom = (h: Harness, remoteAddress: string, device: string, name: string) =>
    h.inject({
      method: 'POST',
      url: `${API}/AddFanPost/`,
      payload: postBody(device, { UniqueImageName: name, MediaType: 1 }),
      remoteAddress,
    });
  const photoOf = async (h: Harness, name: string, headers: Record<string, string> = {}) =>
    h.inject({ method: 'GET', url: `/ZelvoHub/FileUploads/${name}`, headers });

  let h: Harness;
  /** The bytes a 640 x 480 photo takes once stored (re-encoded). */
  let one: number;
  const admin = async (...args: string[]) => operatorText(h)(...args);
  beforeAll(async () => {
    h = await startServer({ limits: RELAXED_RATES });
    await h.member('fan', 1, 'Fan');
    await h.member('thief', 2, 'Thief');
    // Measured and not assumed, as the service encodes pictures anew. The cases about room work
    // out their limits from this size and send pictures of the same width.
    const probe = nameOf(await uploadFrom(h, '192.0.2.200', 640));
    const row = await h.database.db
      .selectFrom('uploads')
      .select('bytes')
      .where('unique_name', '=', probe)
      .executeTakeFirstOrThrow();
    one = row.bytes;
  });
  afterAll(() => h.close());

  it('lets only the address that sent a photo post it, and then only the device of its first post', async () => {
    const name = nameOf(await uploadFrom(h, '198.51.100.20'));
    const before = await tableCounts(h);
    // Its name is no key: another address knowing it cannot post it.
    expect(expectRefusal(await postFrom(h, '198.51.100.21', 'thief', name), 400)).toBe(
      'There is no uploaded picture of that name',
    );
    // Neither a post nor a change of the upload may remain, or the attempt could have taken the
    // photo from its sender.
    expect(await tableCounts(h)).toEqual(before);
    expect((await postFrom(h, '198.51.100.20', 'fan', name)).statusCode).toBe(200);
    // Posted, it is that device's: no other device takes it, from any address; nor itself from another.
    for (const address of ['198.51.100.20', '198.51.100.21']) expectRefusal(await postFrom(h, address, 'thief', name), 400);
    // The right device at the wrong address: one of the two is not enough, both have to match.
    expectRefusal(await postFrom(h, '198.51.100.21', 'fan', name), 400);
    // The same device at the same address may post its photo a second time.
    expect((await postFrom(h, '198.51.100.20', 'fan', name)).statusCode).toBe(200);
    // A phone's IPv6 address changes within its /64: still the sender.
    const v6 = nameOf(await uploadFrom(h, '2001:db8:5:5:aaaa::1'));
    // The two addresses differ after the first four groups, 2001:db8:5:5, and so are one sender.
    expect((await postFrom(h, '2001:db8:5:5:bbbb::2', 'fan', v6)).statusCode).toBe(200);
    // An hour after its upload, a photo nobody posted is expired.
    const late = nameOf(await uploadFrom(h, '198.51.100.22'));
    // Moves the upload back by 61 minutes, just past the hour, in place of waiting for it to pass.
    await h.database.db
      .updateTable('uploads')
      .set({ created_at: new Date(Date.now() - 61 * 60 * 1000).toISOString() })
      .where('unique_name', '=', late)
      .execute();
    expectRefusal(await postFrom(h, '198.51.100.22', 'fan', late), 400);
  });

  it('never serves a hidden post\u2019s photo again, whatever names it, nor lets a cache revalidate it', async () => {
    const name = nameOf(await uploadFrom(h, '198.51.100.30'));
    const { PostId } = (await postFrom(h, '198.51.100.30', 'fan', name)).json() as Post;
    const shown = await photoOf(h, name);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['cache-control']).toBe('public, max-age=3600');
    // While the post is shown, a cache holding the same ETag is told that its copy is still good.
    expect((await photoOf(h, name, { 'if-none-match': String(shown.headers.etag) })).statusCode).toBe(304);
    await admin('hide', 'post', String(PostId));
    expect((await photoOf(h, name)).statusCode).toBe(404);
    // A 304 here would let a cache go on showing the picture, so the hidden state has to be looked
    // at before the ETag is compared.
    expect((await photoOf(h, name, { 'if-none-match': String(shown.headers.etag) })).statusCode).toBe(404);
    // A new post naming it is refused; one a database holds from before (shown) does not bring it back.
    expectRefusal(await postFrom(h, '198.51.100.30', 'fan', name), 400);
    // Written straight to the table, because the route has just refused such a post. It is not
    // hidden itself, so it would bring the photo back if one shown post naming it were enough.
    await h.database.db
      .insertInto('posts')
      .values({
        device_id: 'thief',
        club_id: 2,
        club_name: 'Saudi Arabia',
        club_class: 'clsKSA',
        display_name: 'Thief',
        text: null,
        unique_image_name: name,
        original_image_name: 'name.jpg',
        media_type: 1,
        created_at: new Date().toISOString(),
        hidden: 0,
        comment_count: 0,
      })
      .execute();
    expect((await photoOf(h, name)).statusCode).toBe(404);
  });

  it('leaves room for a 33rd address after 32 have sent all the unposted photos they may', async () => {
    // The service's proportions, scaled down: an address may keep a 64th of the room of all.
    const perAddress = 2 * one;
    // The room of all holds 64 shares. The 32 addresses that fill theirs use about half of it, so
    // an address that comes later still finds room.
    const flood = await startServer({
      limits: { ...RELAXED_RATES, unpostedBytesPerAddress: perAddress, unpostedBytesTotal: 64 * perAddress },
    });
    try {
      for (let a = 1; a <= 32; a++) {
        let refused: LightMyRequestResponse | undefined;
        // Ends at the first refusal; the ten tries only keep it from going on for ever if none
        // comes.
        for (let i = 0; i < 10 && !refused; i++) {
          const res = await uploadFrom(flood, `203.0.113.${a}`, 640);
          if (res.statusCode !== 200) refused = res;
        }
        expect(expectTooMany(refused!)).toMatch(/wait to be posted/);
      }
      expect((await uploadFrom(flood, '203.0.113.33', 640)).statusCode).toBe(200);
      // Those older than an hour count no more, swept or not.
      await flood.database.db
        .updateTable('uploads')
        .set({ created_at: new Date(Date.now() - 61 * 60 * 1000).toISOString() })
        .where('client_address', '=', '203.0.113.1')
        .execute();
      // This address was refused above. Its photos are still stored and merely dated back past the
      // hour, which is enough to give it room again.
      expect((await uploadFrom(flood, '203.0.113.1', 640)).statusCode).toBe(200);
    } finally {
      await flood.close();
    }
  });

  it.each(['folder', 'database'] as const)(
    'refuses uploads once the photos stored in the %s, posted ones included, fill its room',
    async (storage) => {
      // Room for two and a half photos' bytes: a database also writes each to its log.
      const room = Math.floor(2.5 * one);
      // Only the room of everything stored is tight here; the limits on unposted photos stay
      // relaxed and cannot cause the 507.
      const full = await startServer({ uploadStorage: storage, limits: { ...RELAXED_RATES, uploadBytesStored: room } });
      try {
        await full.member('fan', 1, 'Fan');
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) {
          const res = await uploadFrom(full, '198.51.100.40', 640);
          statuses.push(res.statusCode);
          // Posting a photo frees no room: its bytes stay.
          if (res.statusCode === 200) expect((await postFrom(full, '198.51.100.40', 'fan', nameOf(res))).statusCode).toBe(200);
        }
        // An upload is accepted while less than the room is taken. In a folder, two photos are
        // below the 2.5, so a third still goes in and the fourth is refused. In a database the log
        // takes space too, so the third is refused already.
        expect(statuses).toEqual(storage === 'folder' ? [200, 200, 200, 507] : [200, 200, 507, 507]);
        const [total] = await full.database.db.selectFrom('upload_totals').select('bytes').execute();
        const [sum] = await full.database.db
          .selectFrom('uploads')
          .select((eb) => eb.fn.sum<number>('bytes').as('bytes'))
          .execute();
        // The stored total is kept beside the uploads and has to equal the sum of their rows,
        // after accepted and refused uploads alike.
        expect(Number(total!.bytes)).toBe(Number(sum!.bytes));
      } finally {
        await full.close();
      }
    },
  );
});

describe('fair turns for decoding and for reading photos', () => {
  // A promise that the test opens by hand, to hold a piece of work running for as long as a case
  // needs it.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  it('decodes one picture of a sender at a time, lets a few of its others wait, and others go first', async () => {
    // Two slots and a long line, so that neither explains a refusal below: what is refused there
    // is refused because of its sender.
    const queue = new DecodeQueue({ concurrency: 2, queue: 16, waitMs: 5000 });
    const order: string[] = [];
    const first = gate();
    const a1 = queue.run(async () => {
      order.push('a1');
      await first.opened;
    }, 'A');
    // None of these starts although a slot is free, as their sender already has one running. Three
    // is also as many as one sender may have waiting.
    const waiting = [2, 3, 4].map((i) => queue.run(async () => void order.push(`a${i}`), 'A'));
    // A fourth waiting picture of the same sender is refused at once: the line is for everyone.
    await expect(queue.run(async () => void order.push('a5'), 'A')).rejects.toBeInstanceOf(DecodeBusy);
    // A slot is free, but not for A: B's picture takes it.
    await queue.run(async () => void order.push('b1'), 'B');
    // B came last and still went ahead of the three waiting pictures of A.
    expect(order).toEqual(['a1', 'b1']);
    expect(queue.load).toEqual({ running: 1, waiting: 3 });
    first.open();
    await Promise.all([a1, ...waiting]);
    // Once the first is finished, A's others follow one by one in the order they came.
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3', 'a4']);
  });

  it('reads a photo from the database once for many readers, keeps a bounded number of bytes, two reads at a time', async () => {
    // Photos are 10 bytes each here, so 25 bytes hold two of them but not three.
    const cache = new PhotoCache({ maxBytes: 25, concurrentReads: 2 });
    const reads: string[] = [];
    let inFlight = 0;
    let most = 0;
    // Gives a reader for one name that notes each real read. What the cache answers by itself
    // leaves no trace in the list.
    const read = (name: string) => async () => {
      reads.push(name);
      inFlight++;
      most = Math.max(most, inFlight);
      // Keeps each read going for a moment, so that reads started together do overlap and the
      // highest number is a real one.
      await new Promise((resolve) => setTimeout(resolve, 10));
      inFlight--;
      return Buffer.alloc(10, name);
    };
    // Five ask before the first read is finished, and all five have to share it.
    await Promise.all(Array.from({ length: 5 }, () => cache.get('a', read('a'))));
    expect(reads).toEqual(['a']);
    await Promise.all(['b', 'c', 'd'].map((n) => cache.get(n, read(n))));
    // Three different photos were asked for at once, so the third had to wait for one of the first
    // two.
    expect(most).toBe(2);
    // 25 bytes hold two photos of 10: the least recently served went.
    await cache.get('d', read('d'));
    await cache.get('c', read('c'));
    await cache.get('a', read('a'));
    // After the four reads only c and d are left, so asking for them reads nothing; a, pushed out
    // earlier, is read a second time.
    expect(reads).toEqual(['a', 'b', 'c', 'd', 'a']);
  });

  it('serves one address a few requests at a time, in order, and other addresses beside it', async () => {
    // Two at a time for each address, not two in all.
    const turns = new TurnsPerKey(2);
    const held = gate();
    let most = 0;
    let now = 0;
    const order: string[] = [];
    const work = (name: string) => async () => {
      now++;
      most = Math.max(most, now);
      order.push(`${name} starts`);
      await held.opened;
      now--;
    };
    const reader = Array.from({ length: 6 }, (_, i) => turns.run('198.51.100.1', work(`read ${i}`)));
    // The reader's first two are held and its other four wait, yet this address gets its turn at
    // once; if it did not, the case would hang here.
    await turns.run('203.0.113.5', async () => void order.push('fan'));
    expect(order).toEqual(['read 0 starts', 'read 1 starts', 'fan']);
    held.open();
    await Promise.all(reader);
    // The first three entries were checked above. The rest start in the order in which they were
    // asked for, as the earlier ones finish.
    expect(order.slice(3)).toEqual(['read 2 starts', 'read 3 starts', 'read 4 starts', 'read 5 starts']);
    expect(most).toBe(2);
  });

  it('removes at most a budget of bytes in one sweep, the rest in the next', async () => {
    // A map keeps its order of insertion, and photo-0 to photo-9 also sort in that order, so the
    // store below can page by name without sorting.
    const stored = new Map(Array.from({ length: 10 }, (_, i) => [`photo-${i}`, 100]));
    const store = {
      unreferenced: async (_before: string, after: string, limit: number) =>
        [...stored]
          .filter(([name]) => name > after)
          .slice(0, limit)
          .map(([name, bytes]) => ({ name, bytes })),
      forget: async (name: string) => stored.delete(name),
    };
    const removed: string[] = [];
    const remove = async (name: string) => void removed.push(name);
    // Each photo is 100 bytes. After three the sum is 300, still below 350, so a fourth goes and
    // the sweep stops at 400. The next takes four more, and the last finds two.
    expect(await sweepUnreferenced(store, '', remove, { bytes: 350 })).toBe(4);
    expect(await sweepUnreferenced(store, '', remove, { bytes: 350 })).toBe(4);
    expect(await sweepUnreferenced(store, '', remove, { bytes: 350 })).toBe(2);
    expect(removed).toHaveLength(10);
  });
});

describe('counts shared by instances on one database', () => {
  let h: Harness;
  beforeAll(async () => {
    // The counts are kept in the database and not in the memory of one server, which is what lets
    // the second instance below see them.
    h = await startServer({ limits: { ...RELAXED_RATES, rateLimitStore: 'database', postsPerMinute: 3 } });
    await h.member('writer', 1, 'Writer');
  });
  afterAll(() => h.close());

  it('refuses the post past the limit whichever instance it reaches', async () => {
    // A second app on the same database and with the same limits, as if another server ran beside
    // the first.
    const second = await buildApp({
      db: h.database.db,
      minAppVersion: '1.0.0',
      uploadDir: h.uploadDir,
      appDir: '/nonexistent',
      limits: { ...RELAXED_RATES, rateLimitStore: 'database', postsPerMinute: 3 },
    });
    try {
      const via = (app: typeof second) => app.inject({ method: 'POST', url: `${API}/AddFanPost/`, payload: postBody('writer') });
      // The three are awaited one after another and go to both instances in turn; each accepts
      // fewer than three itself.
      const answers = [await via(h.app), await via(second), await via(h.app)];
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
      const before = await tableCounts(h);
      // The second instance has accepted only one post so far, so it must be going by the common
      // count.
      expectTooMany(await via(second));
      expectTooMany(await via(h.app));
      expect(await tableCounts(h)).toEqual(before);
      const rows = await h.database.db.selectFrom('rate_limits').selectAll().where('key', 'like', 'posts:%').execute();
      // The address counts the posts the device's own limit let through.
      expect(rows.sort((a, b) => a.key.localeCompare(b.key))).toEqual([
        expect.objectContaining({ key: 'posts:a:127.0.0.1', hits: 3 }),
        expect.objectContaining({ key: 'posts:d:writer', hits: 5 }),
      ]);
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

  // The addresses are given as functions because the table is built before beforeAll has run, when
  // the photo has no name yet.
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
    // This server is not told that it runs behind TLS. The directive would make browsers ask for
    // https, which it does not offer, so it and the HSTS header have to be missing.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends HSTS and upgrades requests only when told it runs behind TLS', async () => {
    const tls = await startServer({ limits: { ...RELAXED_RATES, behindTls: true } });
    try {
      const res = await tls.get(`${API}/AllPosts/`);
      // The max-age is in seconds: 31,536,000 of them are 365 days.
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
    // Real sockets are needed here, as injected requests pass no network and cannot be slow. Port
    // 0 lets the system choose a free one.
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
        // One byte each 100 ms keeps the connection busy, so a limit on idle time alone would
        // never close it.
        timer = setInterval(() => socket.write('x'), 100);
      });
      // A socket cut off by the server may report an error, and without a listener that would end
      // the test run. The close that follows is what counts.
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
    // Promises 1,000 bytes and brings one. At ten bytes a second the rest would take about 100
    // seconds, far beyond the timeout.
    const body = `POST ${API}/AddFanPost/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`;
    // The last header has no end and the blank line never comes, so this one stays in the headers
    // and is judged by their shorter timeout of one second.
    const headers = `GET ${API}/AllPosts/ HTTP/1.1\r\nHost: x\r\nX-Slow: `;
    const sockets = [...Array.from({ length: 20 }, () => drip(body)), ...Array.from({ length: 20 }, () => drip(headers))];
    const lifetimes = await Promise.all(sockets.map((s) => s.closed));
    // The server looks for requests past their time once a second.
    for (const ms of lifetimes) expect(ms).toBeLessThan(TIMEOUT_MS + 2500);
    // The lower bound shows that the sockets were given their time, and were not simply turned
    // away on connecting.
    expect(Math.min(...lifetimes)).toBeGreaterThanOrEqual(900);
    expect(await tableCounts(h)).toEqual(before);
    // After forty slow connections an ordinary client is still answered.
    const res = await fetch(`http://127.0.0.1:${port}${API}/AllPosts/`);
    expect(res.status).toBe(200);
  });
});

describe('clients that stop reading their answer', () => {
  const IDLE_MS = 1500;
  const BIG = Buffer.alloc(64 * 1024 * 1024, 'x');
  let h: Harness;
  let port: number;
  beforeAll(async () => {
    h = await startServer({ limits: { ...RELAXED_RATES, idleTimeoutMs: IDLE_MS } });
    // An answer far larger than the system's socket buffers take.
    h.app.get('/test/big', async (_request, reply) => reply.type('application/octet-stream').send(BIG));
    // As for the slow clients, a real connection is needed: the case depends on the buffers
    // between server and client filling up.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as { port: number }).port;
  });
  afterAll(() => h.close());

  /** Asks for the big answer and starts reading it only after `readAfterMs`; resolves with what it read. */
  function ask(readAfterMs: number): Promise<number> {
    return new Promise((resolve) => {
      let bytes = 0;
      const socket = connect(port, '127.0.0.1', () => {
        socket.write('GET /test/big HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        // A paused socket takes nothing from the system, so its buffers fill and the server can
        // write no further.
        socket.pause();
        setTimeout(() => socket.resume(), readAfterMs);
      });
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.on('error', () => {});
      // The request asks for the connection to be closed after the answer, so this comes in both
      // cases: after a complete answer and after one that was cut off.
      socket.on('close', () => resolve(bytes));
    });
  }

  it('closes the connection of a client that reads nothing of its answer for long, and serves one that reads late', async () => {
    // Nothing moving on its connection, the first is given up after IDLE_TIMEOUT_MS, its answer with it.
    const [stalled, late] = await Promise.all([ask(IDLE_MS + 3000), ask(IDLE_MS / 2)]);
    // This client waits 4.5 seconds, three times the idle limit, and so gets only what the buffers
    // held when the server gave it up.
    expect(stalled).toBeLessThan(BIG.length);
    // This one waits 0.75 seconds, half the limit. It gets more than the content alone, as the
    // status line and the headers are counted with it.
    expect(late).toBeGreaterThan(BIG.length);
    const res = await fetch(`http://127.0.0.1:${port}${API}/AllPosts/`);
    expect(res.status).toBe(200);
  });
});

describe('load shedding', () => {
  let h: Harness;
  beforeAll(async () => {
    // A lag of 200 ms is enough to turn requests away; the loop in the case holds everything up
    // for 1.5 seconds.
    h = await startServer({ limits: { ...RELAXED_RATES, maxEventLoopDelayMs: 200 } });
  });
  afterAll(() => h.close());

  it('answers 503 with Retry-After while the event loop lags, and serves again once it has recovered', async () => {
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      // Holds the event loop, as a flood of heavy work would.
    }
    let shed: LightMyRequestResponse | undefined;
    // The lag is not necessarily noticed at the first request after the loop, so up to 40 are
    // tried with short pauses.
    for (let i = 0; i < 40 && !shed; i++) {
      const res = await h.get(`${API}/AllPosts/`);
      if (res.statusCode === 503) shed = res;
      else await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // If none was turned away, shed is undefined and the comparison fails, so the case cannot pass
    // without a 503.
    expect(shed?.json()).toEqual({ message: 'The service is overloaded: try again in a few seconds' });
    expect(Number(shed?.headers['retry-after'])).toBeGreaterThan(0);
    let served = 0;
    // Gives the service up to about six seconds to get back to normal and stops at the first 200.
    for (let i = 0; i < 60 && served !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      served = (await h.get(`${API}/AllPosts/`)).statusCode;
    }
    expect(served).toBe(200);
  });
});

describe('refused requests and the ceiling', () => {
  let h: Harness;
  beforeAll(async () => {
    // Both limits are set on one server, since the case is about how they work together: what the
    // one refuses has to count for the other.
    h = await startServer({ limits: { ...RELAXED_RATES, requestsPerMinute: 30, maxEventLoopDelayMs: 200 } });
  });
  afterAll(() => h.close());

  it('counts the requests load shedding refuses with 503 against the address\u2019s ceiling', async () => {
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      // Holds the event loop, as a flood of heavy work would.
    }
    const statuses: number[] = [];
    // Stops at the first 429. With 20 ms between requests the whole loop lasts a small part of a
    // minute, so the count does not start afresh on the way.
    while (statuses.length < 40 && !statuses.includes(429)) {
      statuses.push((await h.get(`${API}/AllPosts/`)).statusCode);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Without a single 503 among the answers, the position of the 429 below would say nothing
    // about refused requests.
    expect(statuses).toContain(503);
    // Whatever each was answered, the 31st request of the minute meets the ceiling.
    expect(statuses.indexOf(429)).toBe(30);
  });
});

describe('limits as settings', () => {
  it('reads every limit and refuses values out of range', () => {
    expect(readLimits({})).toEqual(DEFAULT_LIMITS);
    // Values come in as text: the list of proxies is split at the commas and loses its spaces, and
    // "1" turns into true. Zero is accepted for the event loop delay, where it switches shedding
    // off, while the limits below refuse it.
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
    // Each entry is wrong in one way: zero, a fraction, a negative number, an unknown store, a
    // word where addresses belong, a word where a flag belongs. In the last one both numbers are
    // fine by themselves, but the headers would be given longer than the whole request.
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
