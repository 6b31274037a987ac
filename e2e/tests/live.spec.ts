/*
 * Checks how the app uses the server's live event stream: what it changes on screen, when it is
 * opened and closed, and what happens without it. One server runs on a clock faster than real time
 * so that a goal falls due during the test; the other groups start theirs half an hour after
 * kick-off. Markers placed on the page's `window` tell afterwards whether it was reloaded, shifted
 * or showed an indicator. Requests are watched from outside the page, so listeners have to be in
 * place before the action that opens or closes a stream.
 */
import { expect, Page, test } from '@playwright/test';
import { alertTitled, noLoading, openApp } from '../support/app';
import { addComment, addPost, fromHomeToForum, joinClub, newDeviceId, screen } from '../support/board';
import { home, scheduleCard, sliderCards } from '../support/home';
import { isLiveStream, recordStreams, streamTroubleOfRun, type StreamTrouble, troubleLiveStream } from '../support/live';
import { RunningServer, startServer } from '../support/server';

// The live stream in the app: a goal of the opening match as the replay clock reaches it, on
// today's card and in the schedule in place; the stream closed when the screen is left or the
// app goes to the background and opened again with its last event's id; a post's new comments;
// and the app as it always was when the stream is refused or cut.

/** Twenty seconds of play before Russia's first goal (12th minute), at twice the real time: ten seconds. */
const REPLAY = { clock: '2018-06-14T15:11:30Z', rate: '2' };

const opening = (page: Page) => sliderCards(page).filter({ hasText: 'Saudi Arabia' });

/** Notes every layout shift of the page from now on, and whether the page was loaded again. */
async function watchPage(page: Page): Promise<void> {
  // The notes live on `window`, so a reload throws them away. That loss is itself the sign
  // `watched` looks for.
  await page.evaluate(() => {
    const w = window as unknown as { __shifts: number[]; __sameDocument: boolean; __indicators: number };
    w.__shifts = [];
    w.__sameDocument = true;
    w.__indicators = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // Shifts soon after a tap or key press are flagged by the browser as expected and left
        // out; the rest happened without the user.
        if (!entry.hadRecentInput) w.__shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift' });
    new MutationObserver((records) => {
      // Looks at the nodes inserted directly, not inside them, so an indicator counts when it is
      // itself the added element. Text nodes have no `tagName` and fall through.
      for (const r of records) for (const node of r.addedNodes) if ((node as Element).tagName === 'ION-LOADING') w.__indicators++;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * After a reload the fields are missing, and the defaults then report no shifts but `sameDocument:
 * false`. Callers therefore need that flag before they can rely on the other two.
 */
async function watched(page: Page): Promise<{ shifts: number[]; sameDocument: boolean; indicators: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __shifts?: number[]; __sameDocument?: boolean; __indicators?: number };
    return { shifts: w.__shifts ?? [], sameDocument: w.__sameDocument === true, indicators: w.__indicators ?? 0 };
  });
}

test.describe('a goal as the replay clock reaches it', () => {
  test.skip(streamTroubleOfRun() !== undefined, 'this run keeps the stream from every page');
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: REPLAY.clock, env: { CLOCK_RATE: REPLAY.rate } });
  });
  test.afterAll(() => server.stop());

  test("changes today's card and the schedule in place, without a reload, an indicator or a shift, and is told once", async ({
    page,
  }) => {
    await openApp(page, server.baseURL, { clock: REPLAY.clock, deviceId: 'e2e-live-goal', timeZone: 'Europe/Moscow' });
    await noLoading(page);
    const card = opening(page);
    await expect(card.locator('.score')).toHaveText('0 : 0');
    await expect(card.locator('.status')).toHaveText('Live');
    // At 15:11:30, eleven and a half minutes are played, which is the 12th minute. The goal falls
    // in the same minute, so the figure is the same before and after it.
    await expect(card.locator('.minute')).toHaveText("12'");
    // Started once loading is done, so the first drawing of the screen does not count, and before
    // the goal, which is due about ten real seconds after the server starts.
    await watchPage(page);

    await expect(card.locator('.score')).toHaveText('1 : 0', { timeout: 30_000 });
    await expect(card.locator('.minute')).toHaveText("12'");
    const scheduled = scheduleCard(home(page), 'Russia', 'Saudi Arabia');
    await expect(scheduled.locator('.card-value')).toHaveText('1 : 0');
    // The 12th minute ends thirty seconds of play after the start, fifteen real seconds at this
    // rate, so by now the schedule may already say 13.
    await expect(scheduled.locator('.summary-text')).toHaveText(/^1[23]'$/);
    await expect(home(page).locator('.live-goals')).toHaveText('Goal: Russia 1, Saudi Arabia 0, 12th minute');

    const seen = await watched(page);
    expect(seen.sameDocument).toBe(true);
    expect(seen.indicators).toBe(0);
    // Shift values are not negative, so a sum of zero means there was no shift at all.
    expect(seen.shifts.reduce((sum, value) => sum + value, 0)).toBe(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('the stream and the screens', () => {
  test.skip(streamTroubleOfRun() !== undefined, 'this run keeps the stream from every page');
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: '2018-06-14T15:30:00Z' });
  });
  test.afterAll(() => server.stop());

  test('is opened once the home screen has loaded, closed when it is left or the app goes to the background, and opened again with its last id', async ({
    page,
  }) => {
    const streams = recordStreams(page);
    const closed: string[] = [];
    // A stream the page closes shows up here as a failed request, so counting these failures
    // counts the closings.
    page.on('requestfailed', (request) => {
      if (isLiveStream(request.url())) closed.push(request.url());
    });
    await openApp(page, server.baseURL, { clock: '2018-06-14T15:30:00Z', deviceId: 'e2e-live-life', timeZone: 'Europe/Moscow' });
    await noLoading(page);
    // The stream starts with how the match being played stands.
    await expect(opening(page).locator('.minute')).toHaveText("31'");
    expect(streams).toHaveLength(1);
    // On the first visit the app has received no event yet, so it has no id to resume from.
    expect(new URL(streams[0]!.url()).searchParams.get('lastEventId')).toBeNull();

    await fromHomeToForum(page);
    await expect.poll(() => closed.length).toBe(1);
    await page.goBack();
    await expect(home(page)).toBeVisible();
    await noLoading(page);
    await expect.poll(() => streams.length).toBe(2);
    expect(new URL(streams[1]!.url()).searchParams.get('lastEventId')).toMatch(/^\d+$/);

    // The page never really goes to the background here, so `hidden` is overridden on the document
    // and the event is sent by hand. `configurable` is needed because the second call defines the
    // property again, which would otherwise throw.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect.poll(() => closed.length).toBe(2);
    await setHidden(false);
    // Back in front the screen loads again, as it always has, and then the stream opens.
    await noLoading(page);
    await expect.poll(() => streams.length).toBe(3);
    expect(new URL(streams[2]!.url()).searchParams.get('lastEventId')).toMatch(/^\d+$/);
  });

  test("adds another device's comment and reply to the open post in place, and a comment of its own once", async ({ page }) => {
    const author = newDeviceId('live-author');
    const other = newDeviceId('live-other');
    await joinClub(server.baseURL, author, 'Russia', 'Live Author');
    await joinClub(server.baseURL, other, 'Brazil', 'Live Other');
    const post = await addPost(server.baseURL, author, 'Who scores next?');
    // The 0 puts the comment directly under the post; further down, this comment's id is passed
    // instead to make a reply to it.
    const first = await addComment(server.baseURL, author, post.PostId, 0, 'Russia, of course');

    await openApp(page, server.baseURL, { clock: '2018-06-14T15:30:00Z', deviceId: author, timeZone: 'Europe/Moscow' });
    await fromHomeToForum(page);
    // Recording begins after the home screen has been left, so its stream is not in the list and
    // the first entry belongs to the post.
    const streams = recordStreams(page);
    await screen(page, 'page-discussion-list').locator('article.post', { hasText: 'Who scores next?' }).first().click();
    const thread = screen(page, 'page-discussion-detail');
    await noLoading(page);
    await expect(thread.locator('.reply-count')).toHaveText('1 Replies');
    await expect.poll(() => streams.length).toBe(1);
    expect(new URL(streams[0]!.url()).searchParams.get('post')).toBe(String(post.PostId));
    await watchPage(page);

    await addComment(server.baseURL, other, post.PostId, 0, 'Brazil, from afar');
    await expect(thread.getByText('Brazil, from afar')).toBeVisible();
    await expect(thread.locator('.reply-count')).toHaveText('2 Replies');
    await addComment(server.baseURL, other, post.PostId, first.CommentId, 'Not so sure');
    await expect(thread.getByText('Not so sure')).toBeVisible();

    await thread.getByRole('textbox', { name: 'Your comment' }).fill('My own, shown once');
    await thread.getByRole('button', { name: 'Send comment' }).click();
    await expect(thread.getByText('My own, shown once')).toHaveCount(1);
    // Three comments stand directly under the post: the author's first, the other device's and
    // this one. The reply "Not so sure" does not raise the number.
    await expect(thread.locator('.reply-count')).toHaveText('3 Replies');
    // A count of one is already true when the comment first appears. The pause gives the stream
    // time to bring the same comment back, which must not add a second copy.
    await page.waitForTimeout(500);
    await expect(thread.getByText('My own, shown once')).toHaveCount(1);
    expect((await watched(page)).indicators).toBe(0);
  });
});

test.describe('without the stream', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: '2018-06-14T15:30:00Z' });
  });
  test.afterAll(() => server.stop());

  for (const trouble of ['refused-503', 'refused-404', 'cut'] as StreamTrouble[]) {
    test(`the home screen works as it always has when the stream is ${trouble}, and the stream is tried again later each time`, async ({
      page,
    }) => {
      await troubleLiveStream(page, trouble);
      const attempts: number[] = [];
      page.on('request', (request) => {
        // Timed with the test process's clock, so the gaps are real time whatever clock the page
        // was given.
        if (isLiveStream(request.url())) attempts.push(Date.now());
      });
      await openApp(page, server.baseURL, {
        clock: '2018-06-14T15:30:00Z',
        deviceId: `e2e-live-${trouble}`,
        timeZone: 'Europe/Moscow',
      });
      await noLoading(page);
      // At 15:30 Russia's goal has been scored. With the stream unusable, score and status have to
      // come from the ordinary loading of the list.
      await expect(opening(page).locator('.score')).toHaveText('1 : 0');
      await expect(opening(page).locator('.status')).toHaveText('Live');
      // Four attempts give the three gaps compared below. The waits add up to at most 1 + 2 + 4 =
      // 7 seconds, well within the timeout.
      await expect.poll(() => attempts.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
      // The slice moves the index by one: `at` is attempt `i + 1`, so each gap is an attempt minus
      // the one before it.
      const gaps = attempts.slice(1).map((at, i) => at - attempts[i]!);
      // Between half and all of 1 s, 2 s and 4 s: the third wait is always longer than the first.
      expect(gaps[2]!).toBeGreaterThan(gaps[0]!);
      await expect(alertTitled(page, 'Error!')).toHaveCount(0);
      await expect(home(page)).toBeVisible();
    });
  }
});
