/*
 * Walks the app through its screens in a browser and writes a PNG of each for the README: a long
 * tour first, then four screens again in dark colours. Each test starts its own server, fills it
 * through direct backend calls, opens the app as the seeded member at the same fixed time, and
 * then alternates between navigating and shooting. Every step starts from the screen the previous
 * one left, so moving or removing a step affects those after it. The folder for the pictures comes
 * from SCREENSHOT_DIR.
 */
import { expect, Page, test } from '@playwright/test';
import { noLoading, openApp } from './app';
import { joinClub } from './backend';
import { addComment, addPost } from './board';
import { startServer } from './server';

/** The opening day of the tournament, before its first match. */
const CLOCK = '2018-06-14T10:00:00Z';

/** Waits until nothing moves and every picture has arrived. */
async function settled(page: Page): Promise<void> {
  await noLoading(page);
  // Only running animations count, because a finished one that holds its end state is still listed
  // by getAnimations and would keep this poll from reaching 0.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  // Pictures load as they come near the screen: those on it, and every one loaded at once.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images]
          .filter((img) => {
            const box = img.getBoundingClientRect();
            // A lazy picture below the screen may not start loading until scrolled to, so waiting
            // for it could last until the timeout. With an innerHeight of 800, a lazy picture at
            // top 900 is skipped and one at 750 is awaited. A picture in a hidden page has a box
            // of width 0 and is skipped too.
            return img.loading !== 'lazy' || (box.width > 0 && box.bottom > 0 && box.top < innerHeight);
          })
          .every((img) => img.complete),
      ),
    )
    .toBe(true);
}

/**
 * Covered pages stay in the DOM, so the bare tag could match several instances. The locator is
 * resolved at each use, which lets `home` be reused after coming back from another page.
 */
const onTop = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/** A board with a post, a comment and a reply, and the member who looks at it. */
async function seed(baseURL: string): Promise<string> {
  const poster = 'readme-poster';
  await joinClub(baseURL, poster, 'Russia', 'Ivan P.');
  const post = await addPost(baseURL, poster, 'Opening match today in Moscow. Who wins?');
  // Parent id 0 puts this comment directly under the post; the next call passes this comment's own
  // id and so becomes a reply to it.
  const comment = await addComment(baseURL, poster, post.PostId, 0, 'Russia 2-0, at home.');
  await addComment(baseURL, poster, post.PostId, comment.CommentId, 'Saudi Arabia will surprise.');
  // The viewer is a second device, so the post and comments on screen come from someone else. The
  // long tour later expects this member's club, Brazil, as the club page's title.
  const deviceId = 'readme-screenshot';
  await joinClub(baseURL, deviceId, 'Brazil', 'Ana Souza');
  return deviceId;
}

function shooter(page: Page): (name: string) => Promise<void> {
  // Read when the shooter is made, before the server starts, so a missing setting fails at once
  // with nothing to stop.
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) throw new Error('SCREENSHOT_DIR names the folder to write the pictures to');
  return async (name) => {
    // Settling covers loading, animations and pictures, but not whether the right screen is open;
    // callers wait for that themselves. The name 'home' ends up as home.png in the folder, and a
    // repeated name overwrites the earlier picture.
    await settled(page);
    await page.screenshot({ path: `${dir}/${name}.png` });
  };
}

test('the screens of the README gallery', async ({ page }) => {
  test.setTimeout(120_000);
  const shot = shooter(page);
  const server = await startServer({ clock: CLOCK });
  try {
    const deviceId = await seed(server.baseURL);

    await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
    const home = onTop(page, 'page-game-details');
    await expect(home.locator('.today-card').first()).toBeVisible();
    // The schedule scrolls to the next match a second after the load; let it settle.
    await page.waitForTimeout(1500);
    await shot('home');
    await home.getByRole('tab', { name: 'Knock Out' }).click();
    await shot('knockout');
    await home.getByRole('tab', { name: 'Groups' }).click();
    await home.locator('.group-header').first().click();
    await shot('groups');
    await home.getByRole('tab', { name: 'Teams' }).click();
    await shot('teams');
    await home.getByRole('button', { name: 'Korea Republic' }).click();
    await expect(onTop(page, 'page-teams').locator('.squad-entry').first()).toBeVisible();
    await shot('team');
    await onTop(page, 'page-teams').locator('ion-back-button').click();
    await home.getByRole('tab', { name: 'Schedules' }).click();
    await home.getByRole('button', { name: 'Time zone' }).click();
    await expect(page.locator('ion-modal.timeZoneModal')).toBeVisible();
    await shot('time-zones');
    await page.locator('ion-modal.timeZoneModal').getByRole('button', { name: 'Close' }).click();
    // Waits for the dialog to leave the page, so that it neither covers the next button nor shows
    // in a later picture.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await home.getByRole('button', { name: 'Discussions' }).click();
    const board = onTop(page, 'page-discussion-list');
    await expect(board.locator('article.post').first()).toBeVisible();
    await shot('board');
    await board.locator('article.post').first().click();
    const thread = onTop(page, 'page-discussion-detail');
    await expect(thread.locator('.comment-text').first()).toBeVisible();
    await shot('post');
    await thread.locator('.report-post').click();
    await expect(page.locator('ion-modal.report_abuse')).toBeVisible();
    await shot('report');
    await page.locator('ion-modal.report_abuse').getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await thread.locator('ion-header ion-button.club-name').click();
    await expect(onTop(page, 'page-fan-club-detail').locator('h1.club-name')).toHaveText('Brazil');
    await shot('club');
    await onTop(page, 'page-fan-club-detail').getByRole('button', { name: 'Move to' }).click();
    const list = onTop(page, 'page-fan-club-list');
    // The full count of rows shows that the list has loaded, not merely that its page is on top.
    await expect(list.locator('ion-item.club-row')).toHaveCount(32);
    await shot('clubs');
    await list.locator('ion-item.club-row', { hasText: 'Egypt' }).getByRole('button', { name: 'Join' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    // The tour ends with this dialog open and does not submit it.
    await expect(page.locator('ion-modal.joinFanClubModal')).toBeVisible();
    await shot('join');
  } finally {
    await server.stop();
  }
});

test.describe('in the dark colour scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('four screens of the README gallery', async ({ page }) => {
    test.setTimeout(120_000);
    const shot = shooter(page);
    // A separate server, seeded again, lets this test run without the first one.
    const server = await startServer({ clock: CLOCK });
    try {
      const deviceId = await seed(server.baseURL);
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
      const home = onTop(page, 'page-game-details');
      await expect(home.locator('.today-card').first()).toBeVisible();
      // The delayed scroll of the schedule is not among the animations that `settled` polls, so it
      // needs this fixed wait.
      await page.waitForTimeout(1500);
      await shot('home-dark');
      await home.getByRole('tab', { name: 'Groups' }).click();
      await home.locator('.group-header').first().click();
      await shot('groups-dark');
      await home.getByRole('tab', { name: 'Schedules' }).click();
      await home.getByRole('button', { name: 'Discussions' }).click();
      const board = onTop(page, 'page-discussion-list');
      await expect(board.locator('article.post').first()).toBeVisible();
      await shot('board-dark');
      await board.locator('article.post').first().click();
      const thread = onTop(page, 'page-discussion-detail');
      await expect(thread.locator('.comment-text').first()).toBeVisible();
      await shot('post-dark');
    } finally {
      await server.stop();
    }
  });
});
