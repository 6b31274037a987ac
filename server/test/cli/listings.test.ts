/**
 * The operator's listings of posts, comments and devices, through the command line's own entry:
 * they find what nobody reported (a flood) by device, text and time, page through it without
 * losing or repeating a row, show the ids the moderation commands take, and treat what is
 * typed as text to look for, never as SQL or a pattern.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, expectRefusal, FRANCE, type Harness, RUSSIA, startServer, tableCounts } from '../support/harness.js';
import { operator, operatorText } from '../support/operator.js';

/**
 * The fields the tests read from a post in the --json output. Nothing checks the parsed JSON
 * against this shape, so a renamed field shows up only as a failing expectation.
 */
interface PostRow {
  id: number;
  createdAt: string;
  deviceId: string;
  author: string;
  text: string | null;
  hidden: boolean;
  hiddenBy: string | null;
  deviceBlocked: boolean;
  comments: number;
}
/**
 * A comment's own mark is kept apart from those of what it hangs on: hiding a comment leaves its
 * reply with hidden false and parentHidden true, and hiding the post sets postHidden on its
 * comments without touching their hidden.
 */
interface CommentRow {
  id: number;
  postId: number;
  parentId: number | null;
  deviceId: string;
  text: string;
  hidden: boolean;
  postHidden: boolean;
  parentHidden: boolean;
}
/**
 * A device that was validated but never joined a club is listed too, with a null club and zero
 * counts.
 */
interface DeviceRow {
  id: string;
  blocked: boolean;
  club: string | null;
  displayName: string | null;
  posts: number;
  comments: number;
}

/**
 * One server and its database serve every test here, so the tests depend on their order and on
 * each putting back what it changes. The device counts, for one, include comments written in the
 * comments block.
 */
let h: Harness;
let admin: ReturnType<typeof operator>;
let text: ReturnType<typeof operatorText>;
/**
 * Adds --json itself, so callers pass just the command and its options. T is a cast, not a check.
 */
const json = async <T>(...args: string[]): Promise<T[]> => JSON.parse(await text(...args, '--json')) as T[];

/**
 * Returns the raw response, so that a test can also expect a refusal; postId below is the variant
 * that insists on success and gives the new id.
 */
const writePost = (deviceId: string, body: string) =>
  h.post(`${API}/AddFanPost/`, { text: body, UniqueImageName: '', DeviceId: deviceId, MediaType: 2 });
/**
 * A parentCommentId of 0 makes a comment directly on the post; the id of an existing comment makes
 * a reply to it.
 */
const writeComment = async (deviceId: string, postId: number, body: string, parentCommentId = 0) => {
  const res = await h.post(`${API}/AddFanComments`, { postId, parentCommentId, comment: body, deviceId });
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { CommentId: number }).CommentId;
};
const postId = async (deviceId: string, body: string) => {
  const res = await writePost(deviceId, body);
  expect(res.statusCode, res.body).toBe(200);
  return (res.json() as { PostId: number }).PostId;
};

/** Every page of a listing, by following its "More" line. */
async function allPages(args: string[]): Promise<{ pages: string[]; ids: number[] }> {
  const pages: string[] = [];
  let before: string[] = [];
  for (;;) {
    const page = await text(...args, ...before);
    pages.push(page);
    // Without the m flag, $ holds the "More" line to the very end of the output. The pattern takes
    // a numeric cursor, so this helper suits posts; the device listing gives a quoted id there and
    // would stop after one page.
    const more = /More: give --before (\d+) for the next page\.$/.exec(page);
    if (!more) break;
    // Replaces the previous cursor instead of adding to it, so each call carries one --before at
    // most.
    before = ['--before', more[1]!];
  }
  // Here the m flag lets ^ match at every line, which picks the id out of each post's heading
  // line. Ids are neither sorted nor made unique, so a lost, repeated or misplaced row stays
  // visible to the caller.
  const ids = pages.flatMap((p) => [...p.matchAll(/^Post (\d+),/gm)].map((m) => Number(m[1])));
  return { pages, ids };
}

/**
 * Ids in the order of writing: flood[0] is the post ending in "(1)" and flood[11] the one ending
 * in "(12)". Listings show the newest first, hence the reversed copies in the expectations.
 */
const flood: number[] = [];
let quiet: number;
let patterned: number;
let accented: number;

beforeAll(async () => {
  h = await startServer();
  admin = operator(h);
  text = operatorText(h);
  await h.member('flooder', RUSSIA, 'Ticket King');
  await h.member('fan-a', FRANCE, 'Les Bleus');
  await h.member('fan-b', RUSSIA, 'Sbornaya');
  // Validated without a club or name, to stand for a device that wrote nothing.
  await h.validate('lurker');
  quiet = await postId('fan-a', 'Allez les Bleus');
  // The flood comes between the others' posts, as it would on a match day.
  for (let i = 1; i <= 12; i++) {
    flood.push(await postId('flooder', `CHEAP Tickets, call me (${i})`));
    // Falls between flood[5] and flood[6], which is why the expected full listing splits the flood
    // at index 6. Its percent sign and underscore serve the searches for those characters.
    if (i === 6) patterned = await postId('fan-b', '100% sure_win');
  }
  accented = await postId('fan-a', 'Été à Paris, ÇA VA');
});
afterAll(() => h.close());

describe('posts', () => {
  it("finds a flooder's posts by device, page by page, and block bars the device", async () => {
    const { pages, ids } = await allPages(['posts', '--device', 'flooder', '--limit', '5']);
    // Twelve posts at five a page make pages of 5, 5 and 2.
    expect(pages).toHaveLength(3);
    expect(pages[0]).toMatch(/^5 posts, the newest first:/);
    expect(ids).toEqual([...flood].reverse());
    expect(pages.join('\n')).not.toContain('device "fan-');
    expect(pages[0]).toContain(`Post ${flood[11]}, `);
    expect(pages[0]).toContain('by "Ticket King" of Russia (device "flooder")');
    expect(pages[0]).toContain('"CHEAP Tickets, call me (12)" (0 comments)');

    // The id the listing shows is the one block takes; from then on the device is refused.
    expect((await admin('block', 'flooder')).status).toBe(0);
    expectRefusal(await writePost('flooder', 'CHEAP Tickets again'), 403);
    // The refused post must not have been stored: the list is still exactly the twelve ids, now
    // each marked as from a blocked device.
    const after = await json<PostRow>('posts', '--device', 'flooder', '--limit', '1000');
    expect(after.map((p) => p.id)).toEqual([...flood].reverse());
    expect(after.every((p) => p.deviceBlocked && p.deviceId === 'flooder')).toBe(true);
    expect(await text('posts', '--device', 'flooder', '--limit', '1')).toContain('[device blocked]');
    // The comments block writes as this device later and expects success, so the block must not
    // outlast this test.
    expect((await admin('unblock', 'flooder')).status).toBe(0);
  });

  it('lists every post, the newest first, and marks those hidden with the id that hide and unhide take', async () => {
    const all = await json<PostRow>('posts');
    expect(all.map((p) => p.id)).toEqual([
      accented,
      ...flood.slice(6).reverse(),
      patterned,
      ...flood.slice(0, 6).reverse(),
      quiet,
    ]);
    expect((await admin('hide', 'post', String(flood[0]))).status).toBe(0);
    // The cursor itself is left out: before flood[1] come just flood[0] and the quiet post.
    const shown = await text('posts', '--before', String(flood[1]));
    expect(shown).toContain(`Post ${flood[0]}, `);
    // [^\n]* cannot cross a line break, so the mark has to stand at the end of this post's own
    // heading line, not of another's.
    expect(shown).toMatch(new RegExp(`Post ${flood[0]}, [^\\n]*\\(device "flooder"\\) \\[hidden\\]\\n`));
    expect(shown).toContain(`Post ${quiet}, `);
    expect(shown).not.toContain(`Post ${flood[1]}, `);
    expect((await admin('unhide', 'post', String(flood[0]))).status).toBe(0);
    expect((await json<PostRow>('posts', '--device', 'flooder')).every((p) => !p.hidden)).toBe(true);
  });

  // The expected ids are functions because this table is built while the tests are being
  // collected, before beforeAll has run. Read directly, flood would still be empty and patterned
  // undefined. As a LIKE wildcard, the percent sign would find every post instead of one.
  it.each([
    ['words in another case', 'cheap tickets', () => [...flood].reverse()],
    ['letters beyond ASCII in another case', 'été à paris, ça va', () => [accented]],
    ['a percent sign as itself', '%', () => [patterned]],
    ['an underscore as itself', 'e_w', () => [patterned]],
    ['a quote and SQL as text', "' OR 1=1 --", () => []],
    ['a backslash as itself', '\\', () => []],
  ])('finds %s', async (_what, words, expected) => {
    // Row counts taken before and after show that a search, whatever its words, adds and removes
    // no rows.
    const before = await tableCounts(h);
    expect((await json<PostRow>('posts', '--text', words, '--limit', '100')).map((p) => p.id)).toEqual(expected());
    expect(await tableCounts(h)).toEqual(before);
  });

  it('keeps to the time given: at --since or later, before --until', async () => {
    const at = (id: number, instant: string) =>
      h.database.db.updateTable('posts').set({ created_at: instant }).where('id', '=', id).execute();
    // The real times are kept so that the finally block can restore them even when an expectation
    // fails.
    const kept = await h.database.db.selectFrom('posts').select(['id', 'created_at']).execute();
    try {
      // Every post first goes to a moment outside the windows under test; three flood posts are
      // then set on or next to their edges.
      for (const { id } of kept) await at(id, '2018-06-19T10:00:00.000Z');
      await at(flood[3]!, '2018-06-20T12:00:00.000Z');
      await at(flood[4]!, '2018-06-20T23:59:59.999Z');
      await at(flood[5]!, '2018-06-21T00:00:00.000Z');
      const ids = async (...args: string[]) => (await json<PostRow>('posts', ...args)).map((p) => p.id);
      // A bare date means midnight UTC. flood[4], one millisecond before the 21st, is in, while
      // flood[5], exactly at midnight, is out.
      expect(await ids('--since', '2018-06-20', '--until', '2018-06-21')).toEqual([flood[4], flood[3]]);
      expect(await ids('--since', '2018-06-20T12:00:00Z')).toEqual([flood[5], flood[4], flood[3]]);
      // 14:00 at +02:00 is 12:00 UTC, exactly the time of flood[3], which --since includes.
      expect(await ids('--since', '2018-06-20T14:00:00+02:00', '--until', '2018-06-21T00:00:00.000Z')).toEqual([
        flood[4],
        flood[3],
      ]);
      // The baseline posts stand at exactly this instant, and --until leaves out its own instant,
      // so nothing remains.
      expect(await ids('--until', '2018-06-19T10:00:00Z')).toEqual([]);
      expect(await text('posts', '--since', '2019-01-01')).toBe('No posts match.');
    } finally {
      for (const { id, created_at } of kept) await at(id, created_at);
    }
  });

  it('shows what users wrote as escaped text cut at a character', async () => {
    // The service refuses control characters now; a database written by an older server may hold them.
    const sneaky = await postId('fan-b', 'plain');
    // Written straight to the table, past the service's own check of the text.
    await h.database.db
      .updateTable('posts')
      .set({ text: `\u001b[2J\u202eevil\n${'🏆'.repeat(70)}` })
      .where('id', '=', sneaky)
      .execute();
    const shown = await text('posts', '--limit', '1');
    expect(shown).toContain(`Post ${sneaky}, `);
    expect(shown).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    // Ten characters before the trophies, each trophy one character of two UTF-16 units.
    expect(shown).toContain(`"\\u001b[2J\\u202eevil\\n${'🏆'.repeat(50)}"…`);
    const [row] = await json<PostRow>('posts', '--limit', '1');
    // JSON carries the whole text, neither cut nor altered once parsed.
    expect(row!.text).toBe(`\u001b[2J\u202eevil\n${'🏆'.repeat(70)}`);
    // JSON.stringify escapes the characters below U+0020 but leaves these as they are, so the raw
    // output is checked for them separately.
    expect(await text('posts', '--limit', '1', '--json')).not.toMatch(/[\u007f-\u009f\u202e]/);
    await admin('hide', 'post', String(sneaky));
  });
});

describe('comments', () => {
  let comment: number;
  let reply: number;
  let spam: number;
  // The reply is written last, though it answers the first comment, so that newest-first order
  // differs from order by thread. Both of the flooder's entries count towards its two comments in
  // the devices block.
  beforeAll(async () => {
    comment = await writeComment('fan-b', quiet, 'Nice one');
    spam = await writeComment('flooder', quiet, 'Cheap tickets here too');
    reply = await writeComment('flooder', quiet, 'Cheap tickets, DM me', comment);
  });

  it('lists comments and replies, the newest first, with their post and the comment a reply answers', async () => {
    const shown = await text('comments');
    expect(shown).toMatch(/^3 comments and replies, the newest first:/);
    expect(shown).toContain(`Reply ${reply} to comment ${comment} on post ${quiet}, `);
    expect(shown).toContain(`Comment ${spam} on post ${quiet}, `);
    expect(shown.indexOf(`Reply ${reply}`)).toBeLessThan(shown.indexOf(`Comment ${spam}`));
    expect((await json<CommentRow>('comments', '--device', 'flooder', '--text', 'CHEAP')).map((c) => c.id)).toEqual([
      reply,
      spam,
    ]);
    // An existing post without comments gives an empty list, not an error.
    expect((await json<CommentRow>('comments', '--post', String(flood[0]))).length).toBe(0);
    expect((await json<CommentRow>('comments', '--before', String(reply), '--limit', '1')).map((c) => c.id)).toEqual([spam]);
  });

  it('marks a comment hidden, and one whose post or comment is hidden, with the ids hide takes', async () => {
    expect((await admin('hide', 'comment', String(comment))).status).toBe(0);
    let rows = await json<CommentRow>('comments', '--post', String(quiet));
    expect(rows.find((c) => c.id === comment)).toMatchObject({ hidden: true });
    expect(rows.find((c) => c.id === reply)).toMatchObject({ hidden: false, parentHidden: true });
    expect(await text('comments')).toContain(`Reply ${reply} to comment ${comment} on post ${quiet}, `);
    expect(await text('comments')).toMatch(new RegExp(`Reply ${reply} [^\\n]*\\[its comment is hidden\\]`));
    // Must come before the post is hidden: the next check wants every comment to have hidden
    // false, with the post as the sole reason for its mark.
    await admin('restore', 'comment', String(comment));

    await admin('hide', 'post', String(quiet));
    rows = await json<CommentRow>('comments', '--post', String(quiet));
    expect(rows.every((c) => c.postHidden && !c.hidden)).toBe(true);
    expect(await text('comments', '--limit', '1')).toContain('[its post is hidden]');
    await admin('restore', 'post', String(quiet));
  });
});

describe('devices', () => {
  beforeAll(async () => {
    // Devices validated in one millisecond would be ordered by id alone.
    for (const [id, day] of [
      ['flooder', '01'],
      ['fan-a', '02'],
      ['fan-b', '03'],
      ['lurker', '04'],
    ] as const) {
      // Gives each device its own day, so the expected order is the reverse of this list.
      await h.database.db
        .updateTable('devices')
        .set({ first_seen: `2018-06-${day}T12:00:00.000Z` })
        .where('id', '=', id)
        .execute();
    }
  });

  it('lists the devices, the most recently first seen first, with their club, name and what they wrote', async () => {
    const rows = await json<DeviceRow>('devices');
    expect(rows.map((d) => d.id)).toEqual(['lurker', 'fan-b', 'fan-a', 'flooder']);
    // The twelve posts leave out the one refused during the block, and the two comments are the
    // spam and the reply, which the comments block must have written by now.
    expect(rows.find((d) => d.id === 'flooder')).toMatchObject({
      club: 'Russia',
      displayName: 'Ticket King',
      posts: 12,
      comments: 2,
      blocked: false,
    });
    expect(rows.find((d) => d.id === 'lurker')).toMatchObject({ club: null, posts: 0, comments: 0 });
    const shown = await text('devices', '--text', 'ticket');
    // Also fixes the singular "1 device" and the blank line between the heading and the first
    // entry.
    expect(shown).toMatch(/^1 device, the newest first:\n\nDevice "flooder", first seen /);
    expect(shown).toContain('member of Russia as "Ticket King"; 12 posts, 2 comments and replies');
  });

  it('pages after a device and lists the blocked ones alone', async () => {
    const first = await text('devices', '--limit', '2');
    // The cursor here is a device id in quotes, the last one on the page. The page held lurker and
    // fan-b, so the next begins at fan-a.
    expect(first).toContain('More: give --before "fan-b" for the next page.');
    expect((await json<DeviceRow>('devices', '--before', 'fan-b')).map((d) => d.id)).toEqual(['fan-a', 'flooder']);
    // Empty because the posts block unblocked the flooder.
    expect(await text('devices', '--blocked')).toBe('No devices match.');
    await admin('block', 'fan-a');
    expect((await json<DeviceRow>('devices', '--blocked')).map((d) => d.id)).toEqual(['fan-a']);
    expect(await text('devices', '--device', 'fan-a')).toContain('[blocked]');
    await admin('unblock', 'fan-a');
    // A well-formed id that names no device fails with status 1; the malformed command lines below
    // end with status 2.
    expect(await admin('devices', '--before', 'nobody')).toEqual({
      status: 1,
      text: 'No device "nobody" to list the devices before',
    });
  });
});

describe('the listings’ command lines', () => {
  // Each message is the part of the output that must appear, not the whole. The rows cover both
  // edges of --limit (0 and 1001), a well-formed date that does not exist (30 February), a window
  // that ends before it starts, and options that belong to another listing: --blocked is known to
  // devices but not to posts, and --post to comments but not to devices. --blocked is also a plain
  // switch, so giving it a value makes it unknown.
  it.each([
    [['posts', '--limit', '0'], '--limit takes a number of rows from 1 to 1000'],
    [['posts', '--limit', '1001'], '--limit takes'],
    [['posts', '--limit'], '--limit needs a value'],
    [['posts', '--since', 'yesterday'], '--since takes an instant'],
    [['posts', '--until', '2018-02-30'], '--until takes an instant'],
    [['posts', '--since', '2018-06-20T25:00:00Z'], '--since takes an instant'],
    [['posts', '--since', '2018-06-21', '--until', '2018-06-20'], 'is not before --until'],
    [['posts', '--text', '  '], '--text needs the words'],
    [['posts', '--device', 'a\u0007b'], 'is not a device id'],
    [['posts', '--before', 'x'], 'must be a whole number'],
    [['posts', '--json', '--json'], '--json is given twice'],
    [['posts', '--blocked'], 'Unknown option "--blocked"'],
    [['posts', 'flooder'], 'Unexpected "flooder"'],
    [['comments', '--post', '0'], 'must be a whole number'],
    [['devices', '--post', '1'], 'Unknown option "--post"'],
    [['devices', '--blocked=yes'], 'Unknown option "--blocked=yes"'],
  ])('refuses %j', async (args, message) => {
    const outcome = await admin(...args);
    expect(outcome.status).toBe(2);
    expect(outcome.text).toContain(message);
  });
});
