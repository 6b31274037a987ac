/**
 * The operator's command line: each command against a running server's database (the app's
 * answers show the change), the refusals that change nothing, and the process itself with the
 * server's settings, as the browser tests run it.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/cli/run.js';
import { openDatabase } from '../../src/db/connect.js';
import { registerDevice } from '../../src/db/devices.js';
import { seedIfEmpty } from '../../src/tournament/seed.js';
import {
  AFTER_TOURNAMENT,
  API,
  expectRefusal,
  type Harness,
  MID_GROUP_PHASE,
  startServer,
  tableCounts,
} from '../support/harness.js';
import { operator } from '../support/operator.js';

const run = promisify(execFile);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Only the fields of the answer that these tests read.
 */
interface PostAnswer {
  PostId: number;
  Text: string | null;
  NoofMainComment: number;
}
/**
 * Replies have the shape of comments and sit in `LstFanSubComment` of the comment they answer.
 */
interface CommentAnswer {
  CommentId: number;
  Comment: string;
  NoofSubComment: number;
  LstFanSubComment: CommentAnswer[] | null;
}

describe('blocking devices', () => {
  let h: Harness;
  let admin: ReturnType<typeof operator>;
  beforeAll(async () => {
    h = await startServer();
    admin = operator(h, () => MID_GROUP_PHASE);
    await h.member('loud-fan', 9, 'Loud Fan');
  });
  afterAll(() => h.close());

  const writePost = (deviceId: string) =>
    h.post(`${API}/AddFanPost/`, { text: 'Allez', UniqueImageName: '', DeviceId: deviceId, MediaType: 2 });

  it('bars a device from the board and lifts the bar again, as device validation reports', async () => {
    const first = await writePost('loud-fan');
    expect(first.statusCode).toBe(200);
    // The post exists before the block, so the 403 for a comment on it below is due to the device
    // and not to a missing post.
    const postId = (first.json() as PostAnswer).PostId;

    const blocked = await admin('block', 'loud-fan');
    expect(blocked).toMatchObject({ status: 0, text: expect.stringContaining('is blocked') });
    expect((await h.validate('loud-fan')).json().IsBlocked).toBe(true);
    expectRefusal(await writePost('loud-fan'), 403);
    // Comments go through another route than posts, so the bar is checked on each of them.
    expectRefusal(
      await h.post(`${API}/AddFanComments`, { postId, parentCommentId: 0, comment: 'Still here', deviceId: 'loud-fan' }),
      403,
    );

    // Blocking twice is no error: the command says that it was so already, and the device stays
    // blocked. Unblocking twice is answered the same way below.
    expect((await admin('block', 'loud-fan')).text).toContain('already');
    expect((await h.validate('loud-fan')).json().IsBlocked).toBe(true);

    expect((await admin('unblock', 'loud-fan')).status).toBe(0);
    expect((await h.validate('loud-fan')).json().IsBlocked).toBe(false);
    expect((await writePost('loud-fan')).statusCode).toBe(200);
    expect((await admin('unblock', 'loud-fan')).text).toContain('already');
  });

  it('refuses a device that never validated and registers nothing', async () => {
    // The counts of the tables before and after show that a mistyped device id leaves no row
    // behind.
    const before = await tableCounts(h);
    const outcome = await admin('block', 'never-seen');
    expect(outcome).toEqual({ status: 1, text: 'No device "never-seen" has validated with this server' });
    expect(await tableCounts(h)).toEqual(before);
  });

  // Each case is wrapped in one more array because `it.each` spreads the outer one into
  // parameters; the inner one arrives whole as `args`. The cases cover a missing, an empty and a
  // surplus argument, a control character, and an id of 129 characters.
  it.each([
    [['block']],
    [['block', '']],
    [['unblock', 'a\u0007b']],
    [['block', 'x'.repeat(129)]],
    [['block', 'loud-fan', 'loud-fan']],
    [['reports', 'device']],
    [['reports', 'post', 'first']],
    [['reports', 'everything']],
    [['reports', 'comment', '1', '2']],
  ])('refuses the command line %j', async (args) => {
    // Status 2 means a command line that cannot be understood; status 1, as for the unknown device
    // above, means a proper command that could not be carried out.
    expect((await admin(...args)).status).toBe(2);
  });
});

// The tests of this block share one post, its comment and the reply to it, and run in order: each
// must leave them visible for the next.
describe('abuse reports and hiding posts and comments', () => {
  let h: Harness;
  let admin: ReturnType<typeof operator>;
  let post: PostAnswer;
  let comment: CommentAnswer;
  let reply: CommentAnswer;

  const board = async () => (await h.get(`${API}/AllPosts/`)).json() as PostAnswer[];
  // A post that is not shown is answered with an empty body, which would fail to parse as JSON; it
  // becomes null here.
  const thread = async (id: number) => {
    const res = await h.get(`${API}/AllFanPostComments?id=${id}`);
    return res.body === '' ? null : (res.json() as PostAnswer & { LstComments: CommentAnswer[] });
  };
  const clubPosts = async (clubId: number) => (await h.get(`${API}/FanClub?id=${clubId}`)).json().NoOfPosts as number;
  // The id that is not the target is sent as 0. The expectation inside makes a report that was not
  // taken fail at once, instead of as a shorter list later.
  const report = async (target: { postId?: number; commentId?: number }, reason: string) => {
    const res = await h.post(`${API}/ReportAbuse`, {
      deviceId: 'watcher',
      reason,
      postId: target.postId ?? 0,
      commentId: target.commentId ?? 0,
    });
    expect(res.json()).toBe(true);
  };
  // Reads the list through the command's JSON form, so the tests compare fields and not the
  // wording of the text form.
  const openReports = async () =>
    JSON.parse((await admin('reports', '--json')).text) as {
      count: number;
      autoHidden: boolean;
      authorDevice: string | null;
      parentId: number | null;
      target: { kind: string; id: number; author: string; club: string; text: string | null; hidden: boolean };
      reports: { id: number; reason: string; reporter: string }[];
    }[];

  beforeAll(async () => {
    h = await startServer();
    admin = operator(h, () => MID_GROUP_PHASE);
    await h.member('seller', 1, 'Ticket Seller');
    await h.member('fan-b', 2, 'Fan B');
    // The reporter only validates and joins no club, and so its reports are listed as weighing
    // nothing; one of them does not hide an item by itself.
    await h.validate('watcher');
    post = (
      await h.post(`${API}/AddFanPost/`, {
        text: 'Cheap tickets, call me',
        UniqueImageName: '',
        DeviceId: 'seller',
        MediaType: 2,
      })
    ).json();
    comment = (
      await h.post(`${API}/AddFanComments`, { postId: post.PostId, parentCommentId: 0, comment: 'Scam!', deviceId: 'fan-b' })
    ).json();
    reply = (
      await h.post(`${API}/AddFanComments`, {
        postId: post.PostId,
        parentCommentId: comment.CommentId,
        comment: 'You fool',
        deviceId: 'seller',
      })
    ).json();
    // Filed in the order post, comment, reply; the listing test expects them the other way round.
    await report({ postId: post.PostId }, 'Selling tickets');
    await report({ commentId: comment.CommentId }, 'Shouting');
    await report({ commentId: reply.CommentId }, 'Insult');
  });
  afterAll(() => h.close());

  it('lists the reported items, the most recently reported first, with their targets, texts, authors and reasons', async () => {
    // For an array toMatchObject also compares the length, so exactly these three items are open;
    // within an item, fields that are not named here may hold anything. The reply is told from the
    // comment by its `parentId`.
    expect(await openReports()).toMatchObject([
      {
        count: 1,
        autoHidden: false,
        authorDevice: 'seller',
        parentId: comment.CommentId,
        target: { kind: 'comment', id: reply.CommentId, author: 'Ticket Seller', text: 'You fool' },
        reports: [{ reason: 'Insult', reporter: 'watcher' }],
      },
      {
        count: 1,
        authorDevice: 'fan-b',
        parentId: null,
        target: { kind: 'comment', id: comment.CommentId, author: 'Fan B', club: 'Saudi Arabia', text: 'Scam!' },
        reports: [{ reason: 'Shouting' }],
      },
      {
        count: 1,
        authorDevice: 'seller',
        parentId: null,
        target: {
          kind: 'post',
          id: post.PostId,
          author: 'Ticket Seller',
          club: 'Russia',
          text: 'Cheap tickets, call me',
          hidden: false,
        },
        reports: [{ reason: 'Selling tickets', reporter: 'watcher' }],
      },
    ]);
    // The same three items in the form for reading, where a reply names both its comment and its
    // post.
    const text = (await admin('reports')).text;
    expect(text).toMatch(/^3 reported items/);
    expect(text).toContain(`Post ${post.PostId} by "Ticket Seller" of Russia (device "seller")`);
    expect(text).toContain(`Reply ${reply.CommentId} to comment ${comment.CommentId} on post ${post.PostId}`);
    expect(text).toContain('from device "watcher" at 127.0.0.1, weighs nothing (in no club): "Insult"');
  });

  it('hides a reply, then its comment, then the post, each out of every answer, and restores them', async () => {
    // Taken as a starting value, so the check is on the change of one post and not on a fixed
    // count.
    const postsBefore = await clubPosts(1);

    // Works from the inside out: with the reply hidden first, its comment is still there to show
    // the lowered count, and then the post shows the same for the comment.
    expect((await admin('hide', 'comment', String(reply.CommentId))).status).toBe(0);
    let shown = await thread(post.PostId);
    // Both the count and the list follow: the comment stays with 0 replies and an empty list.
    expect(shown!.LstComments[0]).toMatchObject({ CommentId: comment.CommentId, NoofSubComment: 0, LstFanSubComment: [] });

    expect((await admin('hide', 'comment', String(comment.CommentId))).status).toBe(0);
    shown = await thread(post.PostId);
    expect(shown).toMatchObject({ NoofMainComment: 0, LstComments: [] });

    expect((await admin('hide', 'post', String(post.PostId))).status).toBe(0);
    expect((await board()).map((p) => p.PostId)).not.toContain(post.PostId);
    // The post is gone from the board and from its own address as well, so an app that still knows
    // the id gets nothing.
    expect(await thread(post.PostId)).toBeNull();
    expect(await clubPosts(1)).toBe(postsBefore - 1);
    // Hiding an item closes the reports on it; nothing is left open.
    expect(await openReports()).toEqual([]);
    expect((await admin('reports')).text).toBe('No open reports.');
    // A hidden item can be reported no more.
    expect(
      (await h.post(`${API}/ReportAbuse`, { deviceId: 'watcher', reason: 'x', postId: post.PostId, commentId: 0 })).json(),
    ).toBe(false);

    expect((await admin('hide', 'post', String(post.PostId))).text).toContain('already');
    // All three are restored, which the tests after this one need. "reply" is taken as a kind
    // beside "comment", though both name a row by its comment id.
    for (const args of [
      ['restore', 'post', post.PostId],
      ['restore', 'comment', comment.CommentId],
      ['restore', 'reply', reply.CommentId],
    ]) {
      expect((await admin(...args.map(String))).status).toBe(0);
    }
    expect((await board()).map((p) => p.PostId)).toContain(post.PostId);
    expect(await clubPosts(1)).toBe(postsBefore);
    shown = await thread(post.PostId);
    // The reply is back under its comment and the comment under its post, with both counts at 1
    // again.
    expect(shown).toMatchObject({
      NoofMainComment: 1,
      LstComments: [{ NoofSubComment: 1, LstFanSubComment: [{ CommentId: reply.CommentId }] }],
    });
    expect((await admin('restore', 'post', String(post.PostId))).text).toContain('already');
  });

  // Needs the comment restored by the test before, as a hidden item cannot be reported.
  it('dismisses a report without touching its target, once', async () => {
    await report({ commentId: comment.CommentId }, 'Too loud');
    const [open] = (await openReports())[0]!.reports;
    expect((await admin('dismiss', String(open!.id))).status).toBe(0);
    expect(await openReports()).toEqual([]);
    expect((await thread(post.PostId))!.LstComments).toHaveLength(1);
    // A report that has been dismissed is no longer an open one, so the second attempt is answered
    // like an unknown id.
    expect(await admin('dismiss', String(open!.id))).toEqual({ status: 1, text: `There is no open report ${open!.id}` });
  });

  it('shows control characters and direction overrides of users\u2019 texts as escapes', async () => {
    // The service refuses such texts now; a database written by an older server may hold them.
    const text = 'Hi\u001b[2J\u009b31m\u202eevil\nline';
    const sneaky = (
      await h.post(`${API}/AddFanPost/`, { text: 'plain', UniqueImageName: '', DeviceId: 'seller', MediaType: 2 })
    ).json() as PostAnswer;
    // Written straight into the table, past the checks of the service; the post is created with a
    // plain text first so that the rest of its row is in order.
    await h.database.db.updateTable('posts').set({ text }).where('id', '=', sneaky.PostId).execute();
    await report({ postId: sneaky.PostId }, 'Odd bell');
    await h.database.db.updateTable('reports').set({ reason: 'Odd \u0007 bell' }).where('post_id', '=', sneaky.PostId).execute();
    for (const output of [(await admin('reports')).text, (await admin('reports', '--json')).text]) {
      expect(output).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
      expect(output).toContain('\\u001b[2J\\u009b31m\\u202eevil\\nline');
    }
    // In the JSON form the escapes lose nothing: parsing gives back the very text that was stored.
    expect((await openReports())[0]!.target.text).toBe(text);
    // Hiding the post closes its report, so the list is empty again after this test.
    await admin('hide', 'post', String(sneaky.PostId));
  });

  it('refuses unknown items and changes nothing', async () => {
    const before = await tableCounts(h);
    // The ids are well formed but belong to nothing, hence status 1.
    for (const args of [
      ['hide', 'post', '9999'],
      ['hide', 'comment', '9999'],
      ['restore', 'post', '9999'],
      ['dismiss', '9999'],
    ]) {
      expect((await admin(...args)).status).toBe(1);
    }
    expect(await tableCounts(h)).toEqual(before);
  });

  // An id must be a whole number above 0 within a limit: 99999999999 is refused here as a bad
  // argument with status 2, while 9999 in the test above passes this check and is then not found.
  it.each([
    [['hide']],
    [['hide', 'thread', '1']],
    [['hide', 'post']],
    [['hide', 'post', '0']],
    [['hide', 'post', '-1']],
    [['restore', 'comment', '1.5']],
    [['hide', 'post', '99999999999']],
    [['hide', 'post', '1', 'now']],
    [['dismiss', 'all']],
    [['reports', '--xml']],
    [['moderate', '1']],
  ])('refuses the command line %j', async (args) => {
    expect((await admin(...args)).status).toBe(2);
  });
});

describe('entering and correcting results', () => {
  let h: Harness;
  let clock = MID_GROUP_PHASE;
  let admin: ReturnType<typeof operator>;

  // Moves the clock of the server and that of the command line together. Were only one moved, a
  // command could take a match for played while the app still shows it as upcoming.
  const at = (instant: string) => {
    clock = instant;
    h.setClock(instant);
  };
  const match = (id: number) => h.match(id);
  const team = (name: string) => h.team(name);
  // Reads the row as it is stored, whatever the clock says; `match` gives the app's answer, which
  // depends on the clock.
  const storedRow = (id: number) => h.database.db.selectFrom('matches').selectAll().where('id', '=', id).executeTakeFirst();

  beforeAll(async () => {
    h = await startServer({ clock: MID_GROUP_PHASE });
    // The clock is passed as a function, so each command sees the instant set last by `at` and not
    // the one at the start.
    admin = operator(h, () => clock);
  });
  afterAll(() => h.close());

  it('corrects a group result: the match record and the group table follow at once', async () => {
    // Every test sets its own instant, as the one before may have left the clock elsewhere.
    at(MID_GROUP_PHASE);
    expect(await match(1)).toMatchObject({ DefendedTeamName: 'Russia', DefendedGoals: 5, OpponentGoals: 0, Summary: 'HT 2-0' });
    const outcome = await admin('result', '1', '1-2', '--ht', '0-1');
    expect(outcome.status).toBe(0);
    expect(outcome.text).toContain('Russia 1-2 Saudi Arabia (HT 0-1) stored (was Russia 5-0 Saudi Arabia (HT 2-0))');
    expect(outcome.text).toContain('Group A now:');
    expect(await match(1)).toMatchObject({ Status: 'Completed', DefendedGoals: 1, OpponentGoals: 2, Summary: 'HT 0-1' });
    // From 6 points and +7 Russia loses the 3 points and +5 of its 5-0 win, which leaves 3 points;
    // Saudi Arabia gains 3 points and +1 from the 2-1 win.
    expect(await team('Saudi Arabia')).toMatchObject({ Points: 3, GoalDifference: 1 });
    expect(await team('Russia')).toMatchObject({ Points: 3 });

    // The option is also taken in the form with an equals sign. Entering what is already stored is
    // no error and is reported as no change.
    expect((await admin('result', '1', '1-2', '--ht=0-1')).text).toContain('nothing changed');
    // Puts the stored result back. The tests of this block share one server, so each one undoes
    // its corrections.
    expect((await admin('result', '1', '5-0', '--ht', '2-0')).status).toBe(0);
    expect(await team('Russia')).toMatchObject({ Points: 6, GoalDifference: 7 });
  });

  // Knockout sides follow from the group results: a Saudi win in match 1 puts Saudi Arabia into
  // match 51 in Russia's place, and the old result brings Russia back.
  it('moves the knockout sides that depend on a corrected result and warns about their stored results', async () => {
    at(AFTER_TOURNAMENT);
    expect(await match(51)).toMatchObject({ DefendedTeamName: 'Spain', OpponentTeamName: 'Russia' });
    const outcome = await admin('result', '1', '0-1', '--ht', '0-0');
    expect(outcome.text).toContain('Match 51 is now Spain v Saudi Arabia (was Spain v Russia)');
    // The goals of match 51 stay stored by side and not by team, so they now read as a result of
    // Saudi Arabia; the command can only point this out to the operator.
    expect(outcome.text).toContain('Warning: its stored result now reads Spain');
    expect(await match(51)).toMatchObject({ DefendedTeamName: 'Spain', OpponentTeamName: 'Saudi Arabia' });
    await admin('result', '1', '5-0', '--ht', '2-0');
    expect(await match(51)).toMatchObject({ OpponentTeamName: 'Russia' });
  });

  it('enters a knockout result with extra time and penalties, and clears a result entered by mistake', async () => {
    at(AFTER_TOURNAMENT);
    expect(await match(57)).toMatchObject({ DefendedTeamName: 'Uruguay', OpponentTeamName: 'France' });
    // The away side wins the shoot-out 3-4, so Argentina and not France goes on to match 57.
    const outcome = await admin('result', '49', '1-1', '--aet', '2-2', '--pens', '3-4');
    expect(outcome.status).toBe(0);
    expect(outcome.text).toContain('Match 57 is now Uruguay v Argentina (was Uruguay v France)');
    // The stored half-time score (1-1) is not given and stays.
    expect(await match(49)).toMatchObject({
      DefendedGoals: 2,
      OpponentGoals: 2,
      Summary: 'HT 1-1, FT 1-1, AET 2-2, 3-4 on penalties',
    });
    expect(await match(57)).toMatchObject({ OpponentTeamName: 'Argentina' });
    // A 4-3 at full time leaves no room for extra time or penalties, so this one command brings
    // back the earlier state and France with it.
    await admin('result', '49', '4-3', '--ht', '1-1');
    expect(await match(57)).toMatchObject({ OpponentTeamName: 'France' });

    // Clearing removes the result altogether, which is not the same as entering 0-0: the match
    // counts as unfinished, and what depends on its group is open again.
    expect((await admin('result', '1', 'clear')).text).toContain('result removed');
    // Long after its planned end, the match waits for its result, with whatever goals it has.
    expect(await match(1)).toMatchObject({ Status: 'Live', Summary: expect.stringMatching(/^HT \d+-\d+$/) });
    // With group A unfinished its places, and so match 50's sides, are open again.
    expect(await match(50)).toMatchObject({ DefendedTeamName: 'Winner Group A' });
    const refused = await admin('result', '50', '2-1');
    // A result needs two known teams, so match 50 takes none while its sides are only places in a
    // group.
    expect(refused.status).toBe(1);
    expect(refused.text).toContain('sides are not decided');
    expect((await admin('result', '1', 'clear')).text).toContain('nothing changed');
    await admin('result', '1', '5-0', '--ht', '2-0');
    expect(await match(50)).toMatchObject({ DefendedTeamName: 'Uruguay' });
  });

  it('keeps the half-time score a correction leaves out, and refuses one it contradicts', async () => {
    at(MID_GROUP_PHASE);
    // The whole row is kept so that the last line of the test can show that the corrections left
    // no trace in it.
    const original = await storedRow(5);
    expect((await admin('result', '5', '1-1', '--ht', '0-1')).status).toBe(0);
    // The stored half-time score 0-1 fits a final 2-1, as neither side has more goals at half-time
    // than at the end, and so it is kept.
    const kept = await admin('result', '5', '2-1');
    expect(kept.status).toBe(0);
    expect(kept.text).toContain('France 2-1 Australia (HT 0-1) stored (was France 1-1 Australia (HT 0-1)).');
    expect(kept.text).toContain('Kept the stored half-time score 0-1, not given (--ht none drops it).');
    expect(await match(5)).toMatchObject({ DefendedGoals: 2, OpponentGoals: 1, Summary: 'HT 0-1' });

    const before = await storedRow(5);
    // Here the kept 0-1 gives the away side one goal at half-time and none at the end, so the
    // entry is refused. The text names the kept score as the cause, since the operator did not
    // type it.
    const contradicted = await admin('result', '5', '1-0');
    expect(contradicted).toEqual({
      status: 1,
      text:
        'Match 5 (Group C, 2018-06-16 10:00 UTC): the half-time score 0-1 is more than the full-time score 1-0 for a side, ' +
        'with the stored half-time score 0-1 kept as it was not given; give --ht <h>-<a> with the right score, or --ht none to drop it',
    });
    expect(await storedRow(5)).toEqual(before);
    // A half-time score given wrongly is the entry's own mistake, said as before.
    expect((await admin('result', '5', '1-0', '--ht', '0-1')).text).toBe(
      'Match 5 (Group C, 2018-06-16 10:00 UTC): the half-time score 0-1 is more than the full-time score 1-0 for a side',
    );

    expect((await admin('result', '5', '1-0', '--ht', 'none')).status).toBe(0);
    // With the half-time score dropped, the summary falls back to the full-time score.
    expect(await match(5)).toMatchObject({ DefendedGoals: 1, OpponentGoals: 0, Summary: 'FT 1-0' });
    expect((await admin('result', '5', '2-1', '--ht', '0-0')).status).toBe(0);
    expect(await storedRow(5)).toEqual(original);
  });

  it('keeps extra time and penalties while the score before them is level, and drops them when it is decided', async () => {
    at(AFTER_TOURNAMENT);
    const original = await storedRow(49);
    // Sets up a match with every part stored, so that the steps below have something to keep or to
    // drop.
    expect((await admin('result', '49', '1-1', '--aet', '2-2', '--pens', '3-4')).status).toBe(0);

    // Only the penalties change. As 1-1 and 2-2 are both level, the scores that are left out still
    // make sense and stay.
    const pens = await admin('result', '49', '1-1', '--pens', '4-3');
    expect(pens.text).toContain(
      'Kept the stored half-time score 1-1 and score after extra time 2-2, not given (--ht none --aet none drop them).',
    );
    expect(await match(49)).toMatchObject({ Summary: 'HT 1-1, FT 1-1, AET 2-2, 4-3 on penalties' });

    // 3-3 is level too, so the stored 2-2 after extra time is kept, but goals cannot go down
    // between the two and the entry is refused.
    const refused = await admin('result', '49', '3-3');
    expect(refused.status).toBe(1);
    expect(refused.text).toContain('the score after extra time 2-2 is less than the full-time score 3-3 for a side');
    expect(refused.text).toContain(
      'with the stored score after extra time 2-2 kept as it was not given; give --aet <h>-<a> with the right score, or --aet none to drop it',
    );

    // 3-2 after extra time decides the match, so the stored penalties go, while the half-time
    // score stays.
    const inExtraTime = await admin('result', '49', '1-1', '--aet', '3-2');
    expect(inExtraTime.text).toContain('Dropped the stored penalties: a match decided in extra time has none.');
    expect(await match(49)).toMatchObject({ Summary: 'HT 1-1, FT 1-1, AET 3-2' });

    // Stores extra time and penalties again, as the next step is to show both being dropped at
    // once.
    expect((await admin('result', '49', '1-1', '--aet', '2-2', '--pens', '3-4')).status).toBe(0);
    const decided = await admin('result', '49', '2-1');
    expect(decided.text).toContain(
      'Dropped the stored score after extra time and penalties: a match decided at full time has none.',
    );
    expect(await match(49)).toMatchObject({ Summary: 'HT 1-1', DefendedGoals: 2, OpponentGoals: 1 });

    // The half-time score 1-1 was kept all along, so 4-3 alone is enough to bring back the first
    // row in full.
    expect((await admin('result', '49', '4-3')).status).toBe(0);
    expect(await storedRow(49)).toEqual(original);
  });

  it('says when an entered result becomes known under the clock', async () => {
    at('2018-06-14T16:00:00Z');
    // Refused because the away side would have one goal at half-time and none at the end; the
    // stored result is unchanged.
    const outcome = await admin('result', '1', '5-0', '--ht', '2-1');
    expect(outcome.status).toBe(1);
    // An entry is taken while the match is still being played: it is stored at once, but the app
    // shows the match as Live for 55 more minutes.
    const live = await admin('result', '1', '4-0');
    expect(live.text).toContain('shows as Live until 2018-06-14T16:55:00.000Z');
    expect(await match(1)).toMatchObject({ Status: 'Live' });
    at(AFTER_TOURNAMENT);
    // No further command is needed; the same stored result shows as soon as the clock has passed
    // the end of the match.
    expect(await match(1)).toMatchObject({ Status: 'Completed', DefendedGoals: 4 });
    await admin('result', '1', '5-0', '--ht', '2-0');
  });

  // Each case gives the words for the test's name, the instant, the command and a part of the
  // refusal. The match id is the second word of the command, which the test relies on to find the
  // row.
  it.each([
    ['a match that does not exist', MID_GROUP_PHASE, ['result', '65', '1-0'], 'There is no match 65'],
    ['a match that has not kicked off', MID_GROUP_PHASE, ['result', '20', '1-0'], 'has not kicked off'],
    ['extra time in a group match', AFTER_TOURNAMENT, ['result', '2', '0-0', '--aet', '1-0'], 'no extra time'],
    ['penalties in a group match', AFTER_TOURNAMENT, ['result', '2', '0-0', '--pens', '4-3'], 'no extra time'],
    ['a knockout draw without extra time', AFTER_TOURNAMENT, ['result', '49', '1-1'], 'goes to extra time'],
    ['extra time after a decided match', AFTER_TOURNAMENT, ['result', '49', '2-1', '--aet', '3-1'], 'only after a draw'],
    [
      'a score that falls in extra time',
      AFTER_TOURNAMENT,
      ['result', '49', '1-1', '--aet', '0-2'],
      'less than the full-time score',
    ],
    ['a draw after extra time without penalties', AFTER_TOURNAMENT, ['result', '49', '1-1', '--aet', '2-2'], 'goes to penalties'],
    [
      'penalties after extra time was won',
      AFTER_TOURNAMENT,
      ['result', '49', '1-1', '--aet', '2-1', '--pens', '4-3'],
      'only after a draw',
    ],
    ['penalties without extra time', AFTER_TOURNAMENT, ['result', '49', '2-1', '--pens', '4-3'], 'follow extra time'],
    ['a shoot-out without a winner', AFTER_TOURNAMENT, ['result', '49', '1-1', '--aet', '1-1', '--pens', '3-3'], 'has a winner'],
    ['more goals at half-time than at full time', AFTER_TOURNAMENT, ['result', '2', '1-1', '--ht', '2-0'], 'half-time score'],
  ])('refuses %s and keeps the stored result', async (_name, instant, args, message) => {
    at(instant);
    const id = Number(args[1]);
    // For match 65 there is no row, so both reads give undefined and the comparison still holds:
    // the refusal has not created one.
    const before = await storedRow(id);
    const outcome = await admin(...args);
    expect(outcome.status).toBe(1);
    expect(outcome.text).toContain(message);
    expect(await storedRow(id)).toEqual(before);
  });

  // These fail on their form alone, before any match is looked at. In one case the score is
  // written with a dash in place of the hyphen; others have a score of three digits, an option
  // without its value, or the same option twice.
  it.each([
    [['result']],
    [['result', '1']],
    [['result', 'one', '1-0']],
    [['result', '1', '1–0']],
    [['result', '1', '100-0']],
    [['result', '1', '1-0', '--ht']],
    [['result', '1', '1-0', '--ht', '0-0', '--ht', '1-0']],
    [['result', '1', '1-0', '--extra', '2-0']],
    [['result', '1', '1-0', '--ht', 'nothing']],
    [['result', '1', '1-0', '--ht', 'none', '--ht', '0-0']],
    [['result', '1', 'clear', 'now']],
    [['matches', '20-06-2018']],
  ])('refuses the command line %j', async (args) => {
    at(MID_GROUP_PHASE);
    expect((await admin(...args)).status).toBe(2);
  });

  it('lists the matches of a day with their ids, status at the clock and stored results', async () => {
    at(MID_GROUP_PHASE);
    // The first line is the heading with the instant; the matches follow one to a line, which is
    // why the checks below skip index 0.
    const text = (await admin('matches', '2018-06-19')).text.split('\n');
    expect(text[0]).toBe('Matches as known at 2018-06-20T12:00:00.000Z:');
    expect(text.slice(1)).toHaveLength(3);
    expect(text.every((line, i) => i === 0 || /^\s*1[5-7]\s+2018-06-19 /.test(line))).toBe(true);
    expect(text.slice(1).every((line) => line.endsWith('[Completed]'))).toBe(true);
    const today = (await admin('matches', '2018-06-20')).text;
    // At noon this match is still to come, yet a result for it is stored already. The operator
    // sees both, while its status remains Upcoming.
    expect(today).toMatch(/Iran v Spain\s+\[Upcoming, stored result: home 0-1 away \(HT 0-0\)\]/);
    expect((await admin('matches', '2018-06-01')).text).toBe('No matches on 2018-06-01 (UTC).');
  });
});

// Has a server of its own, since the altered names would upset the tests that look teams up by
// name.
describe('texts of a tournament file on the terminal', () => {
  let h: Harness;
  let admin: ReturnType<typeof operator>;
  beforeAll(async () => {
    h = await startServer({ clock: MID_GROUP_PHASE });
    admin = operator(h, () => MID_GROUP_PHASE);
    // A file loaded before names were checked may have held escape sequences.
    await h.database.db.updateTable('teams').set({ name: 'Russia\u001b]0;owned\u0007\u001b[2J' }).where('id', '=', 1).execute();
    await h.database.db.updateTable('groups').set({ name: 'Group A\u009b31m' }).where('id', '=', 1).execute();
  });
  afterAll(() => h.close());

  it.each([
    [['matches', '2018-06-14']],
    [['result', '1', '2-0']],
    [['result', '1', 'clear']],
    // Refused: the match has not kicked off, and its group is named.
    [['result', '33', '1-0']],
  ])('%j prints them as escapes', async (args) => {
    const { text } = await admin(...args);
    expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    // Either name will do, as not every command prints both. Finding one in its escaped form shows
    // that the output was not clean merely because the name was missing.
    expect(text).toMatch(/Russia\\u001b\]0;owned\\u0007\\u001b\[2J|Group A\\u009b31m/);
  });
});

describe('the command line as a process', () => {
  let dir: string;
  let env: Record<string, string>;

  // Runs the command inside the test process and gathers its lines, keeping the two outputs apart.
  // The default for `settings` is read at each call, so it is the `env` that beforeAll has filled.
  const capture = async (args: string[], settings: Record<string, string> = env) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(args, settings, { out: (t) => out.push(t), err: (t) => err.push(t) });
    return { status, out: out.join('\n'), err: err.join('\n') };
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zelvo-admin-'));
    // The settings the browser tests hand to the server and to the command line.
    env = {
      PORT: '18100',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'zelvohub.sqlite')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      APP_DIR: path.join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
      CLOCK: MID_GROUP_PHASE,
    };
    // The commands refuse a database that does not exist, so it is created, seeded and given one
    // device here, then closed before the first command opens it.
    const database = await openDatabase(env.DATABASE_URL!);
    await seedIfEmpty(database.db);
    await registerDevice(database.db, { id: 'phone-1', appVersion: '1.0.0', os: 1, at: new Date().toISOString() });
    await database.close();
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('prints the commands for help and for no command at all', async () => {
    // Runs with no settings at all: asking for help must work before anything is set up.
    for (const args of [['help'], []]) {
      const { status, out } = await capture(args, {});
      expect(status).toBe(0);
      for (const name of [
        'block <deviceId>',
        'unblock',
        'reports',
        'dismiss',
        'hide post',
        'restore comment',
        'matches',
        'result <matchId>',
      ]) {
        expect(out).toContain(name);
      }
    }
  });

  it('reads DATABASE_URL and CLOCK from the settings', async () => {
    expect(await capture(['block', 'phone-1'])).toMatchObject({ status: 0, out: expect.stringContaining('is blocked') });
    // At the clock of `env` match 20 has not kicked off; with CLOCK moved past the tournament the
    // same match takes its result below. An error goes to stderr only, so `out` stays empty.
    const early = await capture(['result', '20', '1-0']);
    expect(early).toMatchObject({ status: 1, out: '' });
    expect(early.err).toContain('has not kicked off at 2018-06-20T12:00:00.000Z');
    expect((await capture(['result', '20', '0-1', '--ht', '0-0'], { ...env, CLOCK: AFTER_TOURNAMENT })).status).toBe(0);
  });

  it('refuses without creating a database when the file is missing', async () => {
    const missing = path.join(dir, 'elsewhere', 'none.sqlite');
    const outcome = await capture(['block', 'phone-1'], { ...env, DATABASE_URL: `sqlite:${missing}` });
    expect(outcome.status).toBe(1);
    expect(outcome.err).toContain(`There is no database at ${missing}`);
    // Opening a SQLite file usually creates it, so a wrong DATABASE_URL could leave an empty
    // database behind; neither the file nor a success may come of it.
    expect(existsSync(missing)).toBe(false);
  });

  // The table is built before beforeAll fills `env`: each case names only what it changes in the
  // settings, and the test lays that over the full settings when it runs.
  it.each([
    ['an unknown command', ['frobnicate'], {}, 2, 'Unknown command "frobnicate"'],
    ['bad arguments', ['block'], {}, 2, 'Give the device id'],
    ['a bad setting', ['block', 'phone-1'], { CLOCK: 'tomorrow' }, 2, 'Settings: CLOCK'],
    ['an unknown device', ['unblock', 'phone-2'], {}, 1, 'No device "phone-2"'],
  ])('answers %s on stderr with a failing status', async (_name, args, change, status, message) => {
    // The case's change comes last in the spread and so wins over the full settings. Three of the
    // cases end with 2, for a command or a setting that cannot be read, and the unknown device
    // with 1.
    const outcome = await capture(args, { ...env, ...change });
    expect(outcome).toMatchObject({ status, out: '' });
    expect(outcome.err).toContain(message);
  });

  // The same commands through a real process: its exit status, its two outputs, and the settings
  // taken from the environment. The outer beforeAll has run by then, so the database and phone-1
  // are there.
  describe('server/dist/cli/admin.js', () => {
    const script = path.join(serverDir, 'dist/cli/admin.js');
    // Folders count through the files in them, so the answer is the time of the last edit anywhere
    // below; an empty folder adds 0.
    const newest = (p: string): number =>
      statSync(p).isDirectory() ? Math.max(0, ...readdirSync(p).map((e) => newest(path.join(p, e)))) : statSync(p).mtimeMs;

    beforeAll(async () => {
      // The browser tests run the built file; build it when the sources are newer.
      if (!existsSync(script) || newest(path.join(serverDir, 'src')) > statSync(script).mtimeMs) {
        await run(process.execPath, [path.join(serverDir, '../node_modules/typescript/bin/tsc'), '-p', serverDir]);
      }
    }, 120_000);

    // The settings of the test are laid over the caller's environment, so a DATABASE_URL set in
    // the shell is not used. A failing exit is turned into an answer with its code.
    const node = (args: string[]) =>
      run(process.execPath, [script, ...args], { cwd: dir, env: { ...process.env, ...env } }).then(
        ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
        (error: { code: number; stdout: string; stderr: string }) => ({
          code: error.code,
          stdout: error.stdout,
          stderr: error.stderr,
        }),
      );

    it('blocks a device with the settings of the server it runs beside', async () => {
      // An earlier test may have blocked the device, and the command would then say "already". Its
      // outcome is not looked at, so this test also passes when it is run alone.
      await capture(['unblock', 'phone-1']);
      // toEqual also demands an empty stderr, so a warning printed by the process would fail the
      // test.
      expect(await node(['block', 'phone-1'])).toEqual({
        code: 0,
        stdout: 'Device "phone-1" is blocked: it can no longer post, comment or reply.\n',
        stderr: '',
      });
      const refused = await node(['block', 'phone-9']);
      expect(refused).toMatchObject({ code: 1, stdout: '' });
      expect(refused.stderr).toContain('No device "phone-9" has validated with this server; nothing changed.');
      // A misspelt command ends the process with 2 as well, so a script that calls it can tell a
      // wrong call from a refusal.
      expect((await node(['blok', 'phone-1'])).code).toBe(2);
    });
  });
});
