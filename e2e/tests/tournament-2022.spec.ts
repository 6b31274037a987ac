/*
 * Runs the app against a server whose TOURNAMENT_FILE points to the 2022 data and checks that
 * schedule, flags and club colours follow from it. The server is started once and shared by the
 * tests. The schedule test opens the app without naming a device, while the club tests first join
 * a club on the backend and then open the app with that same device id.
 */
import { expect, Page, test } from '@playwright/test';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { noLoading, openApp } from '../support/app';
import { joinClub } from '../support/backend';
import { RunningServer, startServer } from '../support/server';

// Another tournament than the shipped one, from its file alone: the 2022 one on the day its
// round of 16 began. Its schedule, its flags (England and Wales under their own) and the
// colours of clubs the app has no theme of its own for.

const CLOCK = '2022-12-03T06:00:00Z';
/**
 * Built from the location of this file, so the path holds whatever directory the tests are started
 * from.
 */
const FILE_2022 = resolve(dirname(fileURLToPath(import.meta.url)), '../../server/data/tournament-2022.json');
/**
 * Written in the rgb() form because toHaveCSS compares with the computed style, which browsers
 * report that way and not as hex.
 */
const WALES_RED = 'rgb(200, 16, 46)';
const NETHERLANDS_ORANGE = 'rgb(243, 108, 33)';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK, env: { TOURNAMENT_FILE: FILE_2022 } });
});
test.afterAll(() => server.stop());

const home = (page: Page) => page.locator('page-game-details');

/** Whether every image of the locator has arrived and been drawn. */
async function flagsDrawn(page: Page, selector: string): Promise<boolean[]> {
  // evaluateAll does not wait and gives an empty list when nothing matches. Callers therefore poll
  // and compare with [true], which demands exactly one image, loaded and with a real width.
  return page
    .locator(selector)
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));
}

test("shows 2022's schedule: today's round of 16, the group phase from its first day", async ({ page }) => {
  await openApp(page, server.baseURL, { clock: CLOCK });
  await noLoading(page);
  const cards = home(page).locator('.today-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText('Netherlands');
  await expect(cards.nth(0)).toContainText('United States');
  await expect(cards.nth(0)).toContainText('3 December 2022 - 15:00');
  await expect(cards.nth(1)).toContainText('Argentina');
  const days = home(page).locator('.group-phase-list .day-block');
  await expect(days.first().locator('.day-heading')).toHaveText('Sun, 20 November 2022');
  await expect(days.first()).toContainText('Qatar');
  // The clock stands at 3 December, yet the list ends a day earlier: the round of 16 shown in
  // today's cards is not part of the group phase.
  await expect(days.last().locator('.day-heading')).toHaveText('Fri, 2 December 2022');
  await page.screenshot({ path: test.info().outputPath('schedule-2022.png') });

  // The day filter offers 2022's group phase: up to the day after its last kick-off (2 December).
  await home(page).locator('.filter-bar').getByRole('button', { name: 'Day' }).click();
  const picker = page.locator('ion-popover.day-picker-popover ion-datetime');
  await expect(picker).toBeVisible();
  // Year and month are part of the selector because the day number alone would also fit other
  // months.
  const december = (d: number) => picker.locator(`.calendar-day[data-year="2022"][data-month="12"][data-day="${d}"]`);
  // The 3rd and the 4th lie on either side of the limit, so a filter that ends one day early or
  // late fails here.
  for (const d of [1, 3]) await expect(december(d)).toBeEnabled();
  for (const d of [4, 18]) await expect(december(d)).toBeDisabled();
  // The popover has to be gone before the next step, as it would lie over the tabs.
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);

  await home(page).getByRole('tab', { name: 'Teams' }).click();
  const tiles = home(page).locator('.team-tile');
  await expect(tiles).toHaveCount(32);
  for (const name of ['England', 'Wales']) {
    const tile = tiles.filter({ hasText: name });
    await expect(tile).toHaveCount(1);
    await expect.poll(() => flagsDrawn(page, `.team-tile:has-text("${name}") img`)).toEqual([true]);
  }
  // England's cross and Wales's dragon: two flags of their own, not the United Kingdom's.
  const src = async (name: string) => tiles.filter({ hasText: name }).locator('img').getAttribute('src');
  const [england, wales] = await Promise.all([src('England'), src('Wales')]);
  // The src may be relative, so it is resolved against the server. The contents are compared and
  // not the addresses, since two different addresses could still deliver the same picture.
  const bytes = async (url: string | null) => (await page.request.get(new URL(url!, server.baseURL).toString())).body();
  const [eng, wal] = await Promise.all([bytes(england), bytes(wales)]);
  expect(eng.equals(wal)).toBe(false);
  await page.screenshot({ path: test.info().outputPath('teams-2022.png') });
});

// The third value is the lettering expected on the club's colour. By WCAG contrast, white on this
// red reaches about 5.9:1 and black 3.6:1; on the orange, black reaches about 7:1 and white only
// 3:1.
for (const [club, colour, title] of [
  ['Wales', WALES_RED, 'rgb(255, 255, 255)'],
  ['Netherlands', NETHERLANDS_ORANGE, 'rgb(0, 0, 0)'],
] as const) {
  test(`paints the ${club} club in the file's colour, with lettering that reads on it`, async ({ page }) => {
    // One id per club, so the two tests never move the same device from one club to the other.
    const deviceId = `e2e-2022-${club}`;
    // Must happen before the app opens, so that the membership is already there when it starts and
    // the club button leads to this club.
    await joinClub(server.baseURL, deviceId, club, `${club} Fan`);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId });
    await noLoading(page);
    await home(page).locator('.club-button').click();
    const detail = page.locator('page-fan-club-detail');
    await expect(detail.locator('h1.club-name')).toHaveText(club);
    await noLoading(page);
    const toolbar = detail.locator('ion-toolbar').first();
    await expect(toolbar).toHaveCSS('background-color', colour);
    await expect(toolbar.locator('ion-title')).toHaveCSS('color', title);
    // The member icons take the same pair of colours as the toolbar, so a theme applied to the
    // header alone would fail.
    await expect(detail.locator('ion-item.member .icons').first()).toHaveCSS('background-color', colour);
    await expect(detail.locator('ion-item.member .icons').first()).toHaveCSS('color', title);
    await page.screenshot({ path: test.info().outputPath(`club-${club}.png`) });
  });
}
