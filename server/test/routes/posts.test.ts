/*
 * Drives a running server through its HTTP interface to check posting, uploading, commenting,
 * reporting, hiding, logging and the removal of pictures that were never posted. Small request
 * helpers build the bodies, and the tests compare the answers, the table counts before and after,
 * and sometimes rows or files directly. One server and its database are shared by all suites, so
 * posts pile up from test to test and a few exact counts depend on running in the written order.
 * Refusals are checked twice over: by status code, and by table counts that stay as they were.
 */
import Fastify from 'fastify';
import { randomUUID } from 'node:crypto';
import { readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPostHidden } from '../../src/db/moderation.js';
import { forgetUnreferencedUpload, knownUploads } from '../../src/db/uploads.js';
import { handleError } from '../../src/http/errors.js';
import { BOARD_SIZE } from '../../src/routes/posts.js';
import { uploadRecords } from '../../src/uploads/records.js';
import { sweepUploads } from '../../src/uploads/sweep.js';
import { API, expectRefusal, FRANCE, type Harness, RUSSIA, startServer, tableCounts } from '../support/harness.js';
import { appUpload, JPEG_SIGNATURE, jpegWithGps } from '../support/pictures.js';

/**
 * Shape of a post in answers. Text is null for a picture without words, and both image names are
 * null for a post without a picture, even though the request sends empty strings there.
 */
interface Post {
  PostId: number;
  UserDisplayName: string;
  FanClubName: string;
  FanClubId: number;
  Text: string | null;
  UniqueImageName: string | null;
  OrginalImageName: string | null;
  MediaType: number;
  NoofMainComment: number;
}

/**
 * Serves for comments and for replies alike: replies sit in LstFanSubComment of their parent. The
 * nesting stops at one level because the server refuses a reply to a reply.
 */
interface Comment {
  CommentId: number;
  UserDisplayName: string;
  FanClubName: string;
  Comment: string;
  NoofSubComment: number;
  LstFanSubComment: Comment[] | null;
}

let h: Harness;
beforeAll(async () => {
  // The devices cover the ways a sender can stand: members of two clubs, a member who joined and
  // was then blocked, and "outsider", validated but in no club. The device "ghost" used further
  // down is left out here on purpose, since its tests need a device the server has never
  // validated.
  h = await startServer();
  await h.member('author', FRANCE, 'Les Bleus');
  await h.member('commenter', RUSSIA, 'Sbornaya');
  await h.member('blocked', RUSSIA, 'Troll');
  await h.block('blocked');
  await h.validate('outsider');
});
// If startServer throws, h stays undefined; the optional call keeps this hook from adding a second
// error on top of the real one.
afterAll(async () => h?.close());

/**
 * The defaults make a valid post of text alone. Because extra is spread last it overrides them,
 * and a value of undefined removes the field from the request, as JSON leaves out such keys.
 */
const postBody = (deviceId: string, extra: Record<string, unknown> = {}) => ({
  text: 'Allez les Bleus!',
  UniqueImageName: '',
  OrginalImageName: '',
  DeviceId: deviceId,
  PostedDate: new Date().toISOString(),
  MediaType: 2,
  IsActive: true,
  ...extra,
});
const addPost = (body: unknown) => h.post(`${API}/AddFanPost/`, body);
/**
 * A parentCommentId of 0 makes a comment on the post itself; another value is the id of the
 * comment being replied to.
 */
const addComment = (deviceId: string, postId: number, comment: string, parentCommentId = 0) =>
  h.post(`${API}/AddFanComments`, { postId, parentCommentId, comment, deviceId, commentDate: new Date().toISOString() });
/**
 * A report names one target, with 0 in the place of the other: (postId, 0) reports a post, (0,
 * commentId) a comment or a reply.
 */
const report = (deviceId: string, postId: number, commentId: number, reason = 'Offensive') =>
  h.post(`${API}/ReportAbuse`, { deviceId, reason, postId, commentId });
const board = async () => (await h.get(`${API}/AllPosts/`)).json() as Post[];
/**
 * Use this for posts that exist and are shown. For others the server answers an empty body, which
 * json() can't parse, so those tests read the raw body through h.get.
 */
const detail = async (id: number) =>
  (await h.get(`${API}/AllFanPostComments?id=${id}`)).json() as Post & { LstComments: Comment[] };
/**
 * Sends the picture as the app's upload form does. Repeated calls send a picture of the same size,
 * yet the tests rely on getting a different UniqueImageName from each.
 */
const upload = async () => {
  const body = appUpload(await jpegWithGps(320, 240));
  return h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: body.headers });
};

describe('posts', () => {
  it("stores a member's post and answers it as a post record, first on the board", async () => {
    const res = await addPost(postBody('author'));
    expect(res.statusCode).toBe(200);
    const post = res.json() as Post;
    expect(post).toMatchObject({
      UserDisplayName: 'Les Bleus',
      FanClubId: FRANCE,
      FanClubName: 'France',
      Text: 'Allez les Bleus!',
      UniqueImageName: null,
      MediaType: 2,
      NoofMainComment: 0,
    });
    // Compares the whole record, so the answer to adding a post and the board must agree in every
    // field, not just in the ones listed above.
    expect((await board())[0]).toEqual(post);
    // Holds because this is the first post by a member of this club; a test placed earlier that
    // posts as "author" would raise the number.
    expect((await h.get(`${API}/FanClub?id=${FRANCE}`)).json().NoOfPosts).toBe(1);
  });

  it('posts an uploaded picture under the name the upload answered; the picture is then served', async () => {
    const up = await upload();
    expect(up.statusCode).toBe(200);
    const { UniqueImageName, OrginalImageName } = up.json();
    expect(OrginalImageName).toBe('name.jpg');
    const res = await addPost(postBody('author', { text: undefined, UniqueImageName, OrginalImageName, MediaType: 1 }));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ Text: null, UniqueImageName, OrginalImageName: 'name.jpg', MediaType: 1 });
    const file = await h.get(`/ZelvoHub/FileUploads/${UniqueImageName}`);
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.subarray(0, 3)).toEqual(JPEG_SIGNATURE);
  });

  it('takes a picture far larger than the limit of JSON bodies', async () => {
    const big = await jpegWithGps(1600, 1200);
    // Guards the test itself: if the generated picture came out at 524288 bytes or less, a
    // successful upload would no longer prove anything about large bodies.
    expect(big.length).toBeGreaterThan(512 * 1024);
    const body = appUpload(big);
    const res = await h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: body.headers });
    expect(res.statusCode).toBe(200);
    expect(res.json().UniqueImageName).toMatch(/\.jpg$/);
  });

  it('keeps text beyond the Basic Multilingual Plane as sent', async () => {
    // The emoji and the two halves of the flag need surrogate pairs in UTF-16 and four bytes in
    // UTF-8, so storage limited to three-byte characters would damage them. The text is checked in
    // the answer and again after reading it back.
    const text = 'Goal ⚽😀🇫🇷 é';
    const post = (await addPost(postBody('author', { text }))).json() as Post;
    expect(post.Text).toBe(text);
    expect((await detail(post.PostId)).Text).toBe(text);
  });

  it.each([
    { why: 'no text field', extra: { text: undefined } },
    { why: 'a null text', extra: { text: null } },
    { why: 'an empty text', extra: { text: '' } },
    { why: 'four spaces', extra: { text: '    ' } },
    { why: 'line breaks, tabs and no-break spaces', extra: { text: '\n\t\u00a0\r\n ' } },
  ])('refuses a post without picture whose text is $why (400) and stores nothing', async ({ extra }) => {
    const before = await tableCounts(h);
    const res = await addPost(postBody('author', extra));
    expectRefusal(res, 400);
    // The message is compared as well as the status, because a 400 for some other field would
    // otherwise pass for the refusal meant here.
    expect(res.json().message).toBe('A post needs a text or a picture');
    expect(await tableCounts(h)).toEqual(before);
  });

  it('stores a picture with a text of blanks alone as a picture without text; text around words stays as typed', async () => {
    const { UniqueImageName, OrginalImageName } = (await upload()).json();
    // Blanks count as no text, which is fine here because the picture alone is enough for a post.
    // Trimming serves that decision alone: the second post below keeps its two spaces on either
    // side.
    const photo = await addPost(postBody('author', { text: '   ', UniqueImageName, OrginalImageName, MediaType: 1 }));
    expect(photo.statusCode).toBe(200);
    expect(photo.json()).toMatchObject({ Text: null, UniqueImageName, MediaType: 1 });
    const spaced = await addPost(postBody('author', { text: '  Allez!  ' }));
    expect(spaced.json()).toMatchObject({ Text: '  Allez!  ' });
  });

  it("keeps the author's name and club as they were when posted", async () => {
    await h.member('changer', RUSSIA, 'Before');
    const post = (await addPost(postBody('changer', { text: 'written in Russia' }))).json() as Post;
    // Changes both name and club between two posts by one device. The first must still answer
    // "Before" and Russia, so a post can't take these from the member's present state.
    await h.post(`${API}/AddToOrMoveToFanClub`, { userDisplayName: 'After', fanClubId: FRANCE, deviceId: 'changer', mode: 2 });
    expect(await detail(post.PostId)).toMatchObject({ UserDisplayName: 'Before', FanClubName: 'Russia' });
    const next = (await addPost(postBody('changer', { text: 'written in France' }))).json() as Post;
    expect(next).toMatchObject({ UserDisplayName: 'After', FanClubName: 'France' });
  });

  it('answers the newest posts first, at most a bounded number', async () => {
    // Awaiting each request keeps the ids in the order of i. With BOARD_SIZE + 5 posts the last
    // has i = BOARD_SIZE + 4, and the five oldest of them, along with the posts of earlier tests,
    // no longer fit on the board.
    for (let i = 0; i < BOARD_SIZE + 5; i++) await addPost(postBody('commenter', { text: `bulk ${i}` }));
    const posts = await board();
    expect(posts).toHaveLength(BOARD_SIZE);
    expect(posts[0]!.Text).toBe(`bulk ${BOARD_SIZE + 4}`);
    // The comparison is numeric on purpose: the default sort compares as strings and would place 9
    // above 10 in a descending list.
    expect(posts.map((p) => p.PostId)).toEqual([...posts.map((p) => p.PostId)].sort((a, b) => b - a));
  });

  it.each([
    { who: 'a device in no club', deviceId: 'outsider', status: 403 },
    { who: 'a blocked member', deviceId: 'blocked', status: 403 },
    { who: 'a device never validated', deviceId: 'ghost', status: 403 },
  ])('refuses a post by $who and stores nothing', async ({ deviceId, status }) => {
    const before = await tableCounts(h);
    expectRefusal(await addPost(postBody(deviceId)), status);
    expect(await tableCounts(h)).toEqual(before);
  });

  it.each([
    {
      why: 'a picture that was never uploaded',
      extra: { UniqueImageName: 'nothing.jpg', OrginalImageName: 'x.jpg', MediaType: 1 },
    },
    { why: 'a path instead of a picture name', extra: { UniqueImageName: '../../etc/passwd', MediaType: 1 } },
    { why: 'MediaType 1 without a picture', extra: { MediaType: 1 } },
    { why: 'MediaType 3', extra: { MediaType: 3 } },
    { why: 'a text that is no text', extra: { text: 42 } },
    { why: 'a text over 2000 characters', extra: { text: 'x'.repeat(2001) } },
    { why: 'no picture name at all', extra: { UniqueImageName: undefined } },
  ])('refuses a post with $why', async ({ extra }) => {
    const before = await tableCounts(h);
    // An empty UniqueImageName is how a request says "no picture", as in the defaults of postBody;
    // leaving the field out is refused. The long text has 2001 characters, one over the limit.
    expectRefusal(await addPost(postBody('author', extra)), 400);
    expect(await tableCounts(h)).toEqual(before);
  });
});

describe('comments and replies', () => {
  let postId: number;
  // Every test of this suite that needs a valid post comments on this one, so its comments add up
  // as the suite goes on.
  beforeAll(async () => {
    postId = ((await addPost(postBody('author', { text: 'Who wins the group?' }))).json() as Post).PostId;
  });

  it('adds comments and replies; the post counts its comments, each comment its replies', async () => {
    const first = await addComment('commenter', postId, 'Russia of course');
    expect(first.statusCode).toBe(200);
    const comment = first.json() as Comment;
    expect(comment).toMatchObject({
      UserDisplayName: 'Sbornaya',
      FanClubName: 'Russia',
      Comment: 'Russia of course',
      NoofSubComment: 0,
    });
    const reply = (await addComment('author', postId, 'We will see', comment.CommentId)).json() as Comment;
    expect(reply).toMatchObject({ UserDisplayName: 'Les Bleus', FanClubName: 'France', Comment: 'We will see' });
    // The parent is the comment, not the reply just made: an answer to a reply is sent as another
    // reply to the same comment.
    await addComment('commenter', postId, 'Yes we will', comment.CommentId);
    await addComment('author', postId, 'Second comment');

    const shown = await detail(postId);
    // Four entries were added, two comments and two replies, and the post counts the comments
    // alone. The exact numbers and lists need this test to run before the others that comment on
    // the same post.
    expect(shown.NoofMainComment).toBe(2);
    expect(shown.LstComments.map((c) => c.Comment)).toEqual(['Russia of course', 'Second comment']);
    expect(shown.LstComments[0]).toMatchObject({ NoofSubComment: 2 });
    expect(shown.LstComments[0]!.LstFanSubComment!.map((c) => c.Comment)).toEqual(['We will see', 'Yes we will']);
    expect((await board()).find((p) => p.PostId === postId)?.NoofMainComment).toBe(2);
  });

  it('answers an empty body for a post that does not exist, which the app reads as null', async () => {
    const res = await h.get(`${API}/AllFanPostComments?id=999999`);
    expect(res.statusCode).toBe(200);
    // A missing post is no error here: the status stays 200 and the empty body carries the
    // meaning.
    expect(res.body).toBe('');
  });

  it('refuses a reply to a reply, to a comment of another post and to a comment that does not exist', async () => {
    const other = ((await addPost(postBody('author', { text: 'other post' }))).json() as Post).PostId;
    const comment = ((await addComment('commenter', postId, 'a comment')).json() as Comment).CommentId;
    const reply = ((await addComment('author', postId, 'a reply', comment)).json() as Comment).CommentId;
    const before = await tableCounts(h);
    // The comment exists but is itself a reply, then belongs to another post, then doesn't exist;
    // all three are a wrong parent and give 400. A missing post gives 404 instead, so a caller can
    // tell the two apart.
    expectRefusal(await addComment('author', postId, 'reply to a reply', reply), 400);
    expectRefusal(await addComment('author', other, 'wrong post', comment), 400);
    expectRefusal(await addComment('author', postId, 'no parent', 999999), 400);
    expectRefusal(await addComment('author', 999999, 'no post'), 404);
    expect(await tableCounts(h)).toEqual(before);
  });

  it.each([
    { who: 'a device in no club', deviceId: 'outsider' },
    { who: 'a blocked member', deviceId: 'blocked' },
    { who: 'a device never validated', deviceId: 'ghost' },
  ])('refuses a comment and a reply by $who', async ({ deviceId }) => {
    // Made by a member in good standing, so that post and parent are both valid and the 403 can
    // come from nothing but the device.
    const comment = ((await addComment('commenter', postId, 'open to replies')).json() as Comment).CommentId;
    const before = await tableCounts(h);
    expectRefusal(await addComment(deviceId, postId, 'nope'), 403);
    expectRefusal(await addComment(deviceId, postId, 'nope', comment), 403);
    expect(await tableCounts(h)).toEqual(before);
  });

  it.each([
    { why: 'a comment that is no text', body: { postId: 1, parentCommentId: 0, comment: 5, deviceId: 'author' } },
    { why: 'a missing post id', body: { parentCommentId: 0, comment: 'x', deviceId: 'author' } },
    {
      why: 'a comment over 1000 characters',
      body: { postId: 1, parentCommentId: 0, comment: 'x'.repeat(1001), deviceId: 'author' },
    },
    { why: 'a negative parent id', body: { postId: 1, parentCommentId: -1, comment: 'x', deviceId: 'author' } },
  ])('refuses a comment with $why', async ({ body }) => {
    const before = await tableCounts(h);
    // A parent id of 0 is valid and means "no parent", so -1 is the nearest value that must be
    // refused.
    expectRefusal(await h.post(`${API}/AddFanComments`, body), 400);
    expect(await tableCounts(h)).toEqual(before);
  });
});

describe('hidden posts and comments', () => {
  it('leaves hidden posts, comments and their replies out of every answer', async () => {
    const post = ((await addPost(postBody('author', { text: 'to be hidden' }))).json() as Post).PostId;
    const kept = ((await addPost(postBody('author', { text: 'kept' }))).json() as Post).PostId;
    const c1 = ((await addComment('commenter', kept, 'hidden comment')).json() as Comment).CommentId;
    // This reply is never hidden itself. It has to disappear because its parent is hidden, which a
    // filter on the reply's own flag would miss.
    await addComment('author', kept, 'reply under hidden comment', c1);
    const c2 = ((await addComment('commenter', kept, 'shown comment')).json() as Comment).CommentId;
    const r2 = ((await addComment('author', kept, 'hidden reply', c2)).json() as Comment).CommentId;

    // Sets the flags directly in the tables, so this test covers what the answers leave out and
    // not the way an operator hides something.
    await h.database.db.updateTable('posts').set({ hidden: 1 }).where('id', '=', post).execute();
    await h.database.db.updateTable('comments').set({ hidden: 1 }).where('id', 'in', [c1, r2]).execute();

    expect((await board()).map((p) => p.PostId)).not.toContain(post);
    // The same answer as for a post that doesn't exist, so the app needs no separate case for
    // hidden ones.
    expect((await h.get(`${API}/AllFanPostComments?id=${post}`)).body).toBe('');
    const shown = await detail(kept);
    expect(shown.LstComments.map((c) => c.Comment)).toEqual(['shown comment']);
    // The one reply of this comment is hidden, which leaves an empty list and not null.
    expect(shown.LstComments[0]!.LstFanSubComment).toEqual([]);
    // Nobody comments on or reports what is not shown.
    expectRefusal(await addComment('commenter', post, 'too late'), 404);
    // A reply to a comment hidden meanwhile is told apart from one to no such comment.
    expectRefusal(await addComment('commenter', kept, 'too late', c1), 404);
    expect((await report('commenter', post, 0)).json()).toBe(false);
    expect((await report('commenter', 0, r2)).json()).toBe(false);
  });
});

describe('abuse reports', () => {
  let postId: number;
  let commentId: number;
  let replyId: number;
  // The post and the reply made here are reported by "commenter" in the test on repeated reports.
  // No earlier test may leave an open report by that device on them, or its count would come out
  // too low.
  beforeAll(async () => {
    postId = ((await addPost(postBody('author', { text: 'report me' }))).json() as Post).PostId;
    commentId = ((await addComment('commenter', postId, 'and me')).json() as Comment).CommentId;
    replyId = ((await addComment('author', postId, 'me too', commentId)).json() as Comment).CommentId;
  });

  it.each([
    { who: 'a member', deviceId: 'commenter' },
    { who: 'a device in no club', deviceId: 'outsider' },
    { who: 'a blocked member', deviceId: 'blocked' },
  ])('stores reports of a post, a comment and a reply by $who', async ({ deviceId }) => {
    // Targets of this reporter's own, so that no other case's reports add up to hiding them.
    const p0 = ((await addPost(postBody('author', { text: `report me, ${deviceId}` }))).json() as Post).PostId;
    const c0 = ((await addComment('commenter', p0, 'and me')).json() as Comment).CommentId;
    const r0 = ((await addComment('author', p0, 'me too', c0)).json() as Comment).CommentId;
    const before = (await tableCounts(h)).reports!;
    for (const [p, c] of [
      [p0, 0],
      [0, c0],
      [0, r0],
    ] as const) {
      // The blanks around the reason are there to show that it is stored as typed, which the row
      // read after the loop confirms.
      const res = await report(deviceId, p, c, '  spam  ');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toBe(true);
    }
    expect((await tableCounts(h)).reports).toBe(before + 3);
    // The loop ends with the reply, so the row with the highest id must be that report. The 0 sent
    // as post id is stored as null, and a reply's id goes into the same column as a comment's.
    const last = await h.database.db.selectFrom('reports').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(last).toMatchObject({ device_id: deviceId, post_id: null, comment_id: r0, reason: '  spam  ' });
  });

  it('answers false for a target that does not exist and stores nothing', async () => {
    const before = await tableCounts(h);
    expect((await report('commenter', 999999, 0)).json()).toBe(false);
    expect((await report('commenter', 0, 999999)).json()).toBe(false);
    // The post exists here, but a reason of 1001 characters also answers false and not 400, unlike
    // an empty or missing reason. As nothing is stored, the device can still report this post in
    // the next test.
    expect((await report('commenter', postId, 0, 'x'.repeat(1001))).json()).toBe(false);
    expect(await tableCounts(h)).toEqual(before);
  });

  it("stores a device's report of an item once while it is open, and answers a repeat as the first", async () => {
    const before = (await tableCounts(h)).reports!;
    for (const [p, c] of [
      [postId, 0],
      [0, replyId],
    ] as const) {
      expect((await report('commenter', p, c)).json()).toBe(true);
      expect((await report('commenter', p, c, 'again')).json()).toBe(true);
    }
    // Four calls answered true but just two rows were added, one for the post and one for the
    // reply. The different reason in the repeat doesn't make it a new report.
    expect((await tableCounts(h)).reports).toBe(before + 2);
  });

  it.each([
    { why: 'both ids', body: { deviceId: 'commenter', reason: 'x', postId: 1, commentId: 1 } },
    { why: 'neither id', body: { deviceId: 'commenter', reason: 'x', postId: 0, commentId: 0 } },
    { why: 'an empty reason', body: { deviceId: 'commenter', reason: '', postId: 1, commentId: 0 } },
    { why: 'a missing reason', body: { deviceId: 'commenter', postId: 1, commentId: 0 } },
  ])('refuses a report with $why', async ({ body }) => {
    const before = await tableCounts(h);
    expectRefusal(await h.post(`${API}/ReportAbuse`, body), 400);
    expect(await tableCounts(h)).toEqual(before);
  });

  it('refuses a report by a device never validated', async () => {
    // Validation is the one condition for reporting: devices in no club and blocked members were
    // accepted above, this one is not.
    expectRefusal(await report('ghost', postId, 0), 403);
  });
});

describe('logs', () => {
  it('never hold the text of posts, comments and reports, nor pictures', async () => {
    // An unusual marker put into each text below, so that finding it in the log can't be a
    // coincidence.
    const secret = 'Xq7-private-words-of-a-fan';
    const photo = await jpegWithGps(200, 150);
    const body = appUpload(photo);
    const up = await h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: body.headers });
    const { UniqueImageName } = up.json();
    const post = (await addPost(postBody('author', { text: `${secret} post`, UniqueImageName, MediaType: 1 }))).json() as Post;
    const comment = (await addComment('commenter', post.PostId, `${secret} comment`)).json() as Comment;
    await addComment('author', post.PostId, `${secret} reply`, comment.CommentId);
    await report('outsider', post.PostId, 0, `${secret} reason`);
    // Refused requests carrying the text too: a blocked author, a wrong field, broken JSON.
    await addPost(postBody('blocked', { text: `${secret} blocked` }));
    await addPost(postBody('author', { text: `${secret} ${'x'.repeat(2001)}` }));
    await h.inject({
      method: 'POST',
      url: `${API}/AddFanPost/`,
      headers: { 'content-type': 'application/json' },
      payload: `{"text": "${secret} broken`,
    });
    await h.get(`/ZelvoHub/FileUploads/${UniqueImageName}`);

    const logs = h.logs.join('');
    // Without this, a logger that captured nothing would pass all the checks that follow.
    expect(logs).toContain('request');
    expect(logs).not.toContain(secret);
    expect(logs).not.toContain(photo.subarray(2, 40).toString('base64'));
    // Latin-1 turns each byte into one character, so this looks for picture bytes written to the
    // log as plain text.
    expect(logs).not.toContain(photo.subarray(2, 40).toString('latin1'));
    // Catches bulk data the searches might miss: the 2001 letters of the refused post would by
    // themselves make a line longer than this.
    expect(Math.max(...h.logs.map((line) => line.length))).toBeLessThan(2000);
  });

  it("keep a database error's message but not the row it quotes", async () => {
    const lines: string[] = [];
    // Collects log output in memory. done has to be called for each chunk, or the stream would
    // hold back the lines after the first.
    const stream = new Writable({
      write: (chunk, _e, done) => {
        lines.push(String(chunk));
        done();
      },
    });
    const app = Fastify({ logger: { level: 'info', stream } });
    // Installs the server's real error handler on a small app, so a failure of any shape can be
    // thrown without having to break a database.
    app.setErrorHandler(handleError);
    app.get('/fails', async () => {
      // What the PostgreSQL driver throws for a broken row: the row itself rides along in `detail`.
      throw Object.assign(new Error('null value in column "club_id" violates not-null constraint'), {
        code: '23502',
        detail: 'Failing row contains (7, device, null, my private words).',
      });
    });
    const res = await app.inject({ method: 'GET', url: '/fails' });
    await app.close();
    expect(res.statusCode).toBe(500);
    // The client learns nothing about the cause. The message and the code go to the log, where
    // they are needed to find the fault, while the quoted row must appear in neither place.
    expect(res.json()).toEqual({ message: 'Internal server error' });
    const logged = lines.join('');
    expect(logged).toContain('violates not-null constraint');
    expect(logged).toContain('23502');
    expect(logged).not.toContain('my private words');
  });
});

describe('pictures never posted', () => {
  const HOUR = 60 * 60 * 1000;
  const DAY = 24 * HOUR;
  const store = () => uploadRecords(h.database.db);
  // How long the picture of a hidden post is kept. The post below is hidden moments before the
  // sweep, far inside the 30 days, so its picture has to stay.
  const KEEP_HIDDEN = { hiddenPhotoMs: 30 * DAY };
  const uploaded = async () => ((await upload()).json() as { UniqueImageName: string }).UniqueImageName;
  // Makes an upload look older by moving its recorded time back, so that no test has to wait. The
  // file's own time is left alone, and the abandoned picture is still removed: for recorded
  // uploads the record decides.
  const ageRecord = (name: string, ms: number) =>
    h.database.db
      .updateTable('uploads')
      .set({ created_at: new Date(Date.now() - ms).toISOString() })
      .where('unique_name', '=', name)
      .execute();
  // Sets access and modification time together. It is meant for files without a record, whose age
  // can be judged by nothing but the file.
  const ageFile = (file: string, ms: number) => utimes(file, new Date(Date.now() - ms), new Date(Date.now() - ms));
  const served = async (name: string) => (await h.get(`/ZelvoHub/FileUploads/${name}`)).statusCode;

  it('are removed after an hour, record and file, and nothing else is', async () => {
    const posted = await uploaded();
    const hiddenPost = await uploaded();
    const abandoned = await uploaded();
    const fresh = await uploaded();
    expect((await addPost(postBody('author', { UniqueImageName: posted, MediaType: 1 }))).statusCode).toBe(200);
    const hidden = (await addPost(postBody('author', { UniqueImageName: hiddenPost, MediaType: 1 }))).json() as Post;
    // A hidden post may be restored by the operator: its picture stays.
    await setPostHidden(h.database.db, hidden.PostId, true, new Date().toISOString());
    for (const name of [posted, hiddenPost, abandoned]) await ageRecord(name, 2 * HOUR);
    // 59 minutes old, just under the limit, so this unposted picture must survive.
    await ageRecord(fresh, HOUR - 60_000);

    // Left by a server killed between writing a file and recording it, or in the middle of writing it.
    const dir = h.uploadDir;
    // The names follow the patterns the server uses, a UUID with .jpg and, for a half-written
    // file, a leading dot and .part. The two that are aged must go; the fresh one may belong to an
    // upload still in progress and stays.
    const orphan = `${randomUUID()}.jpg`;
    const partial = `.${randomUUID()}.jpg.part`;
    const freshOrphan = `${randomUUID()}.jpg`;
    for (const name of [orphan, partial, freshOrphan]) await writeFile(path.join(dir, name), 'x');
    await ageFile(path.join(dir, orphan), 2 * HOUR);
    await ageFile(path.join(dir, partial), 2 * HOUR);
    // Things in the folder that the server did not write, and a file outside it reached by a link.
    const outside = path.join(path.dirname(dir), 'keep-me.jpg');
    await writeFile(outside, "not the server's");
    // The link has a name the server could have given, so its name alone doesn't mark it as
    // foreign.
    const link = `${randomUUID()}.jpg`;
    await symlink(outside, path.join(dir, link));
    const notes = path.join(dir, 'notes.txt');
    await writeFile(notes, "operator's notes");
    await ageFile(notes, 2 * HOUR);
    // Ages the target too; if it were fresh, a sweep that follows links would spare it for its age
    // and the test would prove nothing.
    await ageFile(outside, 2 * HOUR);

    const { removed } = await sweepUploads(dir, store(), new Date(), KEEP_HIDDEN);
    // The abandoned upload, the orphan and the partial file. Uploads that earlier tests never
    // posted are also in the folder, but they are too recent to be counted.
    expect(removed).toBe(3);
    const left = new Set(await readdir(dir));
    const mine = [posted, hiddenPost, abandoned, fresh, orphan, partial, freshOrphan, link, 'notes.txt'];
    // Looks at this test's own names, because the folder also holds pictures from earlier tests.
    // filter keeps the order of mine, so the expected list has to follow it.
    expect(mine.filter((name) => left.has(name))).toEqual([posted, hiddenPost, fresh, freshOrphan, link, 'notes.txt']);
    expect(await readFile(outside, 'utf8')).toBe("not the server's");
    // File and record must go together: a record left behind would let a post refer to a picture
    // that can no longer be served.
    expect(await knownUploads(h.database.db, [posted, hiddenPost, abandoned, fresh])).toEqual(
      new Set([posted, hiddenPost, fresh]),
    );
    expect(await served(abandoned)).toBe(404);
    expect(await served(posted)).toBe(200);

    // The app may still hold the removed picture in its composer: posting it is refused, changing nothing.
    const before = await tableCounts(h);
    const refused = await addPost(postBody('author', { UniqueImageName: abandoned, MediaType: 1 }));
    expect(expectRefusal(refused, 400)).toContain('no uploaded picture');
    expect(await tableCounts(h)).toEqual(before);

    // A second sweep finds nothing more.
    expect((await sweepUploads(dir, store(), new Date(), KEEP_HIDDEN)).removed).toBe(0);
  });

  it('never forgets an upload a post refers to', async () => {
    const name = await uploaded();
    await addPost(postBody('author', { UniqueImageName: name, MediaType: 1 }));
    // Asks for the removal directly, without a sweep to pick candidates first. The check for a
    // referring post therefore lies in this function itself, which answers false and leaves the
    // record in place.
    expect(await forgetUnreferencedUpload(h.database.db, name)).toBe(false);
    expect(await knownUploads(h.database.db, [name])).toEqual(new Set([name]));
  });
});
