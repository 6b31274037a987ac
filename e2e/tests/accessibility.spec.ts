/*
 * Starts a server with a fixed clock, fills it with one member, two posts and a comment with two
 * replies, then drives the app in a browser against that data. Tests register a device id, usually
 * join it to a club through the backend, open the app, and walk from screen to screen with
 * locators that match the uncovered screen. After a step they wait for loading to end before
 * scanning, measuring or pressing the next key. Tests in one worker share the server and its data,
 * so they keep apart by using device ids of their own.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expectAccessible } from '../support/a11y';
import { noLoading, openApp } from '../support/app';
import { clubNamed, joinClub } from '../support/backend';
import { memberNames } from '../support/clubs';
import { RunningServer, startServer } from '../support/server';
import { addComment, addPhotoPost, addPost } from '../support/board';

// Every screen, dialog and alert checked against WCAG 2.1 A/AA; the main paths done with the
// keyboard alone; and every screen at the narrowest phone width and at twice the text size. All
// of it in the light colour scheme and in the dark one, which the app follows when the system
// asks for it.

// The tests spread over the workers, each with a server of its own.
test.describe.configure({ mode: 'parallel' });

/**
 * Given both to the server and to the app, so the two agree on what today is. It is 13:00 in
 * Moscow, 19:00 in Tokyo and 07:00 in Buenos Aires, the same calendar day in the zones used below.
 * The voting test looks for Russia vs Saudi Arabia among today's matches, so another date would
 * break it.
 */
const CLOCK = '2018-06-14T10:00:00Z';
/**
 * Resolved from this module's own URL, so the picture is found whatever directory the tests are
 * started from.
 */
const PICTURE = fileURLToPath(new URL('../fixtures/pitch.jpg', import.meta.url));

let server: RunningServer;
let devices = 0;
/**
 * Builds an id that differs on each call within a worker and, through the process id, between
 * workers running at once. With process 4711 the first call, for the poster, gives
 * e2e-a11y-poster-4711-1. Some tests read the counter right after calling this to make a display
 * name with the same number, so the call has to come first.
 */
const newDevice = (tag: string) => `e2e-a11y-${tag}-${process.pid}-${++devices}`;

// The order matters: the poster joins a club before writing, and the replies need the id returned
// for the comment. The comment itself is sent with 0 in the place where the two replies pass that
// id. The tests find the posts by their texts, and the tour expects the author's name and club in
// a page title, so changing these strings means changing the tests too.
test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
  const poster = newDevice('poster');
  await joinClub(server.baseURL, poster, 'Brazil', 'Ana Souza');
  const post = await addPost(server.baseURL, poster, 'Who wins the group?');
  const comment = await addComment(server.baseURL, poster, post.PostId, 0, 'Russia, at home');
  await addComment(server.baseURL, poster, post.PostId, comment.CommentId, 'Not so sure');
  await addComment(server.baseURL, poster, post.PostId, comment.CommentId, 'Uruguay then');
  await addPhotoPost(server.baseURL, poster, 'The stadium tonight', readFileSync(PICTURE));
});
// Returns the promise of stop, so the runner waits until the server process has exited and its
// temporary folder is deleted.
test.afterAll(() => server.stop());

/** The screen on top (Ionic keeps covered screens in the page). */
const onTop = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/**
 * Waits for the screen to be uncovered and its loading to end, then returns its locator. A locator
 * is looked up anew at each use, so one kept from earlier, such as home, works again after coming
 * back to that screen. While another screen covers it, it matches nothing.
 */
async function shown(page: Page, tag: string): Promise<Locator> {
  const screen = onTop(page, tag);
  await expect(screen).toBeVisible();
  await noLoading(page);
  return screen;
}

/** Waits for an overlay to be on screen (the accessibility check then waits for its animation). */
async function presented(page: Page, overlay: Locator): Promise<void> {
  await expect(overlay).toBeVisible();
}

/** Whether the element (or, for Ionic's controls, the native control in its shadow root) has focus. */
function hasFocus(target: Locator): Promise<boolean> {
  // Answers once for the present moment and does not wait for focus to arrive. Callers that expect
  // focus to move back later wrap it in expect.poll. The shadow root test covers Ionic hosts whose
  // inner button or input holds the focus.
  return target.evaluate((el) => el.matches(':focus, :focus-within') || el.shadowRoot?.activeElement != null);
}

/** Presses Tab until the target has focus (at most `limit` times), as a keyboard user would. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<void> {
  // Focus is tested before a press, so a target that already has it costs no Tab. Raise the limit
  // for screens with many tab stops.
  for (let i = 0; i < limit; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  // Throwing makes a bare call to this helper an assertion: a control that cannot be reached by
  // Tab fails the test here, with its locator in the message.
  throw new Error(`Tab never reached ${target}`);
}

/**
 * Goes down through nested open shadow roots, because document.activeElement stops at the
 * outermost host. The result is the tag, a space, and the aria-label or else up to 40 characters
 * of text, for example "button Time zone: Europe/Moscow".
 */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    return `${el?.tagName.toLowerCase()} ${el?.getAttribute('aria-label') ?? el?.textContent?.trim().slice(0, 40) ?? ''}`;
  });
}

// Runs while the file is loaded and registers the whole set of tests twice. The scheme in the
// title keeps the two sets apart, since Playwright refuses two tests with the same full title.
// Both sets can meet the same server, so a test must not count on being the first to join, vote or
// report.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} colour scheme`, () => {
    test.use({ colorScheme });

    // One long walk in which a step starts from the screen the step before left open, so removing
    // or moving one affects those after it. The text passed to expectAccessible names the state
    // being scanned.
    test('every screen, dialog and alert passes WCAG 2.1 A and AA', async ({ page }) => {
      test.setTimeout(180_000);
      const deviceId = newDevice('tour');
      // Membership has to exist before the app opens: the tour later visits the device's own club
      // page and starts a change of club from there.
      await joinClub(server.baseURL, deviceId, 'Brazil', 'Tour Guide');
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
      const home = await shown(page, 'page-game-details');
      await expectAccessible(page, 'home: schedules, group phase');
      await expect(page).toHaveTitle('ZelvoHub');

      await home.getByRole('tab', { name: 'Knock Out' }).click();
      await expectAccessible(page, 'home: schedules, knockout');
      await home.getByRole('tab', { name: 'Group Phase' }).click();
      await home.getByRole('button', { name: 'Day' }).click();
      await presented(page, page.locator('ion-popover'));
      await expectAccessible(page, 'day picker');
      await page.keyboard.press('Escape');
      // Waits until the closed overlay has left the page, as after the other overlays below. One
      // still closing could cover the next control, and a leftover alert or modal would also match
      // the locator used for the next one.
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await home.getByRole('combobox', { name: 'Team' }).selectOption({ label: 'Egypt' });
      await noLoading(page);
      await expectAccessible(page, 'home: filtered schedule');

      await home.getByRole('tab', { name: 'Groups' }).click();
      await home.locator('.group-header').first().click();
      await expectAccessible(page, 'home: groups, one table open');
      await home.getByRole('tab', { name: 'Teams' }).click();
      await expectAccessible(page, 'home: teams');

      await home.getByRole('button', { name: 'Korea Republic' }).click();
      const team = await shown(page, 'page-teams');
      await expect(team.locator('.squad-entry').first()).toBeVisible();
      await expectAccessible(page, 'team screen');
      await expect(page).toHaveTitle('KOREA REPUBLIC – Team Details – ZelvoHub');
      await team.locator('ion-back-button').click();
      await shown(page, 'page-game-details');

      await home.getByRole('tab', { name: 'Schedules' }).click();
      await home.getByRole('button', { name: 'Time zone' }).click();
      await presented(page, page.locator('ion-modal.timeZoneModal'));
      await expectAccessible(page, 'time zone chooser');
      // Text that matches no zone brings up the empty result, whose message sits in an element
      // with the status role so that a screen reader announces it.
      await page.locator('ion-modal.timeZoneModal').getByRole('searchbox').fill('nowhere at all');
      await expect(page.locator('ion-modal.timeZoneModal').getByRole('status')).toHaveText('No time zone matches');
      await expectAccessible(page, 'time zone chooser, nothing found');
      await page.locator('ion-modal.timeZoneModal').getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await home.getByRole('button', { name: 'Discussions' }).click();
      const board = await shown(page, 'page-discussion-list');
      await expectAccessible(page, 'board');
      await expect(page).toHaveTitle('Forum – ZelvoHub');
      await board.getByRole('button', { name: 'Attach a picture' }).click();
      await presented(page, page.locator('ion-action-sheet'));
      await expectAccessible(page, 'picture source sheet');
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.locator('ion-action-sheet')).toHaveCount(0);
      await board
        .locator('article.post', { hasText: 'The stadium tonight' })
        .getByRole('button', { name: 'Open the photo' })
        .click();
      await presented(page, page.locator('ion-modal.photo-viewer'));
      await expectAccessible(page, 'photo viewer');
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await board.locator('article.post', { hasText: 'Who wins the group?' }).first().click();
      const post = await shown(page, 'page-discussion-detail');
      // The replies are unfolded and a reply field is opened before the scan, so that a single
      // check covers both together with the post.
      await post.locator('.view-all').first().click();
      await post.getByRole('button', { name: 'Reply' }).first().click();
      await expectAccessible(page, 'post with comments, replies and a reply field');
      await expect(page).toHaveTitle('Ana Souza from Brazil added a post – Forum – ZelvoHub');
      await post.locator('.report-post').click();
      const report = page.locator('ion-modal.report_abuse');
      await presented(page, report);
      await expectAccessible(page, 'report dialog');
      await report.locator('input').fill('Spam');
      // A role name given as a string matches any part of the label, ignoring case. With exact, a
      // longer label that merely contains the word is left out.
      await report.getByRole('button', { name: 'Report', exact: true }).click();
      await presented(page, page.locator('ion-alert'));
      await expectAccessible(page, 'alert "Success!"');
      await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await post.locator('ion-header ion-button.club-name').click();
      const club = await shown(page, 'page-fan-club-detail');
      await expect(club.locator('h1.club-name')).toHaveText('Brazil');
      await expectAccessible(page, 'own club page');
      await expect(page).toHaveTitle('Brazil – Fan club – ZelvoHub');
      await club.getByRole('button', { name: 'Unjoin' }).click();
      await presented(page, page.locator('ion-alert'));
      await expectAccessible(page, 'unjoin confirmation');
      // Answering No keeps the membership, which the change of club below builds on.
      await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await club.getByRole('button', { name: 'Move to' }).click();
      const list = await shown(page, 'page-fan-club-list');
      // The assertion retries until 32 rows are there, so the scan does not run on a half-filled
      // list.
      await expect(list.locator('ion-item.club-row')).toHaveCount(32);
      await expectAccessible(page, 'fan club list');
      await expect(page).toHaveTitle('JOIN FAN CLUB – ZelvoHub');
      await list.locator('ion-item.club-row', { hasText: 'Egypt' }).getByRole('button', { name: 'Join' }).click();
      await presented(page, page.locator('ion-alert'));
      await expectAccessible(page, 'change of club confirmation');
      await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
      await presented(page, page.locator('ion-modal.joinFanClubModal'));
      await expectAccessible(page, 'join dialog');
      await page.locator('ion-modal.joinFanClubModal').getByRole('button', { name: 'Close' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      // The anchored pattern asks for a heading that is just this name, with room for whitespace
      // from the template. A plain string would also match a longer text containing it. The click
      // goes to the heading, not to the Join button in the same row, because it should open the
      // club's page.
      await list.locator('ion-item.club-row h2', { hasText: /^\s*Germany\s*$/ }).click();
      const other = await shown(page, 'page-fan-club-detail');
      await expect(other.locator('h1.club-name')).toHaveText('Germany');
      await expectAccessible(page, "another club's page");

      // Cordova reports the Android back button as this event on document. A desktop browser has
      // no such button, so the test dispatches the event itself. It comes last because the exit
      // alert stays open.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await presented(page, page.locator('ion-alert'));
      await expectAccessible(page, 'exit confirmation');
    });

    test('a member votes and hears the shares with their teams', async ({ page }) => {
      const deviceId = newDevice('voter');
      await joinClub(server.baseURL, deviceId, 'Brazil', 'Voter');
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
      const slider = page.getByRole('region', { name: "Today's matches" });
      const card = slider.getByRole('group', { name: 'Russia vs Saudi Arabia' });
      await noLoading(page);
      await card.getByRole('button', { name: 'Vote for Saudi Arabia' }).click();
      // The text in the live region is what a screen reader speaks after the vote. The pattern
      // fixes the wording and the chosen team but leaves the shares open, with at most one
      // decimal: "Russia 33.3%, Saudi Arabia 66.7%. You voted for Saudi Arabia." passes, and so
      // does 0% with 100%.
      await expect(card.locator('[aria-live]')).toHaveText(
        /^Russia \d+(\.\d)?%, Saudi Arabia \d+(\.\d)?%\. You voted for Saudi Arabia\.$/,
      );
      await expectAccessible(page, 'home after a vote');
      await expect(page.getByRole('button', { name: 'Time zone: Europe/Moscow' })).toBeVisible();
    });

    test.describe('with the keyboard alone', () => {
      test('the first Tab reaches the header, and the board opens a post that is then reported', async ({ page }) => {
        const deviceId = newDevice('keys-report');
        await joinClub(server.baseURL, deviceId, 'Brazil', 'Key Board');
        await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
        await noLoading(page);
        // Nothing may be clicked or focused before this press, because the test is about where the
        // very first Tab goes.
        await page.keyboard.press('Tab');
        expect(await focusedName(page)).toBe('button Time zone: Europe/Moscow');

        const home = onTop(page, 'page-game-details');
        await tabTo(page, home.getByRole('button', { name: 'Discussions' }));
        await page.keyboard.press('Enter');
        const board = await shown(page, 'page-discussion-list');
        // Focus lands on the new screen's heading.
        await expect(board.locator('ion-title')).toBeFocused();

        const open = board.locator('article.post', { hasText: 'Who wins the group?' }).first().locator('.open-post');
        await tabTo(page, open);
        await page.keyboard.press('Enter');
        const post = await shown(page, 'page-discussion-detail');
        await expect(post.locator('h1.author-line')).toBeFocused();

        const reportButton = post.locator('.report-post');
        await tabTo(page, reportButton);
        await page.keyboard.press('Enter');
        const dialog = page.locator('ion-modal.report_abuse');
        await presented(page, dialog);
        await tabTo(page, dialog.locator('input'));
        await page.keyboard.type('Off topic');
        await tabTo(page, dialog.getByRole('button', { name: 'Report', exact: true }));
        // Starts listening before Enter is pressed and is awaited afterwards. Registered after the
        // key press, it could miss a request that had already gone out. The comment id of 0
        // checked below goes with a report on the post itself.
        const sent = page.waitForRequest((r) => r.url().endsWith('/ReportAbuse'));
        await page.keyboard.press('Enter');
        expect((await sent).postDataJSON()).toMatchObject({ deviceId, reason: 'Off topic', commentId: 0 });
        const alert = page.locator('ion-alert');
        await expect(alert.locator('.alert-title')).toHaveText('Success!');
        await tabTo(page, alert.getByRole('button', { name: 'Ok' }));
        await page.keyboard.press('Enter');
        await expect(alert).toHaveCount(0);
        // Back on the control that opened the dialog.
        await expect.poll(() => hasFocus(reportButton)).toBe(true);

        // Back with the keyboard: the board's heading takes the focus again.
        await tabTo(page, post.locator('ion-back-button'), 120);
        await page.keyboard.press('Enter');
        await expect(onTop(page, 'page-discussion-list').locator('ion-title')).toBeFocused();
      });

      test('a device in no club joins one with Tab, Space and Enter', async ({ page }) => {
        const deviceId = newDevice('keys-join');
        // No joinClub call comes before this, so the header offers Join Fan Club.
        await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
        await noLoading(page);
        const home = onTop(page, 'page-game-details');
        await tabTo(page, home.getByRole('button', { name: 'Join Fan Club' }));
        await page.keyboard.press('Enter');
        const list = await shown(page, 'page-fan-club-list');
        await expect(list.locator('ion-item.club-row')).toHaveCount(32);

        // A row opens its club's page from the keyboard too.
        await tabTo(page, list.getByRole('button', { name: 'Denmark', exact: true }));
        await page.keyboard.press('Space');
        const denmark = await shown(page, 'page-fan-club-detail');
        await expect(denmark.locator('h1.club-name')).toBeFocused();
        await tabTo(page, denmark.locator('ion-back-button'));
        await page.keyboard.press('Enter');
        await shown(page, 'page-fan-club-list');

        const row = list.locator('ion-item.club-row', { hasText: 'Brazil' });
        // Needs more than the default 80 presses: with a button for the club and one for Join, 32
        // rows alone can take 64 stops, before the header and other controls are counted.
        await tabTo(page, row.getByRole('button', { name: 'Join' }), 200);
        await page.keyboard.press('Enter');
        const dialog = page.locator('ion-modal.joinFanClubModal');
        await presented(page, dialog);
        await tabTo(page, dialog.getByRole('textbox', { name: 'Name' }));
        await page.keyboard.type('Key Fan');
        const joined = page.waitForRequest((r) => r.url().endsWith('/AddToOrMoveToFanClub'));
        // Enter is pressed while the name field still has focus, so this also checks that the
        // dialog can be sent without going to a button.
        await page.keyboard.press('Enter');
        expect((await joined).postDataJSON()).toMatchObject({ userDisplayName: 'Key Fan', deviceId });
        await expect(dialog).toHaveCount(0);
        // Asks the server for the members, so the join is proved by stored data and not just by
        // the closed dialog. It checks that the name is contained because other tests add members
        // to Brazil on the same server.
        expect(await memberNames(server.baseURL, (await clubNamed(server.baseURL, 'Brazil')).FanClubId)).toContain('Key Fan');
      });

      test('a zone chosen in the chooser brings the focus back to the zone button once the schedule has reloaded', async ({
        page,
      }) => {
        await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice('keys-zone'), timeZone: 'Europe/Moscow' });
        await noLoading(page);
        const home = onTop(page, 'page-game-details');
        await tabTo(page, home.getByRole('button', { name: 'Time zone: Europe/Moscow' }));
        await page.keyboard.press('Enter');
        const chooser = page.locator('ion-modal.timeZoneModal');
        await presented(page, chooser);
        await tabTo(page, chooser.getByRole('searchbox'));
        await page.keyboard.type('Tokyo');
        await tabTo(page, chooser.locator('.zone-line', { hasText: 'Asia/Tokyo - Japan' }));
        await page.keyboard.press('Enter');
        await expect(chooser).toHaveCount(0);
        await noLoading(page);
        // The button is looked up by its new label, since the old one with Europe/Moscow no longer
        // applies. Focus returns only after the schedule has reloaded, hence the polling in the
        // next line.
        const zone = home.getByRole('button', { name: 'Time zone: Asia/Tokyo' });
        await expect.poll(() => hasFocus(zone)).toBe(true);
      });

      test('a group table opens a team and the filter selects take a choice', async ({ page }) => {
        await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice('keys-groups'), timeZone: 'Europe/Moscow' });
        await noLoading(page);
        const home = onTop(page, 'page-game-details');
        const group = home.getByRole('combobox', { name: 'Group' });
        await tabTo(page, group);
        await page.keyboard.press('ArrowDown');
        await noLoading(page);
        await expect(home.locator('.filter-group .filter-value')).not.toHaveText('');

        await tabTo(page, home.getByRole('tab', { name: 'Groups' }));
        await page.keyboard.press('Enter');
        await tabTo(page, home.locator('.group-header').first());
        await page.keyboard.press('Enter');
        await tabTo(page, home.getByRole('button', { name: 'Russia' }));
        await page.keyboard.press('Enter');
        const team = await shown(page, 'page-teams');
        await expect(team.locator('h1.team-name')).toHaveText('RUSSIA');
        await expect(team.locator('h1.team-name')).toBeFocused();
        // The squad scrolls on its own, so it takes focus.
        await tabTo(page, team.getByRole('list', { name: 'Squad' }));
      });
    });

    /** Width and height of each element matched, in CSS pixels, named by its text or label. */
    async function sizes(scope: Locator): Promise<Array<{ name: string; width: number; height: number }>> {
      // Measures what is on the page at that moment without waiting, so callers first let the
      // screen or its rows appear. Sizes are rounded to whole pixels: a height of 43.6 counts as
      // 44 and passes the larger limit, 43.4 counts as 43 and is reported.
      return scope.evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 20);
          return { name, width: Math.round(box.width), height: Math.round(box.height) };
        }),
      );
    }

    test('touch targets: 44 px for Reply, report, vote flags and Join; at least 24 px for every other control', async ({
      page,
    }) => {
      const deviceId = newDevice('targets');
      await joinClub(server.baseURL, deviceId, 'Brazil', `Finger ${devices}`);
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Europe/Moscow' });
      await noLoading(page);
      // Both filters keep the controls that are too small in either direction, so an expected
      // empty list fails with their names and sizes. A control of 120 by 30 is reported by large
      // and passes small.
      const large = (list: Array<{ width: number; height: number }>) => list.filter((s) => s.width < 44 || s.height < 44);
      const small = (list: Array<{ width: number; height: number }>) => list.filter((s) => s.width < 24 || s.height < 24);
      const home = onTop(page, 'page-game-details');
      expect(large(await sizes(home.locator('.vote-button')))).toEqual([]);
      expect(small(await sizes(home.locator('ion-header button, .segment button, .filter-control, .flag-button')))).toEqual([]);

      await home.getByRole('button', { name: 'Discussions' }).click();
      await shown(page, 'page-discussion-list');
      await onTop(page, 'page-discussion-list').locator('article.post', { hasText: 'Who wins the group?' }).first().click();
      const post = await shown(page, 'page-discussion-detail');
      await post.locator('.view-all').first().click();
      expect(large(await sizes(post.locator('.reply-button, .report-button')))).toEqual([]);
      expect(small(await sizes(post.locator('button, ion-back-button, ion-button')))).toEqual([]);

      await post.locator('ion-header ion-button.club-name').click();
      await shown(page, 'page-fan-club-detail');
      await onTop(page, 'page-fan-club-detail').getByRole('button', { name: 'Move to' }).click();
      const list = await shown(page, 'page-fan-club-list');
      await expect(list.locator('ion-item.club-row')).toHaveCount(32);
      expect(large(await sizes(list.locator('ion-button.join-button')))).toEqual([]);
      expect(small(await sizes(list.locator('.open-club, ion-button')))).toEqual([]);
    });

    /** Elements whose text is cut: wider than their box with hidden overflow, or outside the screen. */
    async function cutTexts(page: Page, selectors: string): Promise<string[]> {
      // The function runs inside the browser and cannot see variables of the test, so the
      // selectors are passed in as an argument. The checks are independent, and one element can
      // add several entries.
      return page.evaluate((sel) => {
        const out: string[] = [];
        const width = document.documentElement.clientWidth;
        for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
          // Covered screens, texts meant for screen readers alone and elements that are not
          // rendered have no visible text to cut.
          if (el.closest('.ion-page-hidden, .visually-hidden') || el.getClientRects().length === 0) continue;
          const box = el.getBoundingClientRect();
          const label = `${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
          // Half a pixel is allowed for fractional layout. On a 320 px wide page a right edge at
          // 320.4 passes and one at 321 is reported.
          if (box.left < -0.5 || box.right > width + 0.5)
            out.push(`${label} outside the screen (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`);
          // Content wider than its box loses text when the overflow is not visible; with visible
          // overflow it is still drawn, and the check above deals with the screen's edge. The one
          // pixel of slack absorbs rounding: 101 in a box of 100 passes, 102 is reported.
          if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
            out.push(`${label} cut (${el.scrollWidth} > ${el.clientWidth})`);
          // A column of a table that sticks out of the card holding it.
          const card = el.closest('.group, .team-record, .scroll-block');
          // A cell can fit its own text and lie within the screen while the table is wider than
          // its card, so cells are also compared with the card's right edge.
          if (card && el.matches('th, td')) {
            const c = card.getBoundingClientRect();
            if (box.right > c.right + 0.5) out.push(`${label} past its table's edge`);
          }
        }
        return out;
      }, selectors);
    }

    // One selector list used on every screen of the walk below; parts that match nothing on a
    // screen add nothing. A new kind of title or label is measured only if a selector here covers
    // it.
    const TITLES =
      'ion-title .title-text, h1, .day-heading, .card-heading, .stage-heading, .group-header, .segment button, th, td, .team-name, .side-name, .predict-texts span, .club-entry, .join-button, .time-zone-button';

    // Walks the main screens in one go, first looking for cut texts and then scanning for
    // accessibility. It sets no width or text size itself: the callers do that beforehand. The
    // zone has a long name, 30 characters against 13 for Europe/Moscow, and the measured zone
    // button is labelled with it.
    async function everyScreenWhole(page: Page): Promise<void> {
      const deviceId = newDevice('narrow');
      await joinClub(server.baseURL, deviceId, 'Brazil', `Narrow ${devices}`);
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'America/Argentina/Buenos_Aires' });
      const home = await shown(page, 'page-game-details');
      // The second argument of expect names the screen in the failure message, which tells apart
      // the many identical checks in this walk.
      expect(await cutTexts(page, TITLES), 'schedules').toEqual([]);
      await expectAccessible(page, 'schedules');
      await home.getByRole('tab', { name: 'Knock Out' }).click();
      expect(await cutTexts(page, TITLES), 'knockout').toEqual([]);
      await expectAccessible(page, 'knockout');
      await home.getByRole('tab', { name: 'Groups' }).click();
      // Opens a sample of the tables: i takes 0, 3 and 6, which are the first, fourth and seventh
      // headers, as nth counts from zero.
      for (let i = 0; i < 8; i += 3) {
        await home.locator('.group-header').nth(i).click();
        expect(await cutTexts(page, TITLES), `group table ${i}`).toEqual([]);
        await expectAccessible(page, `group table ${i}`);
      }
      await home.getByRole('tab', { name: 'Teams' }).click();
      expect(await cutTexts(page, TITLES), 'teams').toEqual([]);
      await expectAccessible(page, 'teams');
      await home.getByRole('button', { name: 'Korea Republic' }).click();
      const team = await shown(page, 'page-teams');
      await expect(team.locator('.squad-entry').first()).toBeVisible();
      expect(await cutTexts(page, TITLES), 'team screen').toEqual([]);
      await expectAccessible(page, 'team screen');
      await team.locator('ion-back-button').click();
      await shown(page, 'page-game-details');
      await home.getByRole('button', { name: 'Discussions' }).click();
      const board = await shown(page, 'page-discussion-list');
      expect(await cutTexts(page, TITLES), 'board').toEqual([]);
      await expectAccessible(page, 'board');
      await board.locator('article.post', { hasText: 'Who wins the group?' }).first().click();
      await shown(page, 'page-discussion-detail');
      expect(await cutTexts(page, TITLES), 'post').toEqual([]);
      await expectAccessible(page, 'post');
      await onTop(page, 'page-discussion-detail').locator('ion-header ion-button.club-name').click();
      await shown(page, 'page-fan-club-detail');
      expect(await cutTexts(page, TITLES), 'club page').toEqual([]);
      await expectAccessible(page, 'club page');
      await onTop(page, 'page-fan-club-detail').getByRole('button', { name: 'Move to' }).click();
      await shown(page, 'page-fan-club-list');
      expect(await cutTexts(page, TITLES), 'club list').toEqual([]);
      await expectAccessible(page, 'club list');
    }

    // 320 CSS px: the narrowest phone, and a 640 px wide screen zoomed to 200 % (zoom shrinks
    // the page's viewport in CSS pixels and raises the pixel ratio).
    test.describe('on a 320 px wide phone, or a 640 px one at 200 % zoom', () => {
      // The scale factor raises the pixel density and leaves CSS sizes alone, so cutTexts still
      // compares with a width of 320.
      test.use({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 4 });
      test('no title, label or table column is cut on any screen', async ({ page }) => {
        test.setTimeout(120_000);
        await everyScreenWhole(page);
      });
    });

    test.describe('with the text twice its size', () => {
      test('no title, label or table column is cut on any screen', async ({ page }) => {
        test.setTimeout(120_000);
        // The platform's text size setting: the root font size the rem sizes follow.
        await page.addInitScript(() => {
          // The script runs in each new document before the page's own scripts, and the listener
          // sets the size once the markup is parsed. With a browser default of 16 px, 1rem becomes
          // 32 px. It has to be registered before the walk opens the app, or that first load would
          // keep the normal size.
          document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
        });
        await everyScreenWhole(page);
      });
    });
  });
}
