/*
 * Exercises the page of a single post: commenting, replying, folding of replies, reporting abuse,
 * and what readers without the right to write get to see. Fixtures are mostly created by calling
 * the backend directly, after which the page is opened and its requests and display are compared
 * with them. In the serial group one post gathers comments from test to test, so its counts depend
 * on the order. The reader tests use a separate German thread, and the last test hides its own
 * post between listing and opening it.
 */
import { expect, Locator, Page, Request, test } from '@playwright/test';
import { noLoading, STORE_PREFIX } from '../support/app';
import { call, isCallTo, urlsOf } from '../support/backend';
import { RunningServer, startServer } from '../support/server';
import { addComment, addPost, CLOCK, joinClub, newDeviceId, openForum, PostAnswer, screen } from '../support/board';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
});
test.afterAll(() => server.stop());

function thread(page: Page) {
  return screen(page, 'page-discussion-detail');
}

/**
 * Comments and replies go out through the same call and differ only in parentCommentId, so this
 * matches both.
 */
function isComment(req: Request): boolean {
  return isCallTo(req, 'AddComment');
}

/**
 * One call serves reports on posts, comments and replies; which of postId and commentId is 0 tells
 * them apart.
 */
function isReport(req: Request): boolean {
  return isCallTo(req, 'ReportAbuse');
}

/** Opens the board as the device and then the post with the given text. */
async function openPost(page: Page, deviceId: string, text: string): Promise<Locator> {
  await openForum(page, server.baseURL, deviceId);
  // hasText matches any row containing the text, so first() is needed to settle on the topmost one
  // if several do.
  await screen(page, 'page-discussion-list').locator('article.post', { hasText: text }).first().click();
  await expect(thread(page)).toBeVisible();
  // The page can be visible while its data is still loading. Waiting for the indicator to go and
  // for the post to appear gives callers a filled thread.
  await noLoading(page);
  await expect(thread(page).locator('article.post')).toBeVisible();
  return thread(page);
}

/**
 * Finds the thread by its own comment, not by its replies: ":scope > .comment" accepts only a
 * direct child of the thread. The inner locator starts from the page because Playwright evaluates
 * a "has" filter relative to each outer match.
 */
function commentBlock(view: Locator, text: string): Locator {
  return view.locator('.comment-thread', { has: view.page().locator(':scope > .comment .comment-text', { hasText: text }) });
}

/**
 * Returns the body of the request as soon as it goes out. The page may not have been updated by
 * then, so callers follow up with checks that retry.
 */
async function send(page: Page, field: Locator, button: Locator, text: string) {
  await field.locator('textarea').fill(text);
  const request = page.waitForRequest(isComment);
  await button.click();
  return (await request).postDataJSON();
}

// The post's comment count grows through the group: 0 at first, 1 after "Great game", 2 after
// "Second comment" and 3 after "Written meanwhile". Reordering the tests or adding a comment
// shifts the later numbers.
test.describe.serial('a post with its comments and replies', () => {
  const deviceId = newDeviceId('talker');
  let post: PostAnswer;

  test.beforeAll(async () => {
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Ana Souza');
    // Kept for the whole group, as the request bodies and the direct backend calls need the
    // PostId, which is assigned when the post is made.
    post = await addPost(server.baseURL, deviceId, 'What a match!');
  });

  test('a comment and three replies: counts follow, replies fold to the last one', async ({ page }) => {
    const view = await openPost(page, deviceId, 'What a match!');
    await expect(view.locator('ion-title')).toHaveText('Forum');
    await expect(view.locator('ion-toolbar')).toHaveClass(/\bBrazil\b/);
    await expect(view.locator('article.post')).toContainText('Ana Souza from Brazil added a post');
    await expect(view.locator('article.post .reply-count')).toHaveText('0 Replies');
    await expect(view.locator('.comments')).toHaveCount(0);

    // Ionic keeps earlier pages in the document and marks them hidden, so the selector is limited
    // to the one on display.
    const footer = page.locator('page-discussion-detail:not(.ion-page-hidden) ion-footer');
    await expect(footer.locator('textarea')).toHaveAttribute('maxlength', '1000');
    // Nothing typed, or only blanks: the backend would refuse it, so nothing goes out.
    const comments: Request[] = [];
    // Keeps collecting through the real send below. A length of 1 there proves that neither the
    // empty tap nor the blank one sent anything.
    page.on('request', (req) => isComment(req) && comments.push(req));
    await footer.getByRole('button', { name: 'Send comment' }).click();
    await footer.locator('textarea').fill('  \n ');
    await footer.getByRole('button', { name: 'Send comment' }).click();
    // A send that is held back leaves the field as it was; only a comment that goes out empties
    // it.
    await expect(footer.locator('textarea')).toHaveValue('  \n ');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    const body = await send(page, footer, footer.getByRole('button', { name: 'Send comment' }), 'Great game');
    expect(comments).toHaveLength(1);
    // parentCommentId 0 marks a comment made directly on the post. A reply carries the id of the
    // comment it answers, which is above 0.
    expect(body).toEqual({
      postId: post.PostId,
      parentCommentId: 0,
      comment: 'Great game',
      deviceId,
      commentDate: new Date(CLOCK).toISOString(),
    });
    // The label does not change for a single comment: it reads "1 Replies".
    await expect(view.locator('article.post .reply-count')).toHaveText('1 Replies');
    const block = commentBlock(view, 'Great game');
    await expect(block.locator('> .comment')).toContainText('Ana Souza from Brazil');
    await expect(block.locator('> .comment .icons')).toHaveText('AS');
    await expect(footer.locator('textarea')).toHaveValue('');

    await block.getByRole('button', { name: 'Reply' }).click();
    const field = block.locator('.reply-field');
    await expect(field.locator('textarea')).toHaveAttribute('placeholder', 'Write a reply');
    const replies = ['First reply', 'Second reply', 'Third reply'];
    // After each round the fold shows only the newest reply: "First reply", then "Second reply",
    // then "Third reply". The index n counts from 0, so n + 1 replies exist at the end of a round.
    for (const [n, text] of replies.entries()) {
      // A comment half typed in the footer is emptied by a reply's send as well.
      await footer.locator('textarea').fill('half typed');
      const sent = await send(page, field, field.getByRole('button', { name: 'Send reply' }), text);
      expect(sent).toMatchObject({ postId: post.PostId, comment: text, parentCommentId: expect.any(Number) });
      expect(sent.parentCommentId).toBeGreaterThan(0);
      // Still one reply on display however many exist, because the block has not been unfolded.
      await expect(block.locator('.reply')).toHaveCount(1);
      await expect(block.locator('.reply .comment-text')).toHaveText(text);
      await expect(field.locator('textarea')).toHaveValue('');
      await expect(footer.locator('textarea')).toHaveValue('');
      // The link is there only when something is hidden. After the first reply (n = 0) there is
      // nothing more to show; from the second (n = 1) on there is.
      await expect(block.locator('.view-all')).toHaveCount(n >= 1 ? 1 : 0);
    }
    await expect(block.locator('.view-all')).toHaveText('View all 3 replies');
    // Replies are not counted on the post.
    await expect(view.locator('article.post .reply-count')).toHaveText('1 Replies');

    await block.locator('.view-all').click();
    // Given an array, toHaveText demands exactly these entries in this order, so the unfolded
    // replies must run from oldest to newest.
    await expect(block.locator('.reply .comment-text')).toHaveText(replies);
    await expect(block.locator('.view-all')).toHaveText('View all 3 replies');

    // Back on the board the post shows its comment count.
    await view.locator('ion-back-button').click();
    const row = screen(page, 'page-discussion-list').locator('article.post', { hasText: 'What a match!' });
    // The board's figure must agree with the thread's: one comment, with its three replies left
    // out.
    await expect(row.locator('.reply-count')).toHaveText('1 Replies');
  });

  test('one comment is unfolded and one reply field open at a time', async ({ page }) => {
    const first = await addComment(server.baseURL, deviceId, post.PostId, 0, 'Second comment');
    // Awaited one by one so that r1 is stored before r2; the fold below expects r2 as the last
    // reply.
    for (const text of ['r1', 'r2']) await addComment(server.baseURL, deviceId, post.PostId, first.CommentId, text);

    const view = await openPost(page, deviceId, 'What a match!');
    const a = commentBlock(view, 'Great game');
    const b = commentBlock(view, 'Second comment');
    // Both threads start folded to one reply, since the unfolding done in the previous test
    // belonged to another page.
    await expect(a.locator('.reply')).toHaveCount(1);
    await expect(b.locator('.reply .comment-text')).toHaveText(['r2']);

    await a.locator('.view-all').click();
    await expect(a.locator('.reply')).toHaveCount(3);
    // Unfolding b must fold a again: a goes from three replies on display back to its last one,
    // "Third reply".
    await b.locator('.view-all').click();
    await expect(b.locator('.reply .comment-text')).toHaveText(['r1', 'r2']);
    await expect(a.locator('.reply .comment-text')).toHaveText(['Third reply']);

    await a.getByRole('button', { name: 'Reply' }).click();
    // Counted over the whole view, not within one block, so a field left open in another thread
    // would be noticed.
    await expect(view.locator('.reply-field')).toHaveCount(1);
    await b.getByRole('button', { name: 'Reply' }).click();
    await expect(view.locator('.reply-field')).toHaveCount(1);
    await expect(b.locator('.reply-field')).toHaveCount(1);

    // A reply to the unfolded comment with two replies: the count and the link follow.
    const field = b.locator('.reply-field');
    // Sending into an unfolded thread must not fold it: all three replies stay on display and the
    // link's number goes from 2 to 3.
    await send(page, field, field.getByRole('button', { name: 'Send reply' }), 'r3');
    await expect(b.locator('.view-all')).toHaveText('View all 3 replies');
    await expect(b.locator('.reply .comment-text')).toHaveText(['r1', 'r2', 'r3']);
  });

  test('back from the club page the post is reloaded, with the open reply field and unfolded comment kept', async ({ page }) => {
    const view = await openPost(page, deviceId, 'What a match!');
    const a = commentBlock(view, 'Great game');
    await a.locator('.view-all').click();
    await a.getByRole('button', { name: 'Reply' }).click();
    // Typed but not sent, so this text exists only in the page and would be lost if the reload
    // rebuilt the thread from scratch.
    await a.locator('.reply-field textarea').fill('kept while away');
    // Added through the backend, without the open page knowing. Seeing it after the return is what
    // proves the post was loaded again.
    await addComment(server.baseURL, deviceId, post.PostId, 0, 'Written meanwhile');

    await view.locator('ion-toolbar').getByRole('button', { name: 'Brazil' }).click();
    await expect(page.locator('page-fan-club-detail')).toBeVisible();
    await noLoading(page);
    await page.locator('page-fan-club-detail ion-back-button').click();
    await noLoading(page);
    const back = thread(page);
    await expect(commentBlock(back, 'Written meanwhile')).toHaveCount(1);
    // The three are "Great game", "Second comment" and "Written meanwhile"; the replies under them
    // do not count.
    await expect(back.locator('article.post .reply-count')).toHaveText('3 Replies');
    const again = commentBlock(back, 'Great game');
    await expect(again.locator('.reply')).toHaveCount(3);
    await expect(again.locator('.reply-field textarea')).toHaveValue('kept while away');
  });

  test('reporting the post sends its id as postId and 0 as commentId', async ({ page }) => {
    const view = await openPost(page, deviceId, 'What a match!');
    await view.locator('article.post').getByRole('button', { name: 'Report abuse' }).click();

    // Looked for from the page rather than the view, because the modal is not inside the post's
    // page. The dimming layer is, as the check on the view shows.
    const dialog = page.locator('ion-modal.report_abuse');
    await expect(dialog.getByText('Report Abuse')).toBeVisible();
    await expect(view.locator('.modal_overlay')).toBeVisible();
    // Role names match as substrings by default; exact keeps "Report" from also matching a longer
    // name such as "Report abuse".
    const report = dialog.getByRole('button', { name: 'Report', exact: true });
    const reason = dialog.locator('input');
    await expect(reason).toHaveAttribute('placeholder', 'Please provide the reason');
    // The backend takes reasons of up to 1000 characters and answers false to longer ones.
    await expect(reason).toHaveAttribute('maxlength', '1000');
    await expect(report).toBeDisabled();
    await reason.fill('x');
    await expect(report).toBeEnabled();
    // Emptying the field must switch the button off again, not just leave it in the state it had
    // after the first character.
    await reason.fill('');
    await expect(report).toBeDisabled();
    await reason.fill('  Spam link ');

    const sent = page.waitForRequest(isReport);
    await report.click();
    // The reason goes out as typed, with its outer blanks. Since the whole body is compared,
    // commentId has to be there as 0 and not be left out.
    expect((await sent).postDataJSON()).toEqual({
      deviceId,
      reason: '  Spam link ',
      postId: post.PostId,
      commentId: 0,
    });
    await expect(view.locator('.modal_overlay')).toHaveCount(0);
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Success!');
    await expect(alert.locator('.alert-message')).toHaveText('Thank you, this will be resolved within 24 hour');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
  });

  test('reporting a reply sends its own CommentId and postId 0', async ({ page }) => {
    const view = await openPost(page, deviceId, 'What a match!');
    const block = commentBlock(view, 'Great game');
    await block.locator('.view-all').click();
    const second = block.locator('.reply', { hasText: 'Second reply' });
    // The page does not show ids, so the expected one is read from the backend.
    const details = await call(server.baseURL, 'GetDiscussionDetailByID', { values: { id: post.PostId } });
    // Rests on order: index 0 is "Great game", the oldest comment, and index 1 is "Second reply",
    // the second of its three replies. A comment sorted before "Great game" would make this pick
    // the wrong id.
    const replyId = details!.LstComments[0].LstFanSubComment![1].CommentId;

    await second.getByRole('button', { name: 'Report abuse' }).click();
    const dialog = page.locator('ion-modal.report_abuse');
    await dialog.locator('input').fill('Rude');
    const sent = page.waitForRequest(isReport);
    await dialog.getByRole('button', { name: 'Report', exact: true }).click();
    // Only the reply's own id is sent. Neither the comment above it nor the post is named, and
    // postId is 0 rather than the post's id.
    expect((await sent).postDataJSON()).toEqual({ deviceId, reason: 'Rude', postId: 0, commentId: replyId });
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Success!');
  });

  test('closing the report dialog sends nothing and lifts the dimming layer', async ({ page }) => {
    const view = await openPost(page, deviceId, 'What a match!');
    const reports: string[] = [];
    page.on('request', (req) => isReport(req) && reports.push(req.url()));
    // The child selector restricts the search to the comment itself; the replies in the same block
    // have "Report abuse" buttons too.
    await commentBlock(view, 'Great game').locator('> .comment').getByRole('button', { name: 'Report abuse' }).click();
    const dialog = page.locator('ion-modal.report_abuse');
    await dialog.locator('input').fill('typed, then given up');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(view.locator('.modal_overlay')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Read after the dialog and the dimming layer are gone, so a report sent on closing would have
    // had time to be recorded.
    expect(reports).toEqual([]);
  });

  test('an answer other than true gives the warning', async ({ page }) => {
    const view = await openPost(page, deviceId, 'What a match!');
    // The reply has status 200 and the valid JSON value false, so the warning has to come from the
    // value of the answer, not from a failed request.
    await page.route(urlsOf('ReportAbuse'), (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: 'false' }),
    );
    await view.locator('article.post').getByRole('button', { name: 'Report abuse' }).click();
    const dialog = page.locator('ion-modal.report_abuse');
    await dialog.locator('input').fill('again');
    await dialog.getByRole('button', { name: 'Report', exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Warning!');
    await expect(alert.locator('.alert-message')).toHaveText('Something went wrong, please try again');
  });
});

// The thread here consists of one post, one comment and one reply by a German member. Neither
// reader adds to it, so the tests can expect fixed numbers.
test.describe('readers who may not write', () => {
  let post: PostAnswer;
  const author = newDeviceId('author');

  test.beforeAll(async () => {
    await joinClub(server.baseURL, author, 'Germany', 'Max Muster');
    post = await addPost(server.baseURL, author, 'Read only thread');
    const comment = await addComment(server.baseURL, author, post.PostId, 0, 'A comment');
    await addComment(server.baseURL, author, post.PostId, comment.CommentId, 'A reply');
  });

  // Holds the start of the title, a function that makes the device, and the toolbar's theme. The
  // device comes from a function because this table is built while the tests are being declared,
  // before beforeAll has started the server.
  const readers: [string, () => Promise<string>, RegExp][] = [
    ['a user in no club', async () => newDeviceId('outsider'), /\bclsNoFanClub\b/],
    [
      'a blocked member',
      async () => {
        const id = newDeviceId('blocked');
        // Joining comes before the block, so this reader belongs to a club: the toolbar has the
        // German theme, yet the composer is withheld.
        await joinClub(server.baseURL, id, 'Germany', 'Blocked Fan');
        await server.admin('block', id);
        return id;
      },
      /\bGermany\b/,
    ],
  ];
  for (const [name, makeDevice, theme] of readers) {
    test(`${name} reads and reports, but sees no composer and no reply fields`, async ({ page }) => {
      const deviceId = await makeDevice();
      await openForum(page, server.baseURL, deviceId);
      const list = screen(page, 'page-discussion-list');
      await expect(list.locator('ion-toolbar')).toHaveClass(theme);
      await expect(list.locator('article.post', { hasText: 'Read only thread' })).toBeVisible();
      // The row was awaited just before. On a board still loading, a count of 0 would say nothing
      // about the reader's rights.
      await expect(list.locator('.composer')).toHaveCount(0);

      await list.locator('article.post', { hasText: 'Read only thread' }).click();
      const view = thread(page);
      await noLoading(page);
      // Also shows that the thread is filled, which gives the counts of 0 that follow their
      // meaning.
      await expect(view.locator('.reply .comment-text')).toHaveText('A reply');
      // Names match as substrings regardless of case, so this rules out "Send reply" as well as
      // "Reply".
      await expect(view.getByRole('button', { name: 'Reply' })).toHaveCount(0);
      await expect(view.locator('.reply-field')).toHaveCount(0);
      await expect(page.locator('page-discussion-detail:not(.ion-page-hidden) ion-footer textarea')).toHaveCount(0);
      // One button each for the post, the comment and the reply: reporting stays open to readers
      // who cannot write.
      await expect(view.getByRole('button', { name: 'Report abuse' })).toHaveCount(3);

      await view.locator('.reply').getByRole('button', { name: 'Report abuse' }).click();
      const dialog = page.locator('ion-modal.report_abuse');
      await dialog.locator('input').fill('Offensive');
      const sent = page.waitForRequest(isReport);
      await dialog.getByRole('button', { name: 'Report', exact: true }).click();
      // commentId is left out of the comparison; postId 0 is enough to show that the reply was
      // reported and not the post.
      expect((await sent).postDataJSON()).toMatchObject({ deviceId, postId: 0 });
      await expect(page.locator('ion-alert .alert-title')).toHaveText('Success!');
    });
  }

  test('an unreadable profile still shows the board and leaves no indicator up', async ({ page }) => {
    await openForum(page, server.baseURL, newDeviceId('lost'));
    // Done after the board is open and before the post is, so the thread page is the first to find
    // no profile. The key goes in as an argument because the function runs in the browser, where
    // STORE_PREFIX does not exist.
    await page.evaluate((key) => localStorage.removeItem(key), STORE_PREFIX + 'FanClubDetails');
    await screen(page, 'page-discussion-list').locator('article.post', { hasText: 'Read only thread' }).click();
    await expect(thread(page).locator('article.post')).toContainText('Read only thread');
    await noLoading(page);
    await thread(page).locator('ion-back-button').click();
    await expect(screen(page, 'page-discussion-list').locator('article.post').first()).toBeVisible();
    // The way back is checked for a leftover indicator as well, since the board is shown again
    // without a readable profile.
    await noLoading(page);
    await expect(screen(page, 'page-discussion-list').locator('.composer')).toHaveCount(0);
  });
});

test('a post taken off the board before it is opened shows nothing to answer', async ({ page }) => {
  const deviceId = newDeviceId('late');
  await joinClub(server.baseURL, deviceId, 'Spain', 'Late Reader');
  const gone = await addPost(server.baseURL, deviceId, 'Soon hidden');
  await openForum(page, server.baseURL, deviceId);
  const row = screen(page, 'page-discussion-list').locator('article.post', { hasText: 'Soon hidden' });
  // The row has to be on the board before the post is hidden, otherwise there would be nothing
  // left to tap.
  await expect(row).toBeVisible();

  await server.admin('hide', 'post', String(gone.PostId));
  // Registered before the tap that causes the request. The id at the end of the address ties it to
  // this post.
  const answer = page.waitForResponse((res) => res.url().endsWith(`AllFanPostComments?id=${gone.PostId}`));
  await row.click();
  // For a hidden post the backend answers with an empty body, so there is no JSON to parse and the
  // page has to cope with having no post at all.
  expect(await (await answer).text()).toBe('');
  await noLoading(page);
  const view = thread(page);
  await expect(view.locator('ion-title')).toHaveText('Forum');
  await expect(view.locator('article.post')).toHaveCount(0);
  // A comment on a post that is gone would be refused, and a refusal ends the app.
  await expect(page.locator('page-discussion-detail:not(.ion-page-hidden) ion-footer')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
