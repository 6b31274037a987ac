/*
 * Follows a device through joining a fan club and changing to another, by way of the club list and
 * its join dialog. Each step is checked from several sides: the requests sent, the profile stored
 * on the device, the page, and the members the backend reports. Recorders and watchers are set up
 * before the action they observe, so they can also prove that nothing was sent or that a dialog
 * opened just once. The tests share one server but use separate device ids, and because a club
 * refuses duplicate names, the names and clubs chosen must not collide between tests.
 */
import { expect, Locator, test } from '@playwright/test';
import { RunningServer, startServer } from '../support/server';
import {
  alertButton,
  club,
  CLOCK,
  clubPageShown,
  clubRow,
  homeHeader,
  joinClub,
  joinDialog,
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

/**
 * Written in the form the browser reports computed colours, since it is compared as a string.
 */
const BRAZIL_GREEN = 'rgb(0, 129, 0)';

/** Colour of the dot drawn before a club's name. */
function dotColour(heading: Locator): Promise<string> {
  // A pseudo-element cannot be reached by a locator, so its style is read inside the page through
  // the heading that owns it. The value is read once and not retried.
  return heading.evaluate((el) => getComputedStyle(el, '::before').backgroundColor);
}

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
});
test.afterAll(() => server.stop());

// Expects "Blue Tiger" to be Brazil's only member at the end, so no other test on this server may
// join that club.
test('a device in no club joins Brazil; a second device is refused the same name', async ({ page, browser }) => {
  const deviceId = newDeviceId('join');
  await open(page, server.baseURL, deviceId);
  // Set up before the tap that opens the list, so its first load is recorded too.
  const listCalls = recordCalls(page, 'AllFanClubs');
  await homeHeader(page).getByText('Join Fan Club').click();
  const list = await listShown(page);
  // The list is asked for with id 0 while the device is in no club; only the query is compared, as
  // the server's address differs between runs.
  expect(listCalls.map((r) => new URL(r.url()).search)).toEqual(['?id=0']);
  await expect(list.locator('ion-title')).toHaveText('JOIN FAN CLUB');
  // With no club of one's own, no row has its Join button switched off.
  await expect(list.locator('.join-button[disabled]')).toHaveCount(0);
  await expect(clubRow(page, 'Brazil')).toContainText(/\d+ Members/);
  await expect(clubRow(page, 'Brazil')).toContainText(/\d+ Interactions/);
  await expect(clubRow(page, 'Brazil').locator('h2')).toHaveClass(/\bBrazil\b/);

  // No confirmation for a user in no club: the dialog opens at once, empty; a double tap
  // opens it once.
  const modalsAdded = await watchAdded(page, 'ION-MODAL');
  const presented = nextPresented(page, 'ionModalDidPresent');
  await clubRow(page, 'Brazil').getByRole('button', { name: 'Join' }).dblclick();
  const dialog = joinDialog(page);
  await presented;
  // The two counts differ in kind: this one sees the dialogs present now, while modalsAdded also
  // counts any that came and went since the watch began.
  await expect(dialog).toHaveCount(1);
  expect(await modalsAdded()).toBe(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(list.locator('.modal_overlay')).toBeVisible();
  const name = dialog.getByRole('textbox', { name: 'Name' });
  const join = dialog.getByRole('button', { name: 'Join' });
  await expect(name).toHaveValue('');
  await expect(dialog.getByRole('textbox', { name: 'Fan Club' })).toHaveValue('Brazil');
  // The club is fixed by the row that was tapped; the dialog lets only the name be edited.
  await expect(dialog.getByRole('textbox', { name: 'Fan Club' })).toBeDisabled();
  await expect(join).toBeDisabled();
  await name.fill('B');
  await expect(join).toBeEnabled();
  await name.fill('');
  await expect(join).toBeDisabled();

  const joins = recordCalls(page, 'AddToOrMoveToFanClub');
  await name.fill('Blue Tiger');
  await join.click();
  await expect(dialog).toHaveCount(0);
  await expect(list.locator('.modal_overlay')).toHaveCount(0);
  await listShown(page);

  // Read after the join, so NoOfUsers already includes the new member and can be compared with the
  // reloaded list further down.
  const brazil = await club(server.baseURL, 'Brazil');
  // Mode 1 goes with a first join; a change of club, tested below, sends 2. One entry in the array
  // also shows that a single tap sent a single request.
  expect(joins.map((r) => r.postDataJSON())).toEqual([
    { userDisplayName: 'Blue Tiger', fanClubId: brazil.FanClubId, deviceId, mode: 1 },
  ]);
  expect(await profile(page)).toEqual({
    FanClubClass: 'Brazil',
    FanClubName: 'Brazil',
    IsBlocked: false,
    UserDisplayName: 'Blue Tiger',
    FanClubId: brazil.FanClubId,
    DeviceID: deviceId,
  });
  // Two loads in all: the one on opening with id 0, and one after the join with the new club's id.
  expect(listCalls.map((r) => new URL(r.url()).search)).toEqual(['?id=0', `?id=${brazil.FanClubId}`]);
  // Exactly one button is off, and the next line shows it is the one of the club just joined.
  await expect(list.locator('.join-button[disabled]')).toHaveCount(1);
  await expect(clubRow(page, 'Brazil').getByRole('button', { name: 'Join' })).toBeDisabled();
  await expect(clubRow(page, 'Brazil')).toContainText(`${brazil.NoOfUsers} Members`);
  // Dialog and indicators are gone: the screen is back in the accessibility tree.
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
  await expect(dotColour(clubRow(page, 'Brazil').locator('h2'))).resolves.toBe(BRAZIL_GREEN);

  // A row tap outside its button opens the club's page, in the club's colours.
  await clubRow(page, 'Brazil').locator('h2').click();
  const detail = await clubPageShown(page, 'Brazil');
  await expect(detail.locator('ion-toolbar')).toHaveClass(/\bBrazil\b/);
  const member = detail.locator('ion-item.member', { hasText: 'Blue Tiger' });
  // Initials again: Blue Tiger gives BT.
  await expect(member.locator('.icons')).toHaveText('BT');
  await expect(member.locator('.icons')).toHaveClass(/\bBrazil\b/);
  // One colour per theme, alike on the header, the heading's dot and the badges.
  await expect(detail.locator('ion-toolbar')).toHaveCSS('background-color', BRAZIL_GREEN);
  await expect(dotColour(detail.locator('h1.club-name'))).resolves.toBe(BRAZIL_GREEN);
  await expect(member.locator('.icons')).toHaveCSS('background-color', BRAZIL_GREEN);

  // A second device, same club, the same name apart from case and a trailing space.
  const other = await browser.newPage();
  // browser.newPage() comes with a context of its own, so this page shares no storage with the
  // first and counts as a separate device.
  await open(other, server.baseURL, newDeviceId('dup'));
  await homeHeader(other).getByText('Join Fan Club').click();
  await listShown(other);
  await clubRow(other, 'Brazil').getByRole('button', { name: 'Join' }).click();
  const otherDialog = joinDialog(other);
  await otherDialog.getByRole('textbox', { name: 'Name' }).fill('blue tiger ');
  const otherJoins = recordCalls(other, 'AddToOrMoveToFanClub');
  await otherDialog.getByRole('button', { name: 'Join' }).click();
  await expect(otherDialog.getByText('Duplicate Name')).toBeVisible();
  await expect(other.locator('ion-loading')).toHaveCount(0);
  await expect(otherDialog.getByRole('textbox', { name: 'Name' })).toHaveValue('blue tiger ');
  // The name goes out exactly as typed, and it is still refused as a duplicate of "Blue Tiger".
  // The comparison that ignores case and the trailing blank therefore does not depend on the page
  // tidying the name.
  expect(otherJoins.map((r) => r.postDataJSON().userDisplayName)).toEqual(['blue tiger ']);
  // A refused join leaves the stored profile as it was for a device in no club, with FanClubId 0.
  expect((await profile(other))?.FanClubId).toBe(0);

  // Trying again hides the note until the new answer is in.
  let release!: () => void;
  // A Promise runs its executor at once, so release is set before the next line. TypeScript cannot
  // follow that, hence the "!" on its declaration.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the request in flight until release() is called. Without that, the answer could come
  // before the hidden note and the indicator were looked at.
  await other.route('**/AddToOrMoveToFanClub', async (route) => {
    await held;
    await route.continue();
  });
  await otherDialog.getByRole('button', { name: 'Join' }).click();
  // The request counts as soon as it is issued, though the route still holds it. Waiting for the
  // second one makes sure the retry has begun before the note is checked.
  await expect.poll(() => otherJoins.length).toBe(2);
  await expect(otherDialog.getByText('Duplicate Name')).toHaveCount(0);
  await expect(other.locator('ion-loading')).toBeVisible();
  release();
  await expect(otherDialog.getByText('Duplicate Name')).toBeVisible();
  await expect(other.locator('ion-loading')).toHaveCount(0);
  await other.unroute('**/AddToOrMoveToFanClub');

  // Closing after the refusal hands back no join: nothing stored, nothing reloaded.
  const otherLists = recordCalls(other, 'AllFanClubs');
  // The name is still in the field at this point, so closing has to discard it rather than send
  // it.
  await otherDialog.getByRole('button', { name: 'Close' }).click();
  await expect(otherDialog).toHaveCount(0);
  await expect(screen(other, 'page-fan-club-list').locator('.modal_overlay')).toHaveCount(0);
  expect(otherLists).toHaveLength(0);
  expect((await profile(other))?.FanClubId).toBe(0);
  // An exact match on the backend's side: neither of the second device's two attempts left a
  // member behind.
  expect(await memberNames(server.baseURL, brazil.FanClubId)).toEqual(['Blue Tiger']);
  // Closing a page made by browser.newPage() closes its context too.
  await other.close();
});

test('Enter in the name field joins with the name as typed, also while the Join button is still drawn off', async ({ page }) => {
  const deviceId = newDeviceId('enter');
  await open(page, server.baseURL, deviceId);
  await homeHeader(page).getByText('Join Fan Club').click();
  await listShown(page);
  await clubRow(page, 'Peru').getByRole('button', { name: 'Join' }).click();
  const dialog = joinDialog(page);
  const name = dialog.getByRole('textbox', { name: 'Name' });
  // Recording starts before either press of Enter, so the single entry expected at the end covers
  // both.
  const joins = recordCalls(page, 'AddToOrMoveToFanClub');

  // With nothing typed, Enter sends nothing.
  await name.press('Enter');
  await expect(dialog.getByRole('button', { name: 'Join' })).toBeDisabled();
  expect(joins).toEqual([]);

  // Keys typed quickly on a busy phone arrive before the button is drawn on again: as the
  // browser's own submission of the form goes, the button is still off.
  await name.fill('Inca');
  // Typing has just switched the button on, so its property is set back by hand to hold the brief
  // state in which the text is there and the button is still off.
  await dialog
    .locator('ion-button.join-button')
    .evaluate((button) => ((button as HTMLElement & { disabled: boolean }).disabled = true));
  await name.press('Enter');
  await expect(dialog).toHaveCount(0);
  const peru = await club(server.baseURL, 'Peru');
  // One request with the typed name: the Enter on the empty field sent none, and the one with the
  // button off sent exactly one.
  expect(joins.map((r) => r.postDataJSON())).toEqual([{ userDisplayName: 'Inca', fanClubId: peru.FanClubId, deviceId, mode: 1 }]);
  await listShown(page);
  expect((await profile(page))?.FanClubId).toBe(peru.FanClubId);
});
test('changing club asks first; "No" changes nothing, "Yes" moves under the current name', async ({ page }) => {
  const deviceId = newDeviceId('move');
  // Joined through the backend before the app opens, so the app starts with a club and a name
  // already in place.
  const spain = await joinClub(server.baseURL, deviceId, 'Spain', 'Red Fury');
  const france = await club(server.baseURL, 'France');
  await open(page, server.baseURL, deviceId);
  // Kept as the yardstick for "changes nothing": after the refusal and after the backdrop tap the
  // profile must still equal this.
  const before = await profile(page);
  expect(before).toMatchObject({ FanClubId: spain.FanClubId, UserDisplayName: 'Red Fury' });

  await homeHeader(page).getByText('Spain').click();
  await clubPageShown(page, 'Spain');
  await screen(page, 'page-fan-club-detail').getByRole('button', { name: 'Move to' }).click();
  const list = await listShown(page);
  await expect(list.locator('.join-button[disabled]')).toHaveCount(1);
  await expect(clubRow(page, 'Spain').getByRole('button', { name: 'Join' })).toBeDisabled();
  // A tap on the disabled button neither opens the own club's page nor starts anything.
  await clubRow(page, 'Spain').getByRole('button', { name: 'Join' }).click({ force: true });
  // The club page the list was opened from stays in the document beneath it. A count of 1 means
  // the tap did not open a second.
  await expect(page.locator('page-fan-club-detail')).toHaveCount(1);
  await expect(list).toBeVisible();
  await expect(page.locator('ion-alert, ion-modal')).toHaveCount(0);

  // Starts after the list has loaded and gathers both calls in one array. It has to stay empty
  // through "No" and the backdrop tap, so whatever it holds at the end comes from the confirmed
  // move.
  const calls = recordCalls(page, 'AddToOrMoveToFanClub', 'AllFanClubs');
  const alertsAdded = await watchAdded(page, 'ION-ALERT');
  const asked = nextPresented(page, 'ionAlertDidPresent');
  // A double tap must raise a single question, counted from the watch set up just before.
  await clubRow(page, 'France').getByRole('button', { name: 'Join' }).dblclick();
  await asked;
  expect(await alertsAdded()).toBe(1);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Confirm!');
  await expect(alert).toContainText(
    'Are you sure you want to change your club? Please note you can connect to only one fan club at a time.',
  );
  await alertButton(page, 'No').click();
  await expect(alert).toHaveCount(0);
  await expect(joinDialog(page)).toHaveCount(0);
  expect(calls).toHaveLength(0);
  expect(await profile(page)).toEqual(before);
  // Asks the backend as well as the device, since a stored profile that has not changed does not
  // prove that the membership stayed.
  expect(await memberNames(server.baseURL, spain.FanClubId)).toContain('Red Fury');

  // A tap outside the dialog closes it handing back nothing: nothing is sent, stored or loaded.
  const dialog = joinDialog(page);
  await clubRow(page, 'France').getByRole('button', { name: 'Join' }).click();
  // A tap lands on the backdrop only once the dialog has finished coming in.
  const presented = page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
  );
  // The page's listener is put in place before this tap, as the event fires once and would be
  // missed if it were awaited only afterwards.
  await alertButton(page, 'Yes').click();
  await presented;
  await expect(dialog.getByRole('textbox', { name: 'Name' })).toHaveValue('Red Fury');
  // A point in the top left corner, which the backdrop covers and the dialog does not.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  await expect(list.locator('.modal_overlay')).toHaveCount(0);
  expect(calls).toHaveLength(0);
  expect(await profile(page)).toEqual(before);

  await clubRow(page, 'France').getByRole('button', { name: 'Join' }).click();
  await alertButton(page, 'Yes').click();
  // For a member the field starts with the current name, so Join is available without typing; a
  // device in no club begins with an empty one.
  await expect(dialog.getByRole('textbox', { name: 'Name' })).toHaveValue('Red Fury');
  await expect(dialog.getByRole('textbox', { name: 'Fan Club' })).toHaveValue('France');
  await expect(dialog.getByRole('button', { name: 'Join' })).toBeEnabled();
  await dialog.getByRole('button', { name: 'Join' }).click();
  await expect(dialog).toHaveCount(0);
  await listShown(page);

  // Mode 2 marks the move, and the name sent is the one already held.
  expect(calls.filter((r) => r.url().includes('AddToOrMoveToFanClub')).map((r) => r.postDataJSON())).toEqual([
    { userDisplayName: 'Red Fury', fanClubId: france.FanClubId, deviceId, mode: 2 },
  ]);
  // Just one load, with the new club's id: the list is fetched again after the move and not at any
  // of the earlier steps.
  expect(calls.filter((r) => r.url().includes('AllFanClubs')).map((r) => new URL(r.url()).search)).toEqual([
    `?id=${france.FanClubId}`,
  ]);
  expect(await profile(page)).toEqual({
    FanClubClass: france.FanClubClass,
    FanClubName: 'France',
    IsBlocked: before?.IsBlocked,
    UserDisplayName: 'Red Fury',
    FanClubId: france.FanClubId,
    DeviceID: deviceId,
  });
  await expect(list.locator('.join-button[disabled]')).toHaveCount(1);
  await expect(clubRow(page, 'France').getByRole('button', { name: 'Join' })).toBeDisabled();
  // Both clubs are asked, because a move has to take the member out of Spain as well as add them
  // to France.
  expect(await memberNames(server.baseURL, france.FanClubId)).toContain('Red Fury');
  expect(await memberNames(server.baseURL, spain.FanClubId)).not.toContain('Red Fury');
});

test('a blocked member keeps the block through a change of club', async ({ page }) => {
  const deviceId = newDeviceId('blocked');
  await joinClub(server.baseURL, deviceId, 'Japan', 'Quiet Fan');
  // Blocked before the app is opened, so the profile it stores already says so, as the check after
  // open() confirms.
  await server.admin('block', deviceId);
  const peru = await club(server.baseURL, 'Peru');
  await open(page, server.baseURL, deviceId);
  expect((await profile(page))?.IsBlocked).toBe(true);

  await homeHeader(page).getByText('Japan').click();
  await clubPageShown(page, 'Japan');
  await screen(page, 'page-fan-club-detail').getByRole('button', { name: 'Move to' }).click();
  await listShown(page);
  // A blocked member can still change club and gets the same question as anyone else.
  await clubRow(page, 'Peru').getByRole('button', { name: 'Join' }).click();
  await alertButton(page, 'Yes').click();
  const dialog = joinDialog(page);
  // The name may be changed on the way: the new one is what is stored.
  await dialog.getByRole('textbox', { name: 'Name' }).fill('Quiet Inca');
  await dialog.getByRole('button', { name: 'Join' }).click();
  await expect(dialog).toHaveCount(0);
  await listShown(page);
  // The name and the club are new while IsBlocked stays true. "Quiet Inca" also differs from
  // "Inca", which another test puts into Peru, so the two cannot clash.
  expect(await profile(page)).toEqual({
    FanClubClass: 'Peru',
    FanClubName: 'Peru',
    IsBlocked: true,
    UserDisplayName: 'Quiet Inca',
    FanClubId: peru.FanClubId,
    DeviceID: deviceId,
  });
});

test('an unreadable profile shows an empty list, asks nothing and leaves no indicator', async ({ page }) => {
  await open(page, server.baseURL, newDeviceId('unreadable'));
  const lines: string[] = [];
  // Listening begins before the list is opened, as the expected line is logged while it loads.
  page.on('console', (m) => lines.push(m.text()));
  const calls = recordCalls(page, 'AllFanClubs');
  // Removed once the app is running and before the list is opened, so it is the list that finds no
  // profile.
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.FanClubDetails'));
  // An indicator may come and go faster than a locator can catch it, so additions are counted from
  // before the tap.
  const loadings = await watchLoadings(page);
  await homeHeader(page).getByText('Join Fan Club').click();
  const list = screen(page, 'page-fan-club-list');
  await expect(list).toBeVisible();
  await expect.poll(() => lines).toContain('Error In FanClub List');
  // Shows that an indicator really was up. Only then does the count of 0 that follows mean it was
  // taken down, not that it had yet to appear.
  await expect.poll(async () => (await loadings()).added).toBeGreaterThan(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(list.locator('ion-item.club-row')).toHaveCount(0);
  // Without a profile there is no club id to ask with, so the list request is not sent at all.
  expect(calls).toHaveLength(0);
});
