/*
 * Drives the home screen in a browser against a started backend, with the server and the page
 * pinned to the same moment so that dates, statuses and "today" are fixed. The tests follow one
 * path: take a fresh device id, open the app, wait in schedulesShown until the list stands and
 * loading has ended, then act and compare. A request recorder attached before the opening sees the
 * start-up calls too; one attached after it sees just what the later action causes. The
 * opening-day server is shared by the tests up to the header's, while the later match day and the
 * knockout day start their own, since the clock is given at server start. Most expected times are
 * UTC kick-offs moved into the zone the test opens with.
 */
import { expect, Page, test } from '@playwright/test';
import { STORE_PREFIX, expectExited, noLoading, openApp, storedRecord, watchExit } from '../support/app';
import { pictureOf, urlsOf } from '../support/backend';
import { RunningServer, startServer } from '../support/server';
import {
  LOAD,
  allTeams,
  callName,
  dayBlocks,
  groupPhaseList,
  home,
  joinClubOf,
  knockoutMatches,
  recordCalls,
  scheduleCard,
  sliderCards,
} from '../support/home';

// The opening day: the server and the browser both at 10:00 UTC on 14 June 2018, four
// and a half hours before the opening match (15:00 UTC).
const CLOCK = '2018-06-14T10:00:00Z';

/**
 * Assigned in beforeAll, so it may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let server: RunningServer;
/**
 * Grows with each newDevice call; the header tests also read it after such a call to make a
 * display name that differs from test to test.
 */
let deviceCount = 0;
/**
 * The process id keeps parallel workers apart, since each worker is its own process and starts its
 * counter at 0. In process 4321 the first id is e2e-home-today-4321-1 and the second ends in -2. A
 * fresh id means a test starts without another test's club membership.
 */
const newDevice = () => `e2e-home-today-${process.pid}-${++deviceCount}`;

// Runs once per worker, so tests in one worker share this server and whatever they write to it.
// The clock has to be the one passed to openApp, or server and page would disagree about which day
// is today.
test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
});
// Returns the result of stop, so that the runner waits for it if it is a promise.
test.afterAll(() => server.stop());

/**
 * Found by its accessible name, which stays "Time zone" whatever zone is displayed; the visible
 * text can therefore be compared with the zone itself.
 */
const zoneButton = (page: Page) => home(page).getByRole('button', { name: 'Time zone' });

/**
 * The day block shows that the list has been filled, and noLoading then waits for the load to
 * finish. It needs at least one day in the list: with filters that match nothing there is no
 * block, and this would time out.
 */
async function schedulesShown(page: Page): Promise<void> {
  await expect(dayBlocks(page).first()).toBeVisible();
  await noLoading(page);
}

test.describe('loading the home screen', () => {
  test('asks for groups, teams, group-phase and knockout matches one after the other, with the device id', async ({ page }) => {
    const deviceId = newDevice();
    const calls = recordCalls(page);
    // Each answer is noted before it is handed to the app, so the log shows whether a
    // request ever went out before the answer to the one before it had arrived.
    const log: string[] = [];
    // Must be in place before openApp, or the first requests would pass by unlogged. URLs for
    // which callName gives null are not intercepted.
    await page.route(
      (url) => callName(url) !== null,
      async (route) => {
        const name = callName(route.request().url());
        log.push('> ' + name);
        // Performs the request and keeps the response here; the app receives it at fulfill, after
        // the "< " line has been written.
        const response = await route.fetch();
        log.push('< ' + name);
        await route.fulfill({ response });
      },
    );
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);

    // Today has a group-phase match in this zone, so the recent matches are not asked for.
    expect(calls.names).toEqual(['ValidateDeviceId', ...LOAD]);
    // Expands to "> ValidateDeviceId", "< ValidateDeviceId", "> AllGroups/", "< AllGroups/" and so
    // on. Two requests under way together would put two "> " lines next to each other and fail the
    // comparison.
    expect(log).toEqual(['ValidateDeviceId', ...LOAD].flatMap((name) => ['> ' + name, '< ' + name]));
    // Drops ValidateDeviceId. The remaining four can be named by position because the comparison
    // of names above has already fixed their order.
    const [groups, teams, groupMatches, knockMatches] = calls.requests.slice(1);
    expect([groups.method(), teams.method(), groupMatches.method(), knockMatches.method()]).toEqual([
      'GET',
      'GET',
      'POST',
      'POST',
    ]);
    // Compares the whole parsed body, so a further field with a value would fail the test as well
    // as a wrong device id.
    expect(groupMatches.postDataJSON()).toEqual({ deviceId });
    expect(knockMatches.postDataJSON()).toEqual({ deviceId });
  });

  test('in Asia/Kolkata the slider shows the opening match at 20:30 with its vote bar', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);

    await expect(zoneButton(page)).toHaveText('Asia/Kolkata');
    // One card, because the opening match is the sole match of 14 June in this zone.
    await expect(sliderCards(page)).toHaveCount(1);
    const card = sliderCards(page).first();
    // 15:00 UTC plus 5:30 is 20:30, still on the 14th.
    await expect(card.locator('.today-date')).toHaveText('14 June 2018 - 20:30');
    // An array makes toHaveText check the number of elements and their order too, so the defended
    // side must stand first.
    await expect(card.locator('.side-name')).toHaveText(['Russia', 'Saudi Arabia']);
    await expect(card.locator('.group-name')).toHaveText('Group A');
    await expect(card.locator('.venue')).toHaveText('Luzhniki Stadium, Moscow');
    await expect(card.locator('.place')).toHaveText('Group A · Luzhniki Stadium, Moscow');
    await expect(card.locator('.status')).toHaveText('Upcoming');
    // Before kick-off the score element is absent altogether, not shown as 0 : 0.
    await expect(card.locator('.score')).toHaveCount(0);
    await expect(card.getByText('Predict Winner')).toBeVisible();
    await expect(card.locator('.prediction-bar')).toBeVisible();
    // No test in this spec casts a vote, so both shares stay at 0% on the shared server. A vote
    // added to another test for this match would break this line.
    await expect(card.locator('.predict-texts span')).toHaveText(['0%', '0%']);
    await expect(card.getByRole('button', { name: 'Vote for Russia' })).toBeEnabled();
    await expect(card.getByRole('button', { name: 'Vote for Saudi Arabia' })).toBeEnabled();

    // One card is the screen width less 55 px; the strip leaves room for the gaps.
    const width = await card.evaluate((el) => el.getBoundingClientRect().width);
    // The sum relies on a viewport 390 pixels wide: 390 - 55 = 335. Another device profile would
    // need new numbers here and in the strip checks.
    expect(width).toBe(390 - 55);
    const strip = await home(page)
      .locator('.slider-strip')
      .evaluate((el) => el.getBoundingClientRect().width);
    // One card of 335 plus 50 gives 385. The knockout-day test checks the same rule with two
    // cards, where the 50 is still added once.
    expect(strip).toBe(390 - 55 + 50);

    // The schedule lists the first day in the same zone.
    const first = dayBlocks(page).first();
    await expect(first.locator('.day-heading')).toHaveText('Thu, 14 June 2018');
    await expect(scheduleCard(first, 'Russia', 'Saudi Arabia').locator('.card-value')).toHaveText('20:30');
  });

  test('in Asia/Tokyo the opening match is on Friday 15 June at 00:00 and today comes from the recent matches', async ({
    page,
  }) => {
    const calls = recordCalls(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Tokyo' });
    await schedulesShown(page);

    const first = dayBlocks(page).first();
    // 15:00 UTC plus 9 hours is midnight, which already belongs to the 15th, so the list's first
    // day differs from the one in Kolkata.
    await expect(first.locator('.day-heading')).toHaveText('Fri, 15 June 2018');
    const opening = scheduleCard(first, 'Russia', 'Saudi Arabia');
    await expect(opening.locator('.card-label')).toHaveText('Time');
    await expect(opening.locator('.card-value')).toHaveText('00:00');
    await expect(opening.locator('.place')).toHaveText('Group A · Luzhniki Stadium, Moscow');

    // It is 19:00 on the 14th in Tokyo: no match today, so exactly one recent-matches
    // request with Tokyo's date, whose answer fills the slider.
    expect(calls.names).toEqual(['ValidateDeviceId', ...LOAD, 'RecentMatches_v2/2018-06-14']);
    await expect(sliderCards(page)).toHaveCount(1);
    // The request asked for the 14th, yet the card reads the 15th: the card's date is the kick-off
    // in the chosen zone, not the day that was asked for.
    await expect(sliderCards(page).first().locator('.today-date')).toHaveText('15 June 2018 - 00:00');
    // A knockout-form record has no group: the venue stands alone, with no separator.
    await expect(sliderCards(page).first().locator('.group-name')).toHaveCount(0);
    await expect(sliderCards(page).first().locator('.place')).toHaveText('Luzhniki Stadium, Moscow');
  });

  test.describe('with nothing stored under "TimeZone"', () => {
    // Sets the browser's own zone for this block. The test then leaves timeZone out of openApp, so
    // the app has to fall back on this one.
    test.use({ timezoneId: 'America/New_York' });

    test('uses the device zone without storing it', async ({ page }) => {
      const lines: string[] = [];
      // Attached before the app opens, because the message looked for below is written during
      // start-up and earlier console lines are not replayed to a late listener.
      page.on('console', (message) => lines.push(message.text()));
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
      await schedulesShown(page);

      await expect(zoneButton(page)).toHaveText('America/New_York');
      // New York is four hours behind UTC in June, so 15:00 UTC becomes 11:00 on the same day.
      await expect(sliderCards(page).first().locator('.today-date')).toHaveText('14 June 2018 - 11:00');
      expect(lines).toContain('Error Local Storage Timezone');
      // The fallback must not be written back. Otherwise a later start would find it stored as if
      // it had been chosen, and would no longer follow the device.
      expect(await storedRecord(page, 'TimeZone')).toBeNull();
    });
  });
});

test.describe('the time zone button', () => {
  test('a zone picked in the chooser is shown, stored and moves the matches to their new days', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await expect(dayBlocks(page).first().locator('.day-heading')).toHaveText('Thu, 14 June 2018');

    // Attached after the first load, so the log holds just what the zone change causes.
    const calls = recordCalls(page);
    await zoneButton(page).click();
    const chooser = page.locator('ion-modal.timeZoneModal');
    await expect(chooser).toBeVisible();
    await expect(page.locator('.modal_overlay')).toBeVisible();
    // Lower-case text has to find "Asia/Tokyo - Japan", so the search ignores case.
    await chooser.getByPlaceholder('search timezone here').fill('tokyo');
    await chooser.getByText('Asia/Tokyo - Japan').click();

    await expect(zoneButton(page)).toHaveText('Asia/Tokyo');
    // A count of 0 asks for the overlay to be gone from the page, not merely hidden; one left
    // behind could cover the screen and take the taps.
    await expect(page.locator('.modal_overlay')).toHaveCount(0);
    await expect(dayBlocks(page).first().locator('.day-heading')).toHaveText('Fri, 15 June 2018');
    // The requests are compared without retrying further down, so the reload has to be over by
    // then.
    await noLoading(page);
    expect(await storedRecord(page, 'TimeZone')).toBe('Asia/Tokyo');
    // A new zone loads the four lists again, since the day a match falls on depends on it, but
    // does not validate the device a second time. Tokyo has no match on the 14th, hence the
    // recent-matches call at the end.
    expect(calls.names).toEqual([...LOAD, 'RecentMatches_v2/2018-06-14']);
    await expect(scheduleCard(dayBlocks(page).first(), 'Russia', 'Saudi Arabia').locator('.card-value')).toHaveText('00:00');
  });

  test('closing the chooser with "x" changes nothing and sends nothing', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    const calls = recordCalls(page);

    await zoneButton(page).click();
    const chooser = page.locator('ion-modal.timeZoneModal');
    await expect(chooser).toBeVisible();
    await chooser.getByRole('button', { name: 'Close' }).click();
    // Waits until the chooser has left the page. The checks below expect nothing to have changed,
    // and would prove little if they ran before the closing was handled.
    await expect(chooser).toHaveCount(0);
    await expect(page.locator('.modal_overlay')).toHaveCount(0);

    await expect(zoneButton(page)).toHaveText('Asia/Kolkata');
    expect(await storedRecord(page, 'TimeZone')).toBe('Asia/Kolkata');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Read once, without retrying, so it comes last, after the zone, the stored value and the
    // loading indicator have been checked.
    expect(calls.names).toEqual([]);
  });
});

test.describe('an unreadable profile', () => {
  test('the next showing of the home screen ends the app without a message or a request', async ({ page }) => {
    // Comes before openApp so that the watch is set up by the time the app starts.
    await watchExit(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    // Leaving for a team screen and coming back is what produces the second showing of the home
    // screen that this test is about.
    await home(page).getByRole('tab', { name: 'Teams' }).click();
    await home(page).locator('.team-tile').first().click();
    // Ionic keeps covered pages in the document and marks them ion-page-hidden; the :not part
    // picks the page that is really in front.
    const teamScreen = page.locator('page-teams:not(.ion-page-hidden)');
    await expect(teamScreen).toBeVisible();
    await noLoading(page);

    // Removed while the team screen is in front, so the first showing had its profile and the next
    // one has none. The key is passed as an argument because the function runs in the browser,
    // where the constants of this spec do not exist.
    await page.evaluate((key) => localStorage.removeItem(key), STORE_PREFIX + 'FanClubDetails');
    const calls = recordCalls(page);
    await teamScreen.locator('ion-back-button').click();
    await expectExited(page);
    // Checked after the exit has been seen, so the empty log covers the whole return: the app ends
    // before it sends anything.
    expect(calls.names).toEqual([]);
  });
});

test.describe('returning to the foreground', () => {
  // Sends the event alone, without changing the document's visibility state, so the page still
  // counts as visible when the app handles it.
  const resume = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Counts exact names, so "AllTeams" is not mixed up with a longer name that contains it.
  const count = (names: string[], name: string) => names.filter((n) => n === name).length;

  test('reloads once when the screen is ready, and not at all while a load runs', async ({ page }) => {
    const calls = recordCalls(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    expect(count(calls.names, 'AllGroups/')).toBe(1);

    // Hold the teams answer so that the next load stays in progress.
    let release!: () => void;
    // The executor runs at once, so release is set before the next statement; the "!" on its
    // declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    const teamsAnswer = urlsOf('GetAllTeams');
    await page.route(teamsAnswer, async (route) => {
      await held;
      await route.continue();
    });

    await resume(page);
    // The recorder notes a request when it is issued, not when it is answered, so the count can
    // reach 2 while that load is still going on.
    await expect.poll(() => count(calls.names, 'AllTeams')).toBe(2);
    await expect(page.locator('ion-loading')).toHaveCount(1);
    // Two returns during the running load. If either started a load or were queued for later, the
    // totals of 3 below would come out higher.
    await resume(page);
    await resume(page);
    release();
    await expect(dayBlocks(page).first()).toBeVisible();
    await noLoading(page);
    await page.unroute(teamsAnswer);

    // One more return once ready: exactly one further load, and no list filled twice.
    await resume(page);
    // The knockout matches are the last of the four lists to be asked for, so once their count is
    // 3 the other three have been sent as well.
    await expect.poll(() => count(calls.names, 'AllKnockoutMatches_v2')).toBe(3);
    await noLoading(page);
    // Three loads in all: the opening, the first return and the return once ready. The two returns
    // in between add nothing.
    for (const name of LOAD) expect(count(calls.names, name)).toBe(3);
    await expect(sliderCards(page)).toHaveCount(1);
    await expect(dayBlocks(page)).toHaveCount(15);
    // Eight groups with six matches each make 48. A list that was appended to instead of replaced
    // would show 96.
    await expect(home(page).locator('.group-phase-list .match-card')).toHaveCount(48);
  });
});

test.describe('the knockout schedule', () => {
  test('shows the five stages in order, each day by day, with sides not yet decided', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await home(page).getByRole('tab', { name: 'Knock Out' }).click();
    // The day, team and group filters belong to the group phase, so the bar must be gone on this
    // tab.
    await expect(home(page).locator('.filter-bar')).toHaveCount(0);

    const stages = home(page).locator('.knockout-list .stage');
    await expect(stages.locator('.stage-heading')).toHaveText([
      'Round OF 16',
      'Quarter Final',
      'Semi Final',
      'Third Place',
      'Final',
    ]);
    // Takes a stage by position, which is sound because the headings above have just fixed the
    // order: 0 is the Round OF 16 and 4 the Final.
    const days = (i: number) => stages.nth(i).locator('.day-heading');
    await expect(days(0)).toHaveText(['Sat, 30 June 2018', 'Sun, 1 July 2018', 'Mon, 2 July 2018', 'Tue, 3 July 2018']);
    await expect(days(1)).toHaveText(['Fri, 6 July 2018', 'Sat, 7 July 2018']);
    await expect(days(2)).toHaveText(['Tue, 10 July 2018', 'Wed, 11 July 2018']);
    await expect(days(3)).toHaveText(['Sat, 14 July 2018']);
    await expect(days(4)).toHaveText(['Sun, 15 July 2018']);
    await expect(stages.nth(0).locator('.match-card')).toHaveCount(8);
    // The array of one also states that the final is a single match; 20:30 in Kolkata is 15:00
    // UTC.
    await expect(stages.nth(4).locator('.match-card .card-value')).toHaveText(['20:30']);
    // Knockout cards carry no status tag and no group.
    await expect(stages.locator('.match-card[data-status]')).toHaveCount(0);
    await expect(stages.locator('.group-name')).toHaveCount(0);

    // A side that is not decided yet has no team to open.
    const final = stages.nth(4).locator('.match-card .flag-button').first();
    // The click waits for an enabled button, so the flag of an undecided side stays tappable and
    // simply leads nowhere.
    await final.click();
    await expect(page.locator('page-teams')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');

    // The sub-tab survives a reload; the schedule comes back filled once.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(stages.locator('.stage-heading')).toHaveCount(5);
    await noLoading(page);
    // Still eight and not sixteen: the reload replaces the stage's matches instead of adding to
    // them.
    await expect(stages.nth(0).locator('.match-card')).toHaveCount(8);
  });
});

test.describe('the group-phase filters', () => {
  const bar = (page: Page) => home(page).locator('.filter-bar');
  // The name stays "Day" after a day has been picked, although the text then reads like
  // 13-Jun-2018, so this locator works before and after a choice.
  const dayControl = (page: Page) => bar(page).getByRole('button', { name: 'Day' });
  const clear = (page: Page) => bar(page).getByRole('button', { name: 'Clear' });
  const notice = (page: Page) => home(page).getByText('No Matches Found', { exact: true });
  const headings = (page: Page) => dayBlocks(page).locator('.day-heading');
  const cardHeadings = (page: Page) => dayBlocks(page).locator('.card-heading');

  /** Opens the day picker and taps a day of June 2018. */
  async function pickDay(page: Page, day: number): Promise<void> {
    // Works from the first pick as well as from a later one, and returns after the popover has
    // left the page and loading has ended, so callers can compare the list straight away.
    await dayControl(page).click();
    const picker = page.locator('ion-popover.day-picker-popover ion-datetime');
    await expect(picker).toBeVisible();
    // data-month counts from 1, so 6 is June. Naming the month keeps the same day number of a
    // neighbouring month, which the calendar may also hold, from matching.
    await picker.locator(`.calendar-day[data-month="6"][data-day="${day}"]`).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await noLoading(page);
  }

  test('offer the days of the group phase only', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await dayControl(page).click();
    const picker = page.locator('ion-popover.day-picker-popover ion-datetime');
    await expect(picker).toBeVisible();
    const day = (d: number) => picker.locator(`.calendar-day[data-month="6"][data-day="${d}"]`);
    // Tests both edges of the allowed range: 12 and 30 lie just outside, 13 and 29 just inside,
    // and 21 stands for the middle.
    for (const d of [12, 30]) await expect(day(d)).toBeDisabled();
    for (const d of [13, 21, 29]) await expect(day(d)).toBeEnabled();
  });

  test('narrow the list by day, team and group, find nothing, and come back with "Clear", all without a request', async ({
    page,
  }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await expect(clear(page)).toHaveCount(0);
    await expect(bar(page).locator('.filter-value')).toHaveCount(0);
    // Starts after the load, so anything in this log was caused by filtering.
    const calls = recordCalls(page);

    // The first day of the picker has no match in this zone.
    await pickDay(page, 13);
    await expect(dayControl(page)).toHaveText('13-Jun-2018');
    await expect(notice(page)).toBeVisible();
    // A day without matches leaves no empty day block behind; the notice takes the place of the
    // list.
    await expect(dayBlocks(page)).toHaveCount(0);

    // Local days: the match at 23:30 in Kolkata belongs to the 15th here.
    await pickDay(page, 15);
    await expect(dayControl(page)).toHaveText('15-Jun-2018');
    await expect(notice(page)).toHaveCount(0);
    await expect(headings(page)).toHaveText(['Fri, 15 June 2018']);
    // Portugal vs Spain is the match at 23:30, 18:00 UTC, the last to count as the 15th. Half an
    // hour later it would fall on the 16th in this zone.
    await expect(cardHeadings(page)).toHaveText(['Egypt vs Uruguay', 'Morocco vs Iran', 'Portugal vs Spain']);
    await expect(clear(page)).toBeVisible();

    // Each further filter narrows by all that are set.
    await bar(page).getByRole('combobox', { name: 'Team' }).selectOption({ label: 'Uruguay' });
    await noLoading(page);
    await expect(bar(page).locator('.filter-team .filter-value')).toHaveText('Uruguay');
    // The day is still set: of the three matches on the 15th just the one with Uruguay remains,
    // not Uruguay's other group matches.
    await expect(cardHeadings(page)).toHaveText(['Egypt vs Uruguay']);

    await bar(page).getByRole('combobox', { name: 'Group' }).selectOption({ label: 'Group B' });
    await noLoading(page);
    await expect(bar(page).locator('.filter-group .filter-value')).toHaveText('Group B');
    // Day and team leave Egypt vs Uruguay, which is a Group A match, so adding Group B leaves
    // nothing. A group filter that replaced the others would have shown Group B's matches instead.
    await expect(dayBlocks(page)).toHaveCount(0);
    await expect(notice(page)).toBeVisible();

    await clear(page).click();
    await noLoading(page);
    await expect(notice(page)).toHaveCount(0);
    await expect(clear(page)).toHaveCount(0);
    await expect(bar(page).locator('.filter-value')).toHaveCount(0);
    // One tap drops the three filters together: the full 15 days and 48 matches are back, the same
    // numbers as after a fresh load.
    await expect(dayBlocks(page)).toHaveCount(15);
    await expect(headings(page).first()).toHaveText('Thu, 14 June 2018');
    await expect(groupPhaseList(page).locator('.match-card')).toHaveCount(48);
    // Filtering works on what is loaded: not one request, and the slider stays.
    expect(calls.names).toEqual([]);
    await expect(sliderCards(page)).toHaveCount(1);
  });

  test('a team alone gives its matches on either side; a return to the home screen clears it', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await bar(page).getByRole('combobox', { name: 'Team' }).selectOption({ label: 'Russia' });
    await noLoading(page);
    // Russia stands second in the last of the three, so the filter has to look at both sides of a
    // match.
    await expect(cardHeadings(page)).toHaveText(['Russia vs Saudi Arabia', 'Russia vs Egypt', 'Uruguay vs Russia']);

    const calls = recordCalls(page);
    await scheduleCard(dayBlocks(page).first(), 'Russia', 'Saudi Arabia').locator('.flag-button').first().click();
    const teamScreen = page.locator('page-teams:not(.ion-page-hidden)');
    await expect(teamScreen).toBeVisible();
    await noLoading(page);
    await teamScreen.locator('ion-back-button').click();
    // The team screen must be gone from the page, not just covered, before the home screen is
    // judged again.
    await expect(page.locator('page-teams')).toHaveCount(0);
    await schedulesShown(page);

    // The way through the team screen may log calls of its own, so just the home screen's names
    // are kept. Equality with LOAD then means one reload, in order: a second one would give eight
    // names.
    expect(calls.names.filter((name) => LOAD.includes(name))).toEqual(LOAD);
    await expect(clear(page)).toHaveCount(0);
    await expect(bar(page).locator('.filter-value')).toHaveCount(0);
    await expect(dayBlocks(page)).toHaveCount(15);
  });
});

test.describe('the groups and teams tabs', () => {
  // Without exact, a name matches as part of a longer label too.
  const tab = (page: Page, name: string) => home(page).getByRole('tab', { name, exact: true });
  const headers = (page: Page) => home(page).locator('.group-header');
  // A closed group has no table in the page at all, so the number of tables is the number of open
  // groups.
  const tables = (page: Page) => home(page).locator('.group-table');

  test('group tables open one at a time, rows in the backend order, a team cell opens the team', async ({ page }) => {
    // Read from the same server as the app uses, so the expected order is the backend's own and is
    // not written out here.
    const teams = await allTeams(server.baseURL);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await tab(page, 'Groups').click();
    await expect(headers(page)).toHaveText(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].map((g) => 'Group ' + g));
    await expect(tables(page)).toHaveCount(0);

    await headers(page).nth(0).click();
    await expect(tables(page)).toHaveCount(1);
    const table = tables(page).first();
    await expect(table.locator('th')).toHaveText(['TEAM', 'MP', 'W', 'D', 'L', 'GD', 'PTS']);
    // Group ids follow the letters from 1, so header index 0 goes with id 1 and index 2, used
    // further down, with id 3.
    const groupA = teams.filter((t) => t.GroupID === 1);
    await expect(table.locator('.abbreviation')).toHaveText(groupA.map((t) => t.Abbrevation));
    // Seven cells for the seven headings: the team, then six zeros, because nothing has been
    // played at 10:00 on the opening day.
    await expect(table.locator('tbody tr').first().locator('td')).toHaveText([
      groupA[0].Abbrevation,
      '0',
      '0',
      '0',
      '0',
      '0',
      '0',
    ]);

    // Another group closes the first; the open one closes on a second tap.
    await headers(page).nth(1).click();
    // Still one table after a second group was tapped, so opening one must have closed the other;
    // the class checks below tell which of them is open.
    await expect(tables(page)).toHaveCount(1);
    await expect(headers(page).nth(0)).not.toHaveClass(/open/);
    await expect(headers(page).nth(1)).toHaveClass(/open/);
    await headers(page).nth(1).click();
    await expect(tables(page)).toHaveCount(0);

    await headers(page).nth(2).click();
    const groupC = teams.filter((t) => t.GroupID === 3);
    await tables(page).first().locator('td.team-col').first().click();
    const teamScreen = page.locator('page-teams:not(.ion-page-hidden)');
    await expect(teamScreen).toBeVisible();
    // The address is read once, so the wait for the team screen has to come first. Rows follow the
    // backend order, which makes the first cell groupC[0].
    expect(new URL(page.url()).searchParams.get('TeamID')).toBe(String(groupC[0].TeamID));

    // Back home: everything reloaded, the tab kept, every table closed.
    await noLoading(page);
    await teamScreen.locator('ion-back-button').click();
    await expect(page.locator('page-teams')).toHaveCount(0);
    await noLoading(page);
    // The chosen tab outlives the reload while the open tables do not, so the two are checked
    // separately.
    await expect(tab(page, 'Groups')).toHaveAttribute('aria-selected', 'true');
    await expect(headers(page)).toHaveCount(8);
    await expect(tables(page)).toHaveCount(0);
  });

  test('the teams grid shows every team in the backend order, four to a row', async ({ page }) => {
    const teams = await allTeams(server.baseURL);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await tab(page, 'Teams').click();
    const tiles = home(page).locator('.team-tile');
    await expect(tiles).toHaveCount(32);
    await expect(tiles.locator('.team-name')).toHaveText(teams.map((t) => t.TeamName));
    await expect(tiles.first().locator('img')).toHaveAttribute(
      'src',
      pictureOf(server.baseURL, 'TeamFlagUrl', `${teams[0].TeamID}.png`),
    );

    // Tiles of one row share their top edge; rounding keeps fractions of a pixel from splitting a
    // row in two.
    const tops = await tiles.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
    const rows = new Map<number, number>();
    for (const top of tops) rows.set(top, (rows.get(top) ?? 0) + 1);
    // Counts tiles per distinct top edge: 32 tiles have to give eight rows of four. A tile wrapped
    // onto another line would change the counts.
    expect([...rows.values()]).toEqual(Array(8).fill(4));

    const japan = teams.find((t) => t.TeamName === 'Japan')!;
    // The text matches as a part, and a click needs a single match, so no other tile may contain
    // "Japan".
    await tiles.filter({ hasText: 'Japan' }).click();
    await expect(page.locator('page-teams:not(.ion-page-hidden)')).toBeVisible();
    expect(new URL(page.url()).searchParams.get('TeamID')).toBe(String(japan.TeamID));
  });
});

test.describe('the header', () => {
  test('a member sees the club name, which opens the club page with the club and its theme', async ({ page }) => {
    const deviceId = newDevice();
    // Joined through the backend before the app opens, so the membership is already there at the
    // first load. newDevice has just raised deviceCount, which makes the display name differ from
    // other tests'.
    const club = await joinClubOf(server.baseURL, deviceId, 'Japan', 'Header' + deviceCount);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await expect(home(page).getByRole('button', { name: 'Join Fan Club' })).toHaveCount(0);
    // The header scope and the exact name keep out other buttons that mention the team, such as a
    // vote button.
    const clubButton = home(page).locator('ion-header').getByRole('button', { name: 'Japan', exact: true });
    await expect(clubButton).toBeVisible();

    await clubButton.click();
    await expect(page.locator('page-fan-club-detail')).toBeVisible();
    const url = new URL(page.url());
    expect(url.pathname).toMatch(/^\/fan-club-detail/);
    // The id comes from the join's own answer, so the page must open this very club and not just
    // one for the same team.
    expect(url.searchParams.get('clubID')).toBe(String(club.FanClubId));
    expect(url.searchParams.get('fanClubClass')).toBe('Japan');
  });

  test('a user in no club gets "Join Fan Club"; the speech bubble opens the discussions', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await expect(home(page).locator('.club-button')).toHaveCount(0);
    await home(page).getByRole('button', { name: 'Discussions' }).click();
    await expect(page.locator('page-discussion-list')).toBeVisible();
    expect(new URL(page.url()).pathname).toMatch(/^\/discussion-list/);
  });

  // The longest zone names of the chooser: the zone gives way, the club area is never cut.
  for (const club of [null, 'Korea Republic']) {
    // Registered once per entry: null stands for a user in no club, a name for a member of that
    // team's club.
    test(`with a long zone name ${club ? 'the club name' : '"Join Fan Club"'} still shows whole`, async ({ page }) => {
      const deviceId = newDevice();
      if (club) await joinClubOf(server.baseURL, deviceId, club, 'Long' + deviceCount);
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'America/Argentina/Buenos_Aires' });
      await schedulesShown(page);
      const area = home(page).locator(club ? '.club-button' : '.join-button');
      await expect(area).toHaveText(club ?? '+Join Fan Club');
      // Ratio 1 asks for the whole area to be inside the viewport; without it, one visible pixel
      // would be enough.
      await expect(area).toBeInViewport({ ratio: 1 });
      // Runs in the browser on one element: content wider than its box means the text is cut off.
      const cut = (el: Element) => el.scrollWidth > el.clientWidth;
      const text = club ? area.locator('.club-name') : area;
      expect(await text.evaluate(cut)).toBe(false);
      // The zone name has to be cut. This shows that the header really is short of room, without
      // which the check before it would pass for no reason.
      expect(await home(page).locator('.tz-name').evaluate(cut)).toBe(true);
    });
  }

  test('"Join Fan Club" opens the fan club list', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await home(page).getByRole('button', { name: 'Join Fan Club' }).click();
    await expect(page.locator('page-fan-club-list')).toBeVisible();
    expect(new URL(page.url()).pathname).toMatch(/^\/fan-club-list/);
  });
});

test.describe('a later match day', () => {
  // Six days in: the group phase's first days are played, so the list opens further down.
  const LATER = '2018-06-20T10:00:00Z';
  // A server of its own, because the clock is fixed when a server starts and cannot be moved on
  // the shared one.
  let later: RunningServer;
  test.beforeAll(async () => {
    later = await startServer({ clock: LATER });
  });
  test.afterAll(() => later.stop());

  /** Where the first day block holding an upcoming match stands, against the list's visible top. */
  const firstUpcomingOffset = (page: Page) =>
    groupPhaseList(page).evaluate((list) => {
      // The first upcoming card in document order is also the earliest, as the list runs day by
      // day; closest then climbs to its day block. With no such card the result is null, which a
      // poll for 0 treats as not there yet.
      const card = list.querySelector('.match-card[data-status="Upcoming"]');
      const block = card?.closest('.day-block');
      if (!block) return null;
      return Math.round(block.getBoundingClientRect().top - list.getBoundingClientRect().top);
    });
  // An ion-content scrolls through an inner element that is handed out asynchronously; the
  // scrollTop of the host itself would not tell the position.
  const outerScrollTop = (page: Page) =>
    home(page)
      .locator('ion-content')
      .evaluate(
        async (content) =>
          (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
      );

  test('the list scrolls to the day of the first upcoming match, the slider stays in view', async ({ page }) => {
    await openApp(page, later.baseURL, { clock: LATER, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    // Polled because the list may still be moving to its place after the loading has ended.
    await expect.poll(() => firstUpcomingOffset(page)).toBe(0);
    const block = dayBlocks(page)
      .filter({ has: page.locator('.match-card[data-status="Upcoming"]') })
      .first();
    await expect(block.locator('.day-heading')).toHaveText('Wed, 20 June 2018');
    await expect(scheduleCard(block, 'Portugal', 'Morocco')).toHaveAttribute('data-status', 'Upcoming');
    // Two scroll positions are at work: the list has moved within itself, while the page around it
    // stays at 0. Scrolling the page instead would have pushed the slider away.
    expect(await groupPhaseList(page).evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
    expect(await outerScrollTop(page)).toBe(0);
    await expect(sliderCards(page).first()).toBeInViewport();

    // Played matches show their goals and summary instead of the time.
    const opening = scheduleCard(dayBlocks(page).first(), 'Russia', 'Saudi Arabia');
    // The same card reads "Time" before kick-off; label and value change together once the match
    // is played.
    await expect(opening.locator('.card-label')).toHaveText('Goals');
    await expect(opening.locator('.card-value')).toHaveText('5 : 0');
    await expect(opening.locator('.summary-heading')).toHaveText('Match Summary');
    await expect(opening.locator('.summary-text')).toHaveText('HT 2-0');
  });

  test('a touch on the list gives it the whole screen', async ({ page }) => {
    await openApp(page, later.baseURL, { clock: LATER, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await expect.poll(() => firstUpcomingOffset(page)).toBe(0);
    const heading = dayBlocks(page)
      .filter({ has: page.locator('.match-card[data-status="Upcoming"]') })
      .first()
      .locator('.day-heading');
    // The box is null for an element that is not shown; the poll above has already brought this
    // heading to the top of the list.
    const box = (await heading.boundingBox())!;
    // Taps the heading near its left edge, at half its height, where there is no flag to open a
    // team. The touchscreen needs a browser context with touch switched on.
    await page.touchscreen.tap(box.x + 10, box.y + box.height / 2);
    await expect
      .poll(async () => {
        const [list, content] = await Promise.all([
          groupPhaseList(page).evaluate((el) => el.getBoundingClientRect().top),
          home(page)
            .locator('ion-content')
            .evaluate((el) => el.getBoundingClientRect().top),
        ]);
        // The list has the whole screen when its top meets the top of the content area. One pixel
        // of difference is allowed for rounding, and the poll gives the scroll time to finish.
        return Math.abs(list - content);
      })
      .toBeLessThanOrEqual(1);
    await expect(sliderCards(page).first()).not.toBeInViewport();
  });
  test('with real touches: swipes up until the list takes the screen, a swipe down from wherever it stands brings the slider back', async ({
    page,
  }) => {
    await openApp(page, later.baseURL, { clock: LATER, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    await expect.poll(() => firstUpcomingOffset(page)).toBe(0);
    // A DevTools session, which only Chromium offers. The touchscreen helper can tap but not drag
    // a finger, so the touch events are sent one by one.
    const touch = await page.context().newCDPSession(page);
    /** One finger across the screen from one height to the other, as a phone reports it. */
    const swipe = async (fromY: number, toY: number) => {
      // Half of the 390 pixel wide screen, so the finger moves straight up or down the middle.
      const x = 195;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
      for (let step = 1; step <= 8; step++) {
        // Divides the way into eight equal steps: from 700 to 450 the finger moves 31.25 at a
        // time, to 668.75 first and to 450 last.
        const y = fromY + ((toY - fromY) * step) / 8;
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      // The end of a touch is sent with an empty list, as no finger is left on the screen.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The screen's own scroll takes a moment after the finger has gone.
      await page.waitForTimeout(400);
    };
    // The same measure as in the tap test, but taken once and without retrying, so it relies on
    // the pause at the end of each swipe.
    const listTakesScreen = async () => {
      const [list, content] = await Promise.all([
        groupPhaseList(page).evaluate((el) => el.getBoundingClientRect().top),
        home(page)
          .locator('ion-content')
          .evaluate((el) => el.getBoundingClientRect().top),
      ]);
      return Math.abs(list - content) <= 1;
    };
    const sliderBack = async () => outerScrollTop(page).then((top) => top === 0);
    const listScroll = () => groupPhaseList(page).evaluate((el) => el.scrollTop);

    let swipes = 0;
    // How many swipes it takes is left open, with six as the limit. The expectation after the loop
    // makes the test fail if the limit was reached without success.
    while (!(await listTakesScreen()) && swipes < 6) {
      await swipe(700, 450);
      swipes++;
    }
    expect(await listTakesScreen()).toBe(true);
    await expect(sliderCards(page).first()).not.toBeInViewport();
    await expect(home(page).locator('.sub-tabs')).not.toBeInViewport();

    // Further up the list, then a swipe down from where it stands.
    await swipe(700, 300);
    // Remembered as the point of comparison: after the swipe down the list must stand above 0 but
    // below this.
    const standing = await listScroll();
    expect(standing).toBeGreaterThan(0);
    swipes = 0;
    while (!(await sliderBack()) && swipes < 3) {
      await swipe(400, 600);
      swipes++;
    }
    // The loop allows three swipes so that a slow return shows up as a wrong number; exactly one
    // is accepted. None at all would mean that the slider had never been away.
    expect(swipes).toBe(1);
    await expect(sliderCards(page).first()).toBeInViewport();
    await expect(home(page).locator('.sub-tabs')).toBeInViewport();
    await expect(home(page).getByRole('button', { name: 'Day' })).toBeInViewport();
    // The list scrolled with the finger and was not sent back to its start.
    expect(await listScroll()).toBeGreaterThan(0);
    // 400 pixels up and then 200 down: the list has followed the finger back, but not as far as
    // its start.
    expect(await listScroll()).toBeLessThan(standing);

    // And a touch still gives the list the screen.
    await swipe(700, 550);
    // A shorter swipe of 150 pixels has to be enough after the slider has come back, so the change
    // works repeatedly and not just once.
    expect(await listTakesScreen()).toBe(true);
  });
});

test.describe('a knockout match day', () => {
  const KNOCKOUT_DAY = '2018-06-30T10:00:00Z';
  let knockout: RunningServer;
  test.beforeAll(async () => {
    knockout = await startServer({ clock: KNOCKOUT_DAY });
  });
  test.afterAll(() => knockout.stop());

  test("the slider takes the day's knockout matches, without a recent-matches request", async ({ page }) => {
    // Fetched from the server with this day's clock, so that names and order can be compared with
    // what the slider shows.
    const matches = await knockoutMatches(knockout.baseURL);
    // Kick-offs of 30 June at 14:00 and 18:00 UTC are both on the 30th in Kolkata.
    const today = matches.filter((m) => m.Date.startsWith('2018-06-30'));
    // Checks the ground the test stands on before the app opens: two matches that day, both with a
    // Defended above 0. If the data changed, the test would stop here and not at a puzzling slider
    // mismatch.
    expect(today.length).toBe(2);
    expect(today.every((m) => m.Defended > 0)).toBe(true);

    const calls = recordCalls(page);
    await openApp(page, knockout.baseURL, { clock: KNOCKOUT_DAY, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    await schedulesShown(page);
    // Nothing follows the four lists: the knockout matches already loaded fill today's slider, so
    // no RecentMatches_v2 call is needed.
    expect(calls.names).toEqual(['ValidateDeviceId', ...LOAD]);
    await expect(sliderCards(page)).toHaveCount(2);
    // 14:00 and 18:00 UTC plus 5:30 give 19:30 and 23:30, both before midnight.
    await expect(sliderCards(page).locator('.today-date')).toHaveText(['30 June 2018 - 19:30', '30 June 2018 - 23:30']);
    // flatMap puts the names in the order of the cards: both sides of the first match, then both
    // sides of the second.
    await expect(sliderCards(page).locator('.side-name')).toHaveText(
      today.flatMap((m) => [m.DefendedTeamName, m.OpponentTeamName]),
    );
    await expect(sliderCards(page).locator('.group-name')).toHaveCount(0);
    // Two cards and the gaps: the strip is two card widths plus 50 pixels.
    const strip = await home(page)
      .locator('.slider-strip')
      .evaluate((el) => el.getBoundingClientRect().width);
    // 2 * 335 + 50 = 720: the card width counts per card, the extra 50 once for the strip.
    expect(strip).toBe(2 * (390 - 55) + 50);
  });
});
