/*
 * Checks the time zone chooser that opens from the home screen: its list and search, closing it
 * without a choice, and picking a zone that is stored and used for the schedule. The tests share
 * one server with a fixed clock, and each opens the app as a new device. They go through
 * openChooser, which waits for the full list, and then type through search; the locators are
 * resolved at each use, so the same helpers serve before and after the list narrows, the modal
 * closes or the page reloads.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { noLoading, openApp, storedRecord } from '../support/app';
import { RunningServer, startServer } from '../support/server';

const CLOCK = '2018-06-14T10:00:00Z';

let server: RunningServer;
let deviceCount = 0;
const newDevice = () => `e2e-zone-${process.pid}-${++deviceCount}`;

test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
});
test.afterAll(() => server.stop());

const home = (page: Page) => page.locator('page-game-details');
const chooser = (page: Page) => page.locator('ion-modal.timeZoneModal');
const lines = (page: Page) => chooser(page).locator('.zone-line');

/** The home screen's time zone button, which shows the zone in use. */
const zoneButton = (page: Page) => home(page).getByRole('button', { name: 'Time zone' });

/**
 * The given zone is the one the button is expected to show beforehand; it does not choose
 * anything. Waiting for all 424 lines means that a search never starts on a half-drawn list, and
 * that each reopening proves the list is whole again.
 */
async function openChooser(page: Page, zone: string): Promise<Locator> {
  await noLoading(page);
  await expect(zoneButton(page)).toHaveText(zone);
  await zoneButton(page).click();
  const card = chooser(page);
  await expect(card).toBeVisible();
  await expect(lines(page)).toHaveCount(424);
  return card;
}

async function search(page: Page, text: string): Promise<void> {
  // fill replaces the old text instead of adding to it, so searches can follow each other without
  // clearing, and an empty string brings the full list back.
  await chooser(page).getByPlaceholder('search timezone here').fill(text);
}

test.describe('the time zone chooser', () => {
  test('lists all 424 zones with their countries and narrows the list as the user types', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    const card = await openChooser(page, 'Asia/Kolkata');

    await expect(lines(page).first()).toHaveText('America/Santo_Domingo - Dominican Republic');
    await expect(lines(page).last()).toHaveText('Pacific/Wallis - Wallis and Futuna');
    await expect(card.getByPlaceholder('search timezone here')).toHaveValue('');
    await expect(card.locator('ion-back-button')).toHaveCount(0);
    await expect(card.locator('ion-title')).toHaveCount(0);
    await expect(page.locator('.modal_overlay')).toBeVisible();

    await search(page, 'india');
    // The match is on any part of the text: 11 zones beginning with "Indian/" and Asia/Kolkata
    // make 12 of the 20, and the Indiana zones are found among the other 8.
    await expect(lines(page)).toHaveCount(20);
    await expect(lines(page).first()).toHaveText('America/Indiana/Marengo - United States');
    await expect(lines(page).filter({ hasText: 'Asia/Kolkata - India' })).toHaveCount(1);
    await expect(lines(page).filter({ hasText: /^Indian\// })).toHaveCount(11);

    // A lone space is searched for as it stands and not trimmed to an empty field, which would
    // give 424 lines.
    await search(page, ' ');
    await expect(lines(page)).toHaveCount(103);

    await search(page, 'KOLKATA');
    await expect(lines(page)).toHaveText(['Asia/Kolkata - India']);

    // The status text stays empty while anything matches; it is filled only when the list runs
    // empty, as checked below.
    await expect(card.getByRole('status')).toHaveText('');
    await search(page, 'new_york');
    await expect(lines(page)).toHaveText(['America/New_York - United States']);
    // Words find a zone too: underscores read as spaces, accents and case folded.
    for (const [words, line] of [
      ['new york', 'America/New_York - United States'],
      ['São Paulo', 'America/Sao_Paulo - Brazil'],
      ['ho chi minh', 'Asia/Ho_Chi_Minh - Vietnam'],
    ]) {
      await search(page, words);
      // An array with one entry demands exactly one line, so a search that finds too much fails
      // too.
      await expect(lines(page)).toHaveText([line]);
    }
    // UTC can be the zone in use, as a later test shows, but it is not among the zones to choose
    // from.
    await search(page, 'utc');
    await expect(lines(page)).toHaveCount(0);
    await expect(card.getByRole('status')).toHaveText('No time zone matches');
    await expectAccessible(page, 'time zone chooser, nothing found');

    await search(page, 'curaçao');
    await expect(lines(page)).toHaveText(['America/Curacao - Curaçao']);

    await search(page, '');
    await expect(lines(page)).toHaveCount(424);
  });

  test('"x" hands back nothing: nothing is stored and the home screen does not reload', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice(), timeZone: 'Asia/Kolkata' });
    const card = await openChooser(page, 'Asia/Kolkata');
    // Text is left in the field on purpose: only so can the reopening below show that it is
    // dropped.
    await search(page, 'tokyo');
    // Listening starts after the home screen has loaded, so any request to the API recorded here
    // would come from closing the chooser.
    const requests: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/')) requests.push(req.url());
    });

    await card.getByRole('button', { name: 'Close' }).click();
    await expect(chooser(page)).toHaveCount(0);
    await expect(page.locator('.modal_overlay')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(zoneButton(page)).toHaveText('Asia/Kolkata');
    expect(await storedRecord(page, 'TimeZone')).toBe('Asia/Kolkata');
    expect(requests).toEqual([]);

    // Opened again, the chooser starts over with an empty field and the whole list.
    const again = await openChooser(page, 'Asia/Kolkata');
    await expect(again.getByPlaceholder('search timezone here')).toHaveValue('');
  });

  test('a tapped zone is stored, shown in the header and the schedule reloads in it', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    // Nothing is stored until the user picks a zone: the device's own zone is in use.
    expect(await storedRecord(page, 'TimeZone')).toBeNull();
    // With no zone stored, the button shows the browser's own zone, which is UTC in this test.
    await openChooser(page, 'UTC');
    // The opening match kicks off at 15:00 UTC on the 14th: midnight of the 15th in Tokyo.
    const firstDay = home(page).locator('.group-phase-list .day-block').first();
    await expect(firstDay.locator('.day-heading')).toHaveText('Thu, 14 June 2018');
    await expect(firstDay.locator('.card-value').first()).toHaveText('15:00');

    await search(page, 'tokyo');
    // Both waits are set up before the tap, since the requests may leave as soon as the zone is
    // chosen.
    const reload = page.waitForRequest((req) => req.url().includes('/AllGroups/'));
    // 19:00 of the 14th in Tokyo, a day without a match there: today's matches are asked for.
    const recent = page.waitForRequest((req) => req.url().includes('/RecentMatches_v2/'));
    await lines(page).filter({ hasText: 'Asia/Tokyo - Japan' }).click();
    await reload;
    expect(new URL((await recent).url()).pathname).toMatch(/\/RecentMatches_v2\/2018-06-14$/);
    await expect(chooser(page)).toHaveCount(0);
    await expect(page.locator('.modal_overlay')).toHaveCount(0);
    await expect(zoneButton(page)).toHaveText('Asia/Tokyo');
    await noLoading(page);
    expect(await storedRecord(page, 'TimeZone')).toBe('Asia/Tokyo');
    await expect(firstDay.locator('.day-heading')).toHaveText('Fri, 15 June 2018');
    await expect(firstDay.locator('.card-value').first()).toHaveText('00:00');

    // The choice holds at the next launch.
    await page.reload();
    // The reload keeps the browser's local storage, so the zone shown from here on has to come
    // from there.
    await noLoading(page);
    await expect(zoneButton(page)).toHaveText('Asia/Tokyo');
    await expect(firstDay.locator('.day-heading')).toHaveText('Fri, 15 June 2018');
  });
});

test.describe('a device that reports its zone by an older name', () => {
  // The time zone belongs to the browser context and is fixed when that is created, so this case
  // needs a block of its own.
  test.use({ timezoneId: 'Asia/Calcutta' });

  test("shows it under the chooser's name, which the chooser lists, and stores nothing", async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    // Confirms the starting point: if the browser reported the newer name by itself, the rest
    // would pass without any translation being needed.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Asia/Calcutta');
    await noLoading(page);
    await expect(home(page).getByRole('button', { name: 'Time zone: Asia/Kolkata' })).toBeVisible();
    await openChooser(page, 'Asia/Kolkata');
    await search(page, 'Kolkata');
    await expect(lines(page)).toHaveText(['Asia/Kolkata - India']);
    // The newer name is for display and search only; merely showing it must not count as a choice
    // by the user.
    expect(await storedRecord(page, 'TimeZone')).toBeNull();
  });
});
