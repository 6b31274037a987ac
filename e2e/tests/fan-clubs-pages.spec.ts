/*
 * Drives the fan club pages in a real browser against a backend started with a fixed clock:
 * opening a club, moving through the list, leaving, and coping with a lost profile or empty
 * answers. Apart from the team-screen test, each test first joins clubs through the backend, then
 * opens the app with the same device id, so the page starts out as a member. Joins stay on the
 * shared server, and exact member counts hold only because no two tests use the same club.
 * Assertions combine what the page shows, which requests it sent and what the backend lists
 * afterwards.
 */
import { expect, test } from '@playwright/test';
import { urlsOf } from '../support/backend';
import { RunningServer, startServer } from '../support/server';
import {
  alertButton,
  club,
  CLOCK,
  clubPageShown,
  clubRow,
  homeHeader,
  joinClub,
  listShown,
  memberNames,
  newDeviceId,
  nextPresented,
  open,
  profile,
  recordCalls,
  screen,
  watchAdded,
  watchLoadings,
} from '../support/clubs';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
});
test.afterAll(() => server.stop());

test("the own club page twice on one stack: each arrow removes one, the list's goes home", async ({ page }) => {
  const deviceId = newDeviceId('twice');
  const brazil = await joinClub(server.baseURL, deviceId, 'Brazil', 'Samba Star');
  await open(page, server.baseURL, deviceId);

  await homeHeader(page).getByText('Brazil').click();
  const first = await clubPageShown(page, 'Brazil');
  await expect(first.locator('ion-title')).toHaveText(/fan club/i);
  await expect(first.locator('ion-title')).toHaveCSS('text-transform', 'uppercase');
  // The pattern accepts both class orders, "themed ... Brazil" and "Brazil ... themed", because
  // the order of names in a class attribute carries no meaning.
  await expect(first.locator('ion-toolbar')).toHaveClass(/\bthemed\b.*\bBrazil\b|\bBrazil\b.*\bthemed\b/);
  await expect(first.locator('h1.club-name')).toHaveClass(/\bBrazil\b/);
  await expect(first.locator('.club-counts')).toContainText(`${brazil.NoOfPosts} Interactions`);
  await expect(first.locator('.club-counts')).toContainText(/1 Members/);
  await expect(first.locator('.own-club')).toHaveText(/Unjoin\s*or\s*Move to/);
  // The badge takes the first letter of each word, so "Samba Star" gives SS. Exactly one badge may
  // match, in line with the count of 1 above.
  await expect(first.locator('ion-item.member .icons')).toHaveText(['SS']);

  await first.getByRole('button', { name: 'Move to' }).click();
  await listShown(page);
  await clubRow(page, 'Brazil').locator('h2').click();
  const second = await clubPageShown(page, 'Brazil');
  // The first club page stays in the DOM beneath the list, so opening Brazil again gives two
  // detail pages. Locators that are not limited to the shown page would match both.
  await expect(page.locator('page-fan-club-detail')).toHaveCount(2);
  await expect(second.locator('.own-club')).toBeVisible();

  await second.locator('ion-back-button').click();
  await listShown(page);
  await expect(page.locator('page-fan-club-detail')).toHaveCount(1);
  // One detail page still lies under the list here. The list's arrow must drop both at once, which
  // the zero count after it proves.
  await screen(page, 'page-fan-club-list').getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'page-game-details')).toBeVisible();
  await expect(page.locator('page-fan-club-list, page-fan-club-detail')).toHaveCount(0);
});

test("another club's page takes its colours and offers no way out", async ({ page }) => {
  const deviceId = newDeviceId('visitor');
  await joinClub(server.baseURL, deviceId, 'Argentina', 'Tango');
  const mexico = await club(server.baseURL, 'Mexico');
  // The names cover the badge's edge cases: two spaces in a row give just V, two words give ET,
  // and a lower-case name keeps its lower-case m.
  const fans = ['Verde  Fan', 'El Tri', 'mariachi'];
  // A new device id is made in each pass, so the three joins count as three members. The visitor's
  // own device stays in Argentina.
  for (const name of fans) await joinClub(server.baseURL, newDeviceId('mx'), 'Mexico', name);

  await open(page, server.baseURL, deviceId);
  await homeHeader(page).getByText('Argentina').click();
  await clubPageShown(page, 'Argentina');
  await screen(page, 'page-fan-club-detail').getByRole('button', { name: 'Move to' }).click();
  await listShown(page);
  await clubRow(page, 'Mexico').locator('h2').click();
  const detail = await clubPageShown(page, 'Mexico');
  await expect(detail.locator('ion-toolbar')).toHaveClass(new RegExp(`\\b${mexico.FanClubClass}\\b`));
  await expect(detail.locator('.own-club')).toHaveCount(0);
  await expect(detail.getByRole('button', { name: 'Unjoin' })).toHaveCount(0);
  await expect(detail.locator('.club-counts')).toContainText('3 Members');
  // Members in the order the backend lists them, each badge in Mexico's colours.
  const order = await memberNames(server.baseURL, mexico.FanClubId);
  // Given an array, toHaveText checks number, order and text together. It also collapses
  // whitespace, so the double space in "Verde  Fan" makes no difference here.
  await expect(detail.locator('ion-item.member .member-name')).toHaveText(order);
  const initials: Record<string, string> = { 'Verde  Fan': 'V', 'El Tri': 'ET', mariachi: 'm' };
  await expect(detail.locator('ion-item.member .icons')).toHaveText(order.map((n) => initials[n]));
  // all() does not wait for elements to appear. The badge texts asserted just before guarantee
  // that the three badges are already drawn when the loop starts.
  for (const badge of await detail.locator('ion-item.member .icons').all()) {
    await expect(badge).toHaveClass(new RegExp(`\\b${mexico.FanClubClass}\\b`));
  }
});

test('leaving the club: "No" keeps it, "Yes" clears the profile and returns home', async ({ page }) => {
  const deviceId = newDeviceId('leave');
  const germany = await joinClub(server.baseURL, deviceId, 'Germany', 'Die Mannschaft');
  // Blocking before the app opens lets the profile check at the end show that leaving clears the
  // club fields but keeps IsBlocked true.
  await server.admin('block', deviceId);
  await open(page, server.baseURL, deviceId);

  await homeHeader(page).getByText('Germany').click();
  const detail = await clubPageShown(page, 'Germany');
  const leaves = recordCalls(page, 'RemoveFromFanClub');

  // Both the counter and the wait for the alert must be in place before the click, or a quickly
  // presented alert could be missed.
  const alertsAdded = await watchAdded(page, 'ION-ALERT');
  const asked = nextPresented(page, 'ionAlertDidPresent');
  // A double click presses the button twice in quick succession, yet only one alert may be added.
  await detail.getByRole('button', { name: 'Unjoin' }).dblclick();
  await asked;
  expect(await alertsAdded()).toBe(1);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Confirm!');
  await expect(alert).toContainText('Are you sure, you want to Unjoin from this fan club');
  await alertButton(page, 'No').click();
  await expect(alert).toHaveCount(0);
  expect(leaves).toHaveLength(0);
  expect((await profile(page))?.FanClubId).toBe(germany.FanClubId);
  await expect(detail).toBeVisible();

  const loadings = await watchLoadings(page);
  // The promise's executor runs at once, so release is set before anything uses it. The "!" tells
  // the compiler so, as it cannot see that.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/RemoveFromFanClub/', async (route) => {
    // Holding the request keeps the leave unfinished until release() is called, which gives the
    // second "Unjoin" click a certain moment to fall into.
    await held;
    await route.continue();
  });
  await detail.getByRole('button', { name: 'Unjoin' }).click();
  await alertButton(page, 'Yes').click();
  // The request is recorded when it is sent, so the count reaches 1 although its answer is still
  // held back.
  await expect.poll(() => leaves.length).toBe(1);
  await expect(alert).toHaveCount(0);
  // While the leave is under way a second "Unjoin" asks nothing and sends nothing.
  await page.evaluate(() => {
    const w = window as unknown as { __alerts: number };
    w.__alerts = 0;
    // Installed only after the first alert has gone, so it counts new ones alone. An observer also
    // catches an alert that appears and vanishes between two checks.
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) if (node.nodeName === 'ION-ALERT') w.__alerts++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await detail.getByRole('button', { name: 'Unjoin' }).click();
  release();
  await expect(screen(page, 'page-game-details')).toBeVisible();
  // The counter lives on window, so this also shows that going home did not reload the page: after
  // a reload it would be undefined, not 0.
  expect(await page.evaluate(() => (window as unknown as { __alerts: number }).__alerts)).toBe(0);
  await expect(homeHeader(page).getByText('Join Fan Club')).toBeVisible();
  await expect(page.locator('page-fan-club-detail')).toHaveCount(0);

  // Exactly one body in total, covering the "No" answer, the confirmed leave and the extra click
  // during it.
  expect(leaves.map((r) => r.postDataJSON())).toEqual([{ fanClubId: germany.FanClubId, deviceId }]);
  expect(await profile(page)).toEqual({
    FanClubClass: 'clsNoFanClub',
    FanClubName: null,
    IsBlocked: true,
    UserDisplayName: null,
    FanClubId: 0,
    DeviceID: deviceId,
  });
  expect(await memberNames(server.baseURL, germany.FanClubId)).not.toContain('Die Mannschaft');
  // The leave shows no indicator of its own; only the home screen's reload may.
  const homeLoads = (await loadings()).added;
  // The count runs from watchLoadings, set up before the confirmed leave, so it takes in the leave
  // and the return home together.
  expect(homeLoads).toBeLessThanOrEqual(1);

  // The list now asks with id 0 and offers every club.
  const lists = recordCalls(page, 'AllFanClubs');
  await homeHeader(page).getByText('Join Fan Club').click();
  const list = await listShown(page);
  expect(lists.map((r) => new URL(r.url()).search)).toEqual(['?id=0']);
  await expect(list.locator('.join-button[disabled]')).toHaveCount(0);
});

test("the list's back arrow returns home from a team screen", async ({ page }) => {
  await open(page, server.baseURL, newDeviceId('team'));
  const home = screen(page, 'page-game-details');
  await home.getByRole('tab', { name: 'Teams' }).click();
  await home.locator('.team-tile').first().click();
  const team = screen(page, 'page-teams');
  await expect(team).toBeVisible();
  await team.locator('ion-header').getByText('Join Fan Club').click();
  const list = await listShown(page);
  await list.getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'page-game-details')).toBeVisible();
  // No club page is involved here, and still a single arrow press removes both the list and the
  // team screen beneath it.
  await expect(page.locator('page-teams, page-fan-club-list')).toHaveCount(0);
});

test('a club page without a readable profile still shows the club and leaves no indicator', async ({ page }) => {
  const deviceId = newDeviceId('noprofile');
  await joinClub(server.baseURL, deviceId, 'Senegal', 'Lion');
  await open(page, server.baseURL, deviceId);
  // Removed after the app has started but before the club page opens, so the home header still
  // offers Senegal while the page finds no stored profile.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.FanClubDetails'));
  await homeHeader(page).getByText('Senegal').click();
  const detail = await clubPageShown(page, 'Senegal');
  await expect(detail.locator('ion-item.member .icons')).toHaveText(['L']);
  // The device is a member of Senegal, but without the profile the page cannot tell that the club
  // is its own, so it offers no way to leave.
  await expect(detail.locator('.own-club')).toHaveCount(0);
});

test('empty answers: a club page shows only its header, the list shows no rows', async ({ page }) => {
  const deviceId = newDeviceId('empty');
  await joinClub(server.baseURL, deviceId, 'Sweden', 'Blue Viking');
  await open(page, server.baseURL, deviceId);
  const emptyBody = urlsOf('GetFanClubDetailByID');
  await page.route(emptyBody, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '' }));

  // The wait is registered before the click, since a response that arrives earlier would not be
  // seen.
  const detailAnswered = page.waitForResponse((r) => r.url().includes('/FanClub?id='));
  await homeHeader(page).getByText('Sweden').click();
  await detailAnswered;
  const detail = screen(page, 'page-fan-club-detail');
  await expect(detail.locator('ion-title')).toHaveText(/fan club/i);
  // The toolbar has its club class even with an empty answer, so the colour does not depend on the
  // club's details.
  await expect(detail.locator('ion-toolbar')).toHaveClass(/\bSweden\b/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Empty content would also match before the answer arrives, which is why the response is awaited
  // first.
  await expect(detail.locator('ion-content')).toHaveText('');
  await detail.locator('ion-back-button').click();
  await expect(screen(page, 'page-game-details')).toBeVisible();

  // The club page must load normally again, as its "Move to" button is the way to the list. From
  // here just the list's answer is replaced.
  await page.unroute(emptyBody);
  await page.route(urlsOf('GetAllFanClubList'), (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
  );
  await homeHeader(page).getByText('Sweden').click();
  await clubPageShown(page, 'Sweden');
  const listAnswered = page.waitForResponse((r) => r.url().includes('/AllFanClubs?id='));
  await screen(page, 'page-fan-club-detail').getByRole('button', { name: 'Move to' }).click();
  await listAnswered;
  const list = screen(page, 'page-fan-club-list');
  await expect(list.locator('ion-title')).toHaveText('JOIN FAN CLUB');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(list.locator('ion-content')).toHaveText('');
});
