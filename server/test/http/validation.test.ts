/*
 * Sends one running server requests it has to refuse: unusable JSON bodies, unstorable text,
 * fields given twice, malformed ids, unknown addresses, paths leading out of the image folders and
 * damaged uploads. A few requests it must accept stand beside them, to show that the rules do not
 * refuse too much. Tests of writing endpoints count the table rows before and after, so that a
 * refusal which had already stored something fails. The tests share the server, its member device
 * and its log, and the last one reads the log of all the requests before it, so it has to stay
 * last.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, API_UPPER, expectRefusal, type Harness, startServer, tableCounts } from '../support/harness.js';
import { multipart, rawGet } from '../support/pictures.js';

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables are built: the tables cannot use
 * `h` or `port`, only the test bodies can.
 */
let h: Harness;
let port: number;
beforeAll(async () => {
  h = await startServer();
  await h.member('member', 9, 'Member');
  // `inject` needs no socket, but `rawGet` connects to a real port. Port 0 lets the system pick a
  // free one, so the number can be read only after `listen` has finished.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.app.server.address() as AddressInfo).port;
});
// If `startServer` fails, `h` is still undefined; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => h?.close());

/** The POST endpoints whose body the app sends as JSON. */
const JSON_POSTS = [
  `${API}/ValidateDeviceId`,
  `${API_UPPER}/AllGroupMatches_v2`,
  `${API_UPPER}/AllKnockoutMatches_v2`,
  `${API}/RecentMatches_v2/2018-06-20`,
  `${API}/VoteForATeam`,
  `${API}/AddToOrMoveToFanClub`,
  `${API}/RemoveFromFanClub/`,
  `${API}/AddFanPost/`,
  `${API}/AddFanComments`,
  `${API}/ReportAbuse`,
];

const GETS_WITH_ID = [
  `${API_UPPER}/TeamDetails?Id=`,
  `${API}/AllFanClubs?id=`,
  `${API}/FanClub?id=`,
  `${API}/AllFanPostComments?id=`,
];

/**
 * Payloads are raw text because an object could not express them: in an object literal `__proto__`
 * sets the prototype, and JSON.stringify would leave it out. The nested arrays take 20,000
 * characters, far fewer than the 70 KiB text of the size case, so it is their depth that is tried.
 * Without a `type`, a body is sent as JSON.
 */
const BROKEN_BODIES: Array<{ what: string; payload: string; type?: string }> = [
  { what: 'broken JSON', payload: '{"deviceId": "member", ' },
  { what: 'an empty body', payload: '' },
  { what: 'null', payload: 'null' },
  { what: 'a bare number', payload: '42' },
  { what: 'a bare text', payload: '"member"' },
  { what: 'an array', payload: '[{"deviceId":"member"}]' },
  { what: 'an empty object', payload: '{}' },
  { what: 'a body over the size limit', payload: JSON.stringify({ deviceId: 'member', text: 'x'.repeat(70 * 1024) }) },
  { what: 'a prototype-polluting key', payload: '{"deviceId":"member","__proto__":{"admin":true}}' },
  { what: 'deeply nested arrays', payload: `${'['.repeat(10000)}${']'.repeat(10000)}` },
  { what: 'form fields instead of JSON', payload: 'deviceId=member', type: 'application/x-www-form-urlencoded' },
  { what: 'plain text', payload: 'deviceId member', type: 'text/plain' },
];

describe('every JSON endpoint refuses a body it cannot use, with a JSON message, changing nothing', () => {
  // Every address meets every body: 10 addresses times 12 bodies make 120 cases.
  const cases = JSON_POSTS.flatMap((url) => BROKEN_BODIES.map((b) => ({ url, ...b })));
  it.each(cases)('$url: $what', async ({ url, payload, type }) => {
    const before = await tableCounts(h);
    const res = await h.inject({ method: 'POST', url, payload, headers: { 'content-type': type ?? 'application/json' } });
    expectRefusal(res);
    expect(await tableCounts(h)).toEqual(before);
  });
});

describe('text that the databases cannot keep as sent', () => {
  // The NUL stands in the middle, where trimming the ends would not remove it.
  const NUL = 'a\u0000b';
  const bodies: Array<{ url: string; body: Record<string, unknown> }> = [
    { url: `${API}/ValidateDeviceId`, body: { deviceId: NUL, appVersion: '1.0.0', os: 1 } },
    { url: `${API}/ValidateDeviceId`, body: { deviceId: 'member', appVersion: NUL, os: 1 } },
    { url: `${API_UPPER}/AllGroupMatches_v2`, body: { deviceId: NUL } },
    { url: `${API}/VoteForATeam`, body: { teamId: 1, matchId: 1, deviceId: NUL } },
    { url: `${API}/AddToOrMoveToFanClub`, body: { userDisplayName: NUL, fanClubId: 9, deviceId: 'member', mode: 2 } },
    { url: `${API}/RemoveFromFanClub/`, body: { fanClubId: 9, deviceId: NUL } },
    { url: `${API}/AddFanPost/`, body: { text: NUL, UniqueImageName: '', DeviceId: 'member', MediaType: 2 } },
    { url: `${API}/AddFanPost/`, body: { text: 'x', UniqueImageName: NUL, DeviceId: 'member', MediaType: 1 } },
    {
      url: `${API}/AddFanPost/`,
      body: { text: 'x', UniqueImageName: '', OrginalImageName: NUL, DeviceId: 'member', MediaType: 2 },
    },
    { url: `${API}/AddFanComments`, body: { postId: 1, parentCommentId: 0, comment: NUL, deviceId: 'member' } },
    { url: `${API}/ReportAbuse`, body: { deviceId: 'member', reason: NUL, postId: 1, commentId: 0 } },
    // Half of a surrogate pair: stored, it would come back as replacement characters.
    { url: `${API}/ValidateDeviceId`, body: { deviceId: 'dev\ud800', appVersion: '1.0.0', os: 1 } },
    { url: `${API}/AddToOrMoveToFanClub`, body: { userDisplayName: 'Zoe\udc00', fanClubId: 9, deviceId: 'member', mode: 2 } },
    { url: `${API}/AddFanPost/`, body: { text: '\ud83d goal', UniqueImageName: '', DeviceId: 'member', MediaType: 2 } },
    { url: `${API}/AddFanComments`, body: { postId: 1, parentCommentId: 0, comment: 'x\udfff', deviceId: 'member' } },
    { url: `${API}/ReportAbuse`, body: { deviceId: 'member', reason: '\ud800', postId: 1, commentId: 0 } },
  ];
  it.each(bodies)('$url refuses $body', async ({ url, body }) => {
    const before = await tableCounts(h);
    expectRefusal(await h.post(url, body), 400);
    expect(await tableCounts(h)).toEqual(before);
  });
});

describe('control characters, which nobody types', () => {
  // C0 controls, DEL and C1 controls; a terminal acts on some of them, and each takes six bytes in a JSON answer.
  const controls = ['\u0001', '\u001b[2J', '\u0008', '\u007f', '\u0085', '\u009b'];
  const fields: Array<{ url: string; body: (text: string) => Record<string, unknown> }> = [
    { url: `${API}/ValidateDeviceId`, body: (t) => ({ deviceId: `dev${t}`, appVersion: '1.0.0', os: 1 }) },
    {
      url: `${API}/AddToOrMoveToFanClub`,
      body: (t) => ({ userDisplayName: `Zoe${t}`, fanClubId: 9, deviceId: 'member', mode: 2 }),
    },
    { url: `${API}/AddFanPost/`, body: (t) => ({ text: `goal${t}`, UniqueImageName: '', DeviceId: 'member', MediaType: 2 }) },
    {
      url: `${API}/AddFanComments`,
      body: (t) => ({ postId: 1, parentCommentId: 0, comment: t.repeat(900), deviceId: 'member' }),
    },
    { url: `${API}/ReportAbuse`, body: (t) => ({ deviceId: 'member', reason: `spam${t}`, postId: 1, commentId: 0 }) },
  ];
  const cases = fields.flatMap((f) => controls.map((c) => ({ url: f.url, body: f.body(c), control: JSON.stringify(c) })));
  it.each(cases)('$url refuses text with $control', async ({ url, body }) => {
    const before = await tableCounts(h);
    expectRefusal(await h.post(url, body), 400);
    expect(await tableCounts(h)).toEqual(before);
  });

  it('takes line breaks and tabs, which people do type', async () => {
    // Carriage return, line feed and tab are C0 controls too, so the rule has to exempt them. The
    // text must also come back unchanged, with \r\n not shortened to \n.
    const post = await h.post(`${API}/AddFanPost/`, {
      text: 'What a game!\r\n\tGoal\nGoal',
      UniqueImageName: '',
      DeviceId: 'member',
      MediaType: 2,
    });
    expect(post.statusCode).toBe(200);
    expect(post.json()).toMatchObject({ Text: 'What a game!\r\n\tGoal\nGoal' });
  });
});

describe('a body naming the device, or any field, twice in two spellings', () => {
  // Which spelling a reader took would decide which device a limit counts and which one acts.
  const bodies: Array<{ url: string; body: Record<string, unknown> }> = [
    { url: `${API}/ValidateDeviceId`, body: { deviceId: 'member', DeviceId: 'other', appVersion: '1.0.0', os: 1 } },
    { url: `${API_UPPER}/AllGroupMatches_v2`, body: { deviceId: 'member', DEVICEID: 'other' } },
    { url: `${API}/VoteForATeam`, body: { teamId: 1, matchId: 1, deviceId: 'member', DeviceId: 'other' } },
    {
      url: `${API}/AddToOrMoveToFanClub`,
      body: { userDisplayName: 'Zoe', fanClubId: 9, deviceId: 'member', Deviceid: 'other', mode: 2 },
    },
    { url: `${API}/RemoveFromFanClub/`, body: { fanClubId: 9, deviceId: 'member', DeviceID: 'other' } },
    { url: `${API}/AddFanPost/`, body: { text: 'x', UniqueImageName: '', DeviceId: 'member', deviceId: 0, MediaType: 2 } },
    { url: `${API}/AddFanPost/`, body: { text: 'x', Text: 'y', UniqueImageName: '', DeviceId: 'member', MediaType: 2 } },
    { url: `${API}/AddFanComments`, body: { postId: 1, parentCommentId: 0, comment: 'x', deviceId: 'member', DeviceId: 'm' } },
    { url: `${API}/ReportAbuse`, body: { deviceId: 'member', deviceid: 'other', reason: 'spam', postId: 1, commentId: 0 } },
  ];
  it.each(bodies)('$url refuses $body', async ({ url, body }) => {
    const before = await tableCounts(h);
    // The status alone would not tell this refusal from another 400: a `deviceId` of 0 could also
    // be refused for its type. The row with `text` and `Text` shows that the rule is not only
    // about the device.
    expect(expectRefusal(await h.post(url, body), 400)).toMatch(/names one field twice/);
    expect(await tableCounts(h)).toEqual(before);
  });
});

describe('ids in addresses', () => {
  // Many of these would pass a loose conversion: Number('') is 0, Number('1e3') is 1000,
  // Number('0x10') is 16, and parseInt('1;DROP TABLE teams') is 1. The twenty nines exceed the
  // integers a JavaScript number holds exactly.
  const cases = GETS_WITH_ID.flatMap((url) =>
    ['', 'abc', '-1', '1.5', '1e3', 'true', '99999999999999999999', '1;DROP TABLE teams', '0x10'].map((id) => ({ url, id })),
  );
  it.each(cases)('$url refuses "$id"', async ({ url, id }) => {
    // Encoding makes the semicolon and the spaces arrive as part of the id instead of changing the
    // address.
    expectRefusal(await h.get(`${url}${encodeURIComponent(id)}`), 400);
  });

  it('still holds every team after ids written as SQL', async () => {
    expect(((await h.get(`${API_UPPER}/AllTeams`)).json() as unknown[]).length).toBe(32);
  });
});

describe('addresses that are no endpoint', () => {
  it.each([
    ['GET', '/nothing/here'],
    ['GET', `${API}/AddFanPost/`],
    ['DELETE', `${API}/AllPosts/`],
    ['PUT', `${API}/ValidateDeviceId`],
    ['POST', `${API}/RecentMatches_v2/`],
  ])('%s %s answers 404 with a JSON message', async (method, url) => {
    // The cast only satisfies the type of `inject`; the method sent is the one in the row. A known
    // path with the wrong method gets 404 as well, not 405.
    expectRefusal(await h.inject({ method: method as 'GET', url, payload: method === 'GET' ? undefined : {} }), 404);
  });

  // The last percent sign is followed by a single hex digit, so the address cannot be decoded at
  // all. That has to end as a bad request, not as an exception answered with 500.
  it.each([
    ['GET', '/ZELVOHUB/Images/Flags/%E0%A4%A.png'],
    ['POST', `${API}/RecentMatches_v2/%E0%A4%A`],
  ])('%s %s with broken percent-encoding answers 400 with a JSON message', async (method, url) => {
    const res = await h.inject({ method: method as 'GET', url, payload: method === 'GET' ? undefined : { deviceId: 'member' } });
    expectRefusal(res, 400);
    expect(Object.keys(res.json())).toEqual(['message']);
  });
});

describe('image folders', () => {
  // The climbs out of the folder come plain, with encoded slashes, encoded dots and encoded
  // backslashes. The other names look almost right: 01.png is refused although 1.png exists, so a
  // picture has one spelling only.
  it.each([
    '/ZELVOHUB/Images/Flags/../../../etc/passwd',
    '/ZELVOHUB/Images/Flags/..%2f..%2f..%2fetc%2fpasswd',
    '/ZELVOHUB/Images/Flags/%2e%2e/%2e%2e/package.json',
    '/ZELVOHUB/Images/TeamBanners/..%5c..%5cpackage.json',
    '/ZELVOHUB/Images/Players/1.png%00.txt',
    '/ZELVOHUB/Images/Flags/999.png',
    '/ZELVOHUB/Images/Flags/01.png',
    '/ZELVOHUB/Images/Players/0.png',
    '/ZelvoHub/FileUploads/../../../../etc/passwd',
    '/ZelvoHub/FileUploads/..%2f..%2fzelvohub.sqlite',
    '/ZelvoHub/FileUploads/%2e%2e%2fzelvohub.sqlite',
    '/ZelvoHub/FileUploads/00000000-0000-0000-0000-000000000000.jpg',
  ])('%s answers 404 and nothing from outside', async (target) => {
    // Ordinary URL parsing resolves `..` and `%2e%2e` before a request leaves, and the server
    // would never see them. Hence the raw request with the target as written.
    const res = await rawGet(port, target);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Traces of the files aimed at: `root:` begins a passwd file, `"name"` is a key of
    // package.json, and `SQLite format` opens every SQLite database.
    expect(res.body.toString()).not.toMatch(/root:|"name"|SQLite format/);
  });

  it('answers the pictures that exist, with a long cache lifetime', async () => {
    for (const target of [
      '/ZELVOHUB/Images/Flags/1.png',
      '/ZELVOHUB/Images/TeamBanners/32.png',
      '/ZELVOHUB/Images/Players/1.png',
    ]) {
      const res = await rawGet(port, target);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Five digits or more: at least 10,000 seconds, which is over two and a half hours.
      expect(res.headers['cache-control']).toMatch(/max-age=\d{5,}/);
    }
  });
});

/**
 * Field, file name and type are those of a proper upload, so that only the content differs.
 */
const appUploadOf = (content: string) => multipart([{ field: 'file', filename: 'name.jpg', contentType: 'image/jpeg', content }]);
const cutOff = (body: ReturnType<typeof multipart>, bytes: number) => ({ ...body, payload: body.payload.subarray(0, bytes) });

describe('uploads', () => {
  // The rows fail at different depths: the content type, the boundary, the field name, the end of
  // a part, the picture itself. The text file claims to be image/jpeg, so the refusal has to come
  // from its bytes and not from the declared type.
  it.each([
    { what: 'a JSON body', body: { payload: '{"file":"x"}', headers: { 'content-type': 'application/json' } } },
    {
      what: 'a text file',
      body: multipart([{ field: 'file', filename: 'name.jpg', contentType: 'image/jpeg', content: 'not a picture' }]),
    },
    {
      what: 'the wrong field',
      body: multipart([{ field: 'photo', filename: 'name.jpg', contentType: 'image/jpeg', content: 'x' }]),
    },
    { what: 'no file part', body: multipart([{ field: 'note', content: 'hello' }]) },
    { what: 'a body cut off in the middle of its file', body: cutOff(appUploadOf('abc'), 60) },
    {
      what: 'a multipart type without boundary',
      body: { payload: 'garbage', headers: { 'content-type': 'multipart/form-data' } },
    },
    {
      what: 'a body without its boundary',
      body: { payload: 'garbage', headers: { 'content-type': 'multipart/form-data; boundary=x' } },
    },
    {
      what: 'a part that never ends',
      body: {
        payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="name.jpg"\r\n\r\nabc',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
      },
    },
  ])('refuses $what and stores nothing', async ({ body }) => {
    const before = await tableCounts(h);
    expectRefusal(await h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: body.headers }));
    expect(await tableCounts(h)).toEqual(before);
  });
});

describe('after all of it', () => {
  it('has answered no request with a server error', () => {
    const lines = h.logs.map((line) => JSON.parse(line) as { level: number; status?: number });
    // A line without a status counts as 0 and is judged by its level alone. Comparing with an
    // empty list, rather than a count, makes a failure print the offending lines.
    expect(lines.filter((l) => l.level >= 50 || (l.status ?? 0) >= 500)).toEqual([]);
  });
});
