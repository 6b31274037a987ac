/*
 * Checks how the app reports writes that the backend turns down, and how that differs from
 * failures that end the run. Most tests follow one path: a fresh device joins a club, the refusal
 * is prepared through the API or the admin commands, the app makes the write, and expectTold
 * checks the alert before the test looks at the typed text. Limits are counted per device on a
 * shared server, so set-up writes are spread over several members. The photo tests keep a server
 * of their own and depend on their order. The last group replaces the server's answers at the
 * network and expects the app to exit.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { COMMENT_TEXT_MAX, DISPLAY_NAME_MAX, POST_TEXT_MAX, REPORT_REASON_MAX } from '@zelvohub/contract';
import { fileURLToPath } from 'node:url';
import { alertTitled, expectExited, noLoading, openApp, tapAlertButton, watchExit } from '../support/app';
import { call, clubNamed, isCallTo, urlsOf } from '../support/backend';
import { addComment, addPost, CLOCK, fromHomeToForum, joinClub, newDeviceId, openForum, screen } from '../support/board';
import { RunningServer, startServer } from '../support/server';

// The answers the service's protections and moderation give a fan's write: each is told in an
// alert of its own, the app stays on the screen it was on, and what was typed stays in its field.
// Every refusal here is the real server's, provoked as a fan or a script would provoke it.

const picture = fileURLToPath(new URL('../fixtures/pitch.jpg', import.meta.url));

/** The refusal is told, "Ok" closes it, and the run goes on on the same screen with no indicator up. */
async function expectTold(page: Page, told: string, onScreen: Locator): Promise<void> {
  // A refusal is titled "Warning!" and a fatal failure "Error!", so the title alone tells the two
  // apart. The message has to match in full, not just in part.
  const alert = alertTitled(page, 'Warning!');
  await expect(alert.locator('.alert-message')).toHaveText(told);
  await expect(alertTitled(page, 'Error!')).toHaveCount(0);
  await tapAlertButton(page, 'Warning!', 'Ok');
  // These checks come after "Ok" because a fatal error ends the app at that tap, not when its
  // alert appears; looked at earlier, a run about to end would seem alive.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('html[data-exited]')).toHaveCount(0);
  await noLoading(page);
  // The caller chooses what must survive: a whole screen, a match card or the join dialog.
  await expect(onScreen).toBeVisible();
}

const board = (page: Page) => screen(page, 'page-discussion-list');
const thread = (page: Page) => screen(page, 'page-discussion-detail');

/**
 * Leaves the app on the post's own page. The post must exist before the call, and tests that hide
 * something do so afterwards, so that the page still shows what the server no longer accepts. It
 * reads the server variable declared below, which is set by the time a test calls it.
 */
async function openPost(page: Page, deviceId: string, text: string): Promise<Locator> {
  await openForum(page, server.baseURL, deviceId);
  // hasText matches any post that contains the text, and a click on several matches would throw;
  // the first one is taken.
  await board(page).locator('article.post', { hasText: text }).first().click();
  await expect(thread(page).locator('article.post')).toBeVisible();
  await noLoading(page);
  return thread(page);
}

let server: RunningServer;
test.beforeAll(async () => {
  // These limits bind every test on this server: a device gets one post, one comment, one vote,
  // one report and one club change a minute, and a post holds two comments. A test that needs more
  // in its set-up has to use more devices.
  server = await startServer({
    clock: CLOCK,
    // One write of each kind a minute per device, so that a test's first write through the API
    // leaves the app's own over the limit; a thread full at two comments.
    env: {
      LIMIT_POSTS_PER_MINUTE: '1',
      LIMIT_COMMENTS_PER_MINUTE: '1',
      LIMIT_VOTES_PER_MINUTE: '1',
      LIMIT_REPORTS_PER_MINUTE: '1',
      LIMIT_CLUB_CHANGES_PER_MINUTE: '1',
      COMMENTS_PER_POST: '2',
    },
  });
});
test.afterAll(() => server.stop());

test.describe('on the board', () => {
  test('a post over the rate limit (429): told when to try again, the text kept', async ({ page }) => {
    const deviceId = newDeviceId('fast-poster');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Quick Fingers');
    // Spends the device's one post, so the app's own post is the second and is refused.
    await addPost(server.baseURL, deviceId, 'First of the minute');
    await openForum(page, server.baseURL, deviceId);
    const field = board(page).locator('.composer textarea');
    await field.fill('Second of the minute');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const refused = page.waitForResponse((r) => isCallTo(r.request(), 'AddPost'));
    await board(page).getByRole('button', { name: 'Save' }).click();
    expect((await refused).status()).toBe(429);
    await expectTold(page, 'You are posting too fast; try again in a minute.', board(page));
    await expect(field).toHaveValue('Second of the minute');
    // The refused post must not be left on the board as if it had been saved.
    await expect(board(page).locator('article.post', { hasText: 'Second of the minute' })).toHaveCount(0);
  });

  test('a post from a device blocked meanwhile (403): told, the text kept', async ({ page }) => {
    const deviceId = newDeviceId('blocked-poster');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Soon Barred');
    await openForum(page, server.baseURL, deviceId);
    // Blocked only once the board is loaded. A board opened after the block has no composer, as
    // the next test shows, and there would be nothing to type into.
    await server.admin('block', deviceId);
    const field = board(page).locator('.composer textarea');
    await field.fill('Nobody can stop me');
    await board(page).getByRole('button', { name: 'Save' }).click();
    await expectTold(page, 'Your device can no longer post.', board(page));
    await expect(field).toHaveValue('Nobody can stop me');
  });

  test('a blocked member sees, where the composer was, why it is gone', async ({ page }) => {
    const deviceId = newDeviceId('barred');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Barred Fan');
    // Posted before the block, because a blocked device could not add it, and the second half of
    // the test needs a post to open.
    await addPost(server.baseURL, deviceId, 'Anyone here?');
    await server.admin('block', deviceId);
    await openForum(page, server.baseURL, deviceId);
    await expect(board(page).locator('.composer')).toHaveCount(0);
    // A missing composer is also what a half-drawn screen would show; the note proves that the
    // board knows of the block.
    await expect(board(page).getByRole('note')).toHaveText('Your device can no longer post or comment.');
    await board(page).locator('article.post', { hasText: 'Anyone here?' }).first().click();
    await expect(thread(page).locator('article.post')).toBeVisible();
    await expect(thread(page).locator('ion-footer textarea')).toHaveCount(0);
    await expect(thread(page).getByRole('note')).toHaveText('Your device can no longer post or comment.');
  });
});

test.describe('on a post', () => {
  /** A member of its own for each write of the set-up: the limits are one of each a minute. */
  async function member(tag: string): Promise<string> {
    // Called twice with the tag "author" in the reply limit test, so it relies on newDeviceId
    // giving a new id each time; with the same id the second post would be over the limit. The end
    // of the id goes into the name to tell the fans apart.
    const deviceId = newDeviceId(tag);
    await joinClub(server.baseURL, deviceId, 'Russia', `Fan ${deviceId.slice(-6)}`);
    return deviceId;
  }

  test('a comment on a post hidden meanwhile (404): "This post was removed.", the comment kept', async ({ page }) => {
    const deviceId = newDeviceId('late-commenter');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Late Comer');
    const post = await addPost(server.baseURL, await member('author'), 'About to vanish');
    const view = await openPost(page, deviceId, 'About to vanish');
    // The page is already open, so the fan can still type and send; only the server knows that the
    // post is gone.
    await server.admin('hide', 'post', String(post.PostId));
    const field = view.locator('ion-footer textarea');
    await field.fill('Wait, what happened?');
    await view.getByRole('button', { name: 'Send comment' }).click();
    await expectTold(page, 'This post was removed.', view);
    await expect(field).toHaveValue('Wait, what happened?');
  });

  test('a reply to a comment hidden meanwhile (404): told it was removed, the reply kept in its box', async ({ page }) => {
    const deviceId = newDeviceId('late-replier');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Late Reply');
    const post = await addPost(server.baseURL, await member('author'), 'Answer the comment');
    // Written before the page opens, as the "Reply" button used below belongs to this comment. A
    // second member writes it, though the post's author still has a comment to spend.
    const comment = await addComment(server.baseURL, await member('commenter'), post.PostId, 0, 'Soon hidden');
    const view = await openPost(page, deviceId, 'Answer the comment');
    await server.admin('hide', 'comment', String(comment.CommentId));
    await view.getByRole('button', { name: 'Reply' }).click();
    const box = view.locator('.reply-field textarea');
    await box.fill('Too late to answer');
    await view.getByRole('button', { name: 'Send reply' }).click();
    // The post itself is still there, yet the message for a refused reply names both the comment
    // and its post, unlike the one for a refused comment.
    await expectTold(page, 'This comment or its post was removed.', view);
    await expect(box).toHaveValue('Too late to answer');
  });

  test('a comment on a full thread (409): told, the comment kept', async ({ page }) => {
    const deviceId = newDeviceId('crowded');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Crowd Member');
    const post = await addPost(server.baseURL, await member('author'), 'A busy thread');
    await addComment(server.baseURL, await member('one'), post.PostId, 0, 'One');
    // The second comment fills the thread to its cap of two. Two members write them because each
    // has one comment a minute, and the reader has written none, so the refusal can only come from
    // the full thread.
    await addComment(server.baseURL, await member('two'), post.PostId, 0, 'Two');
    const view = await openPost(page, deviceId, 'A busy thread');
    const field = view.locator('ion-footer textarea');
    await field.fill('Three');
    await view.getByRole('button', { name: 'Send comment' }).click();
    await expectTold(page, 'This post takes no more comments.', view);
    await expect(field).toHaveValue('Three');
    // A list of texts checks number and order as well, so "Three" must not have slipped in.
    await expect(view.locator('.comment-text')).toHaveText(['One', 'Two']);
  });

  test('a reply over the rate limit (429): told when to try again, the reply kept in its box', async ({ page }) => {
    const deviceId = newDeviceId('fast-replier');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Quick Reply');
    const post = await addPost(server.baseURL, await member('author'), 'Reply to me');
    await addComment(server.baseURL, await member('commenter'), post.PostId, 0, 'A comment to answer');
    // The reader's comment goes to another post, which leaves the first thread at one comment of
    // two: the reply then meets the rate limit and not the full thread. A new author is needed
    // because the first has used up its post.
    const elsewhere = await addPost(server.baseURL, await member('author'), 'Somewhere else');
    await addComment(server.baseURL, deviceId, elsewhere.PostId, 0, 'My one comment of the minute');
    const view = await openPost(page, deviceId, 'Reply to me');
    await view.getByRole('button', { name: 'Reply' }).click();
    const box = view.locator('.reply-field textarea');
    await box.fill('An answer too soon');
    await view.getByRole('button', { name: 'Send reply' }).click();
    // Replies and comments draw on the same allowance: the comment sent through the API is what
    // stops the reply here.
    await expectTold(page, 'You are commenting too fast; try again in a minute.', view);
    await expect(box).toHaveValue('An answer too soon');
  });

  test('a report over the rate limit (429): told, and the reason is back in the dialog for the same item', async ({ page }) => {
    const deviceId = newDeviceId('fast-reporter');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Watchful');
    const post = await addPost(server.baseURL, await member('author'), 'Report me twice');
    // The device's one report of the minute, sent past the app, so the dialog below opens with no
    // reason left over from it.
    await call(server.baseURL, 'ReportAbuse', { body: { deviceId, reason: 'first', postId: post.PostId, commentId: 0 } });
    const view = await openPost(page, deviceId, 'Report me twice');
    await view.locator('.report-post').click();
    const dialog = page.locator('ion-modal.report_abuse');
    await dialog.locator('input').fill('Spam, again');
    await dialog.getByRole('button', { name: 'Report', exact: true }).click();
    // This dialog closes before the refusal is told, unlike the join dialog, which stays open
    // behind its alert. The reason therefore has to be kept elsewhere and put back when the same
    // post is reported again.
    await expect(dialog).toHaveCount(0);
    await expectTold(page, 'You are reporting too fast; try again in a minute.', view);
    await view.locator('.report-post').click();
    await expect(dialog.locator('input')).toHaveValue('Spam, again');
  });
});

test('a vote over the rate limit (429): told, the card still takes a vote later', async ({ page }) => {
  const deviceId = newDeviceId('fast-voter');
  await joinClub(server.baseURL, deviceId, 'Brazil', 'Quick Vote');
  // The minute's one vote, for a match of another day.
  const later = (await call(server.baseURL, 'GetAllGroupMatches', { body: { deviceId } })).find((m) => m.MatchID !== 1)!;
  // The limit counts votes by device, not by match: this one leaves the card on the home page
  // without a vote and still makes its first vote one too many.
  await call(server.baseURL, 'AddVote', { body: { teamId: later.Defended, matchId: later.MatchID, deviceId } });
  await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
  await noLoading(page);
  const card = page.locator('page-game-details .today-card').first();
  await card.getByRole('button', { name: 'Vote for Russia' }).click();
  await expectTold(page, 'You are voting too fast; try again in a minute.', card);
  await expect(card.getByRole('button', { name: 'Vote for Russia' })).toBeEnabled();
  // A refusal for haste must not be shown as the end of voting on the match.
  await expect(card.locator('.voting-closed')).toHaveCount(0);
});

test('a change of club over the rate limit (429): the join dialog stays open with the name typed', async ({ page }) => {
  const deviceId = newDeviceId('club-hopper');
  // Joining counts as a change of club, so this call already spends the minute's one and the move
  // to Egypt is the second.
  await joinClub(server.baseURL, deviceId, 'Brazil', 'Hopper');
  await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
  await noLoading(page);
  await page.locator('page-game-details ion-header').getByRole('button', { name: 'Brazil' }).click();
  await noLoading(page);
  await page.locator('page-fan-club-detail').getByRole('button', { name: 'Move to' }).click();
  const list = page.locator('page-fan-club-list');
  // The list is complete before a row is picked from it.
  await expect(list.locator('ion-item.club-row')).toHaveCount(32);
  await list.locator('ion-item.club-row', { hasText: 'Egypt' }).getByRole('button', { name: 'Join' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  const dialog = page.locator('ion-modal.joinFanClubModal');
  const name = dialog.getByRole('textbox', { name: 'Name' });
  await name.fill('Hopper on the Nile');
  await dialog.getByRole('button', { name: 'Join' }).click();
  await expectTold(page, 'You are changing fan clubs too often; try again in a minute.', dialog);
  await expect(name).toHaveValue('Hopper on the Nile');
  // The name was not the reason for the refusal, so the dialog must not mark it as taken.
  await expect(dialog.locator('.duplicate-name')).toHaveCount(0);
  // Asks the server itself whether the move was made. Zero holds only while no test on this server
  // completes a join to Egypt; the field length test below opens the same dialog but does not send
  // it.
  expect((await clubNamed(server.baseURL, 'Egypt')).NoOfUsers).toBe(0);
});

// The order of the cases is part of the test. Refused uploads count towards the hourly limit too,
// so the first three use up the allowance of 3 and the fourth gets 429. Run alone or moved up,
// that last case would send the same picture and be refused for its 120 × 160 = 19200 pixels, over
// the 10000 allowed, with another message.
test.describe.serial('a photo the server refuses', () => {
  let photos: RunningServer;
  const deviceId = newDeviceId('photographer');
  test.beforeAll(async () => {
    photos = await startServer({
      clock: CLOCK,
      // The fixture (120 × 160) has more pixels than this; the fourth upload of the hour is one too many.
      env: { MAX_UPLOAD_PIXELS: '10000', LIMIT_UPLOADS_PER_HOUR: '3' },
    });
    await joinClub(photos.baseURL, deviceId, 'Brazil', 'Shutterbug');
  });
  test.afterAll(() => photos.stop());

  async function attach(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
    const list = board(page);
    await list.getByRole('button', { name: 'Attach a picture' }).click();
    // Listening has to begin before the click that opens the chooser, or the event could pass
    // unseen. The chooser takes a path on disk or a file built in memory, and the cases below use
    // both.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
    await (await chooser).setFiles(file);
  }

  // One test for each row. The huge file has 11 × 1024 × 1024 = 11534336 bytes, which is over 10
  // MB whether a megabyte is counted as 1000000 or 1048576 bytes.
  for (const [what, file, told] of [
    [
      'a file that is no picture (415)',
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all\n'.repeat(50)) },
      'This file is not a photo; choose a JPEG, PNG, WebP, HEIC or GIF picture.',
    ],
    [
      'a picture with too many pixels (422)',
      picture,
      'This photo cannot be opened: it is damaged or too large; choose another one.',
    ],
    [
      'a file over 10 MB (413)',
      { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(11 * 1024 * 1024, 0xff) },
      'This photo is larger than 10 MB; choose a smaller one.',
    ],
    ['an upload over the hourly limit (429)', picture, 'Too many photos have been sent from your network; try again in an hour.'],
  ] as const) {
    test(`${what}: told, the composer as it was with its text`, async ({ page }) => {
      await openForum(page, photos.baseURL, deviceId);
      const field = board(page).locator('.composer textarea');
      // Typed before the picture is attached, so that the last checks can show the refusal left
      // the text alone.
      await field.fill('Look at this');
      await attach(page, file);
      await expect(alertTitled(page, 'Warning!').locator('.alert-message')).toHaveText(told);
      await tapAlertButton(page, 'Warning!', 'Ok');
      await noLoading(page);
      await expect(board(page).locator('.preview-picture')).toHaveCount(0);
      // The button is back and no preview remains, so the fan can choose another picture at once.
      await expect(board(page).getByRole('button', { name: 'Attach a picture' })).toBeVisible();
      await expect(field).toHaveValue('Look at this');
      await expect(page.locator('html[data-exited]')).toHaveCount(0);
    });
  }
});

test('every field holds no more than the backend takes, so nothing typed is refused later', async ({ page }) => {
  const deviceId = newDeviceId('long-winded');
  await joinClub(server.baseURL, deviceId, 'Brazil', 'Long Winded');
  // A second device writes the post and the comment, which gives the reader something to reply to
  // and to report.
  const author = newDeviceId('long-author');
  await joinClub(server.baseURL, author, 'Russia', 'Short');
  const post = await addPost(server.baseURL, author, 'Say it briefly');
  await addComment(server.baseURL, author, post.PostId, 0, 'Briefly');
  await openForum(page, server.baseURL, deviceId);
  // The expected lengths come from the contract package, so a limit changed there and not in a
  // field fails here.
  await expect(board(page).locator('.composer textarea')).toHaveAttribute('maxlength', String(POST_TEXT_MAX));
  await board(page).locator('article.post', { hasText: 'Say it briefly' }).first().click();
  const view = thread(page);
  await noLoading(page);
  await expect(view.locator('ion-footer textarea')).toHaveAttribute('maxlength', String(COMMENT_TEXT_MAX));
  await view.getByRole('button', { name: 'Reply' }).click();
  await expect(view.locator('.reply-field textarea')).toHaveAttribute('maxlength', String(COMMENT_TEXT_MAX));
  await view.locator('.report-post').click();
  const report = page.locator('ion-modal.report_abuse');
  await expect(report.locator('input')).toHaveAttribute('maxlength', String(REPORT_REASON_MAX));
  await report.getByRole('button', { name: 'Close' }).click();
  // The report dialog must be gone before the header behind it is used.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // The join dialog, typed into key by key as a fan would: the name stops at the limit.
  await view.locator('ion-header ion-button.club-name').click();
  await noLoading(page);
  await page.locator('page-fan-club-detail').getByRole('button', { name: 'Move to' }).click();
  const list = page.locator('page-fan-club-list');
  await expect(list.locator('ion-item.club-row')).toHaveCount(32);
  await list.locator('ion-item.club-row', { hasText: 'Egypt' }).getByRole('button', { name: 'Join' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  const name = page.locator('ion-modal.joinFanClubModal').getByRole('textbox', { name: 'Name' });
  // The text has 42 characters. It has to stay longer than the limit: with a limit of 42 or more,
  // the slice below would return all of it and the check would no longer show any cut.
  const typed = 'A name far longer than any club would take';
  // Emptied first, so that a name already in the box takes up none of the allowed length.
  await name.fill('');
  await name.pressSequentially(typed);
  await expect(name).toHaveValue(typed.slice(0, DISPLAY_NAME_MAX));
});

test.describe('what is no refusal of a write still ends the run', () => {
  // The status does not decide alone: a 429 is a warning on a write but fatal on a read the app
  // needs to load, and a 200 is fatal when its body cannot be parsed.
  for (const [what, endpoint, answer] of [
    ['a rate limit on a read of the load', 'GetAllTeams', { status: 429, headers: { 'retry-after': '30' } }],
    ['a server fault on a post', 'AddPost', { status: 500 }],
    ['a body that is not JSON for a post', 'AddPost', { status: 200, contentType: 'text/html', body: '<html>Gateway</html>' }],
  ] as const) {
    test(`${what}: "Error!", and "Ok" ends the app`, async ({ page }) => {
      const deviceId = newDeviceId('fatal');
      await joinClub(server.baseURL, deviceId, 'Brazil', `Unlucky ${deviceId.slice(-4)}`);
      await watchExit(page);
      // Set before the app opens, because the teams are requested during the load. The row is
      // spread last and so wins over the defaults: the 500 keeps the JSON body, while the HTML row
      // replaces both type and body. The request does not reach the server, so no post is stored.
      await page.route(urlsOf(endpoint), (route) =>
        route.fulfill({ contentType: 'application/json', body: '{"message":"no"}', ...answer }),
      );
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
      // The failed read stops the app during its load, so only the two post cases go on to the
      // board and write.
      if (endpoint === 'AddPost') {
        await fromHomeToForum(page);
        await board(page).locator('.composer textarea').fill('Lost with the run');
        await board(page).getByRole('button', { name: 'Save' }).click();
      }
      // All three failures give the same general message, with nothing of the status or of the
      // body that was sent.
      await expect(alertTitled(page, 'Error!').locator('.alert-message')).toHaveText('Server error, please try again');
      await expect(alertTitled(page, 'Warning!')).toHaveCount(0);
      await tapAlertButton(page, 'Error!', 'Ok');
      await expectExited(page);
    });
  }
});
