/*
 * Drives the team screen in a browser and compares what is drawn with what the backend itself
 * answers. The server is started with a fixed clock before the tests, and its list of teams is
 * read once; tests look a team up there by name and fetch the expected details by id. Most tests
 * then open the app as a new device, reach the screen through the home screen's Teams tab and
 * check the locator they get back. Where another answer is needed, a browser route or a changed
 * local storage entry is put in place after the app has opened and before the team is shown.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import type { ClubRecord, PlayerRecord, TeamDetailsRecord, TeamRecord } from '@zelvohub/contract';
import { readFileSync } from 'node:fs';
import { alertTitled, noLoading, openApp, STORE_PREFIX } from '../support/app';
import { call, pictureOf } from '../support/backend';
import { RunningServer, startServer } from '../support/server';

// After the group matches of 18 June: Nigeria has lost 0-2 to Croatia and Belgium has
// beaten Panama 3-0, so both signs of a goal difference are on show.
const CLOCK = '2018-06-19T10:00:00Z';
/**
 * Read from the app's own package.json, so the version that memberDevice reports follows the app
 * without a second place to edit.
 */
const APP_VERSION = JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')).version;

type TeamDetails = TeamDetailsRecord;
type Club = ClubRecord;

let server: RunningServer;
let teams: TeamRecord[];
/**
 * Raised by newDevice and read again by memberDevice for the display name, so the two carry the
 * same number.
 */
let deviceCount = 0;

/**
 * Asks the backend directly and not through the page, so the expected values do not depend on the
 * app's own code. An empty answer throws here, with the id, instead of surfacing later as a
 * missing field.
 */
const teamDetails = async (id: number): Promise<TeamDetails> => {
  const details = await call(server.baseURL, 'GetTeamDetailsByTeamID', { values: { Id: id } });
  if (!details) throw new Error(`no team ${id}`);
  return details;
};
/**
 * Matches the whole name, case included. The list is filled in beforeAll, so this may be called
 * inside a test but not in the body of a describe block, which runs earlier while tests are being
 * collected.
 */
const teamNamed = (name: string) => {
  const team = teams.find((t) => t.TeamName === name);
  if (!team) throw new Error(`no team ${name}`);
  return team;
};

function newDevice(): string {
  // The process id keeps parallel workers apart and the counter keeps tests in one worker apart:
  // in process 4711 the first two ids are e2e-team-4711-1 and e2e-team-4711-2.
  return `e2e-team-${process.pid}-${++deviceCount}`;
}

/** A device that the backend knows, in the club of the given team. */
async function memberDevice(themeClass: string): Promise<{ deviceId: string; club: Club }> {
  const deviceId = newDevice();
  // Makes the device known to the backend before the join below names the same deviceId.
  await call(server.baseURL, 'ValidateAppVersion', { body: { deviceId, appVersion: APP_VERSION, os: 1 } });
  const clubs = await call(server.baseURL, 'GetAllFanClubList', { values: { id: 0 } });
  const club = clubs.find((c) => c.FanClubClass === themeClass);
  if (!club) throw new Error(`no club ${themeClass}`);
  const answer = await call(server.baseURL, 'JoinFanClub', {
    body: { userDisplayName: `Fan ${deviceCount}`, fanClubId: club.FanClubId, deviceId, mode: 1 },
  });
  // Checked at once, because a refused join would otherwise show up only much later, as a club
  // name missing from the header.
  expect(answer.Status).toBe(true);
  return { deviceId, club };
}

/**
 * Ionic keeps a page in the document, marked as hidden, while another page lies on top of it. The
 * locator is resolved anew at each use, so it also finds the team page after a return from the
 * club page.
 */
const teamPage = (page: Page) => page.locator('page-teams:not(.ion-page-hidden)');

/** Opens a team's screen the way a user does: the home screen's Teams tab, then the team's tile. */
async function openTeam(page: Page, name: string): Promise<Locator> {
  const home = page.locator('page-game-details');
  // The loading indicator lies over the page, so the tab is clicked only once it has gone.
  await noLoading(page);
  await home.getByRole('tab', { name: 'Teams' }).click();
  await home
    .locator('.team-tile')
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  const screen = teamPage(page);
  await expect(screen).toBeVisible();
  return screen;
}

test.beforeAll(async () => {
  // The server must be up first: the list of teams is asked for at its address.
  server = await startServer({ clock: CLOCK });
  teams = await call(server.baseURL, 'GetAllTeams');
});
test.afterAll(() => server.stop());

test.describe('a team on its screen', () => {
  // The goal difference stands here as a literal next to the backend's figure, so a wrong sum in
  // the backend fails too. 0-2 must read "-2", and 3-0 must read "3" without a plus sign.
  for (const [name, goalDifference] of [
    ['Nigeria', '-2'],
    ['Belgium', '3'],
  ] as const) {
    test(`${name}: pictures, name, ranking, record and squad as the backend has them`, async ({ page }) => {
      const { TeamID } = teamNamed(name);
      const expected = await teamDetails(TeamID);
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
      const screen = await openTeam(page, name);
      await noLoading(page);

      const banner = screen.locator('img.team-banner');
      const flag = screen.locator('img.team-flag');
      await expect(banner).toHaveAttribute('src', pictureOf(server.baseURL, 'BannerUrl', `${TeamID}.png`));
      await expect(flag).toHaveAttribute('src', pictureOf(server.baseURL, 'TeamFlagUrl', `${TeamID}.png`));
      for (const picture of [banner, flag]) {
        // A broken picture also reports itself complete, but with a natural width of 0. While
        // loading the expression is false, so the poll ends only when a picture has really been
        // decoded.
        await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
      }

      await expect(screen.locator('.team-name')).toHaveText(name.toUpperCase());
      await expect(screen.locator('.team-rank')).toHaveText(`ZELVO RANKING: ${expected.ZelvoRank}`);

      const record = screen.locator('table.team-record');
      await expect(record.locator('th')).toHaveText(['MP', 'W', 'D', 'L', 'GD', 'PTS']);
      // Given an array, toHaveText demands the same number of cells in the same order, so a
      // swapped column fails as well. The record holds numbers, hence the conversion to text.
      await expect(record.locator('td')).toHaveText(
        [expected.Played, expected.Won, expected.Draw, expected.Lost, expected.GoalDifference, expected.Points].map(String),
      );
      // Counted from zero, cell 4 is the one under "GD".
      await expect(record.locator('td').nth(4)).toHaveText(goalDifference);

      const entries = screen.locator('.squad-entry');
      // Guards the counts that follow: the extra entry, and the shift of the players by one place,
      // hold only for a team that has a coach.
      expect(expected.CoachId).toBeGreaterThan(0);
      await expect(entries).toHaveCount(expected.LstPlayers.length + 1);
      await expect(entries.locator('.squad-name')).toHaveText([
        expected.Coach.toUpperCase(),
        ...expected.LstPlayers.map((p) => p.PlayerName.toUpperCase() + (p.IsCaptain ? ' (C)' : '')),
      ]);
      await expect(entries.locator('.squad-caption')).toHaveText(['Coach', ...expected.LstPlayers.map((p) => p.Position)]);
      await expect(entries.first().locator('img')).toHaveAttribute(
        'src',
        pictureOf(server.baseURL, 'PlayerImageUrl', `${expected.CoachId}.png`),
      );
      // Entry 0 is the coach, so the first player of the list is entry 1.
      await expect(entries.nth(1).locator('img')).toHaveAttribute(
        'src',
        pictureOf(server.baseURL, 'PlayerImageUrl', `${expected.LstPlayers[0].PlayerID}.png`),
      );

      // One captain, marked in red, and only on the player the backend names.
      const captains = screen.locator('.captain');
      await expect(captains).toHaveCount(1);
      await expect(captains).toHaveText('(C)');
      await expect(captains).toHaveCSS('color', 'rgb(213, 0, 0)');
      const captain = expected.LstPlayers.find((p) => p.IsCaptain) as PlayerRecord;
      await expect(entries.filter({ has: page.locator('.captain') }).locator('.squad-caption')).toHaveText(captain.Position);

      // The squad scrolls inside its own box of 300 pixels.
      const box = screen.locator('.squad-box');
      expect((await box.boundingBox())?.height).toBe(300);
      // A box of fixed height could also just cut its content off or be half empty; content taller
      // than the visible part shows there is something to scroll.
      expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    });
  }

  test('a side without a coach lists its players alone, from the first one', async ({ page }) => {
    const { TeamID } = teamNamed('Iran');
    const expected = await teamDetails(TeamID);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    // Fetches the real answer and changes only the coach's id. The coach's name stays in it, so
    // the screen has to go by the id being 0 and not by an empty name.
    await page.route('**/TeamDetails?Id=*', async (route) => {
      const answer = await (await route.fetch()).json();
      await route.fulfill({ json: { ...answer, CoachId: 0 } });
    });
    const screen = await openTeam(page, 'Iran');
    await noLoading(page);
    const entries = screen.locator('.squad-entry');
    // No "+ 1" here: with the coach gone, players fill the list from entry 0.
    await expect(entries).toHaveCount(expected.LstPlayers.length);
    await expect(entries.first().locator('.squad-caption')).toHaveText(expected.LstPlayers[0].Position);
    await expect(entries.first().locator('img')).toHaveAttribute(
      'src',
      pictureOf(server.baseURL, 'PlayerImageUrl', `${expected.LstPlayers[0].PlayerID}.png`),
    );
    await expect(screen.locator('.squad-caption', { hasText: /^Coach$/ })).toHaveCount(0);
  });
});

test.describe('the header', () => {
  test('a user in no club gets "Join Fan Club", which opens the fan club list', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    const screen = await openTeam(page, 'Brazil');
    const header = screen.locator('ion-header');
    await expect(header.locator('ion-title')).toHaveText('Team Details');
    await expect(header.locator('.club-name')).toHaveCount(0);
    await header.getByRole('button', { name: 'Join Fan Club' }).click();
    await expect(page.locator('page-fan-club-list')).toBeVisible();
  });

  test('the text "undefined" as club name counts as no club', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    // The function runs in the browser and cannot see the test's variables, so the key is passed
    // in. A club id is set along with the name, so a missing id cannot be what brings the button
    // back.
    await page.evaluate((key) => {
      const profile = JSON.parse(localStorage.getItem(key) as string);
      localStorage.setItem(key, JSON.stringify({ ...profile, FanClubName: 'undefined', FanClubId: 3 }));
    }, STORE_PREFIX + 'FanClubDetails');
    const screen = await openTeam(page, 'Brazil');
    await expect(screen.getByRole('button', { name: 'Join Fan Club' })).toBeVisible();
    await expect(screen.locator('.club-name')).toHaveCount(0);
  });

  test("a member sees the club's name, which opens the club page; coming back reloads the team", async ({ page }) => {
    const { deviceId, club } = await memberDevice('Argentina');
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId });
    const screen = await openTeam(page, 'Sweden');
    const header = screen.locator('ion-header');
    await expect(header.getByRole('button', { name: 'Join Fan Club' })).toHaveCount(0);
    const clubEntry = header.getByRole('button', { name: club.FanClubName });
    await expect(clubEntry).toBeVisible();
    await expect(clubEntry.locator('img.club-banner-icon')).toBeVisible();
    await noLoading(page);

    await clubEntry.click();
    const clubPage = page.locator('page-fan-club-detail');
    await expect(clubPage).toBeVisible();
    const address = new URL(page.url());
    // Query parameters are text, so the numeric club id is converted before comparing.
    expect(address.searchParams.get('clubID')).toBe(String(club.FanClubId));
    expect(address.searchParams.get('fanClubClass')).toBe(club.FanClubClass);
    await noLoading(page);

    // The wait is set up before the click; a request sent at once would otherwise be missed and
    // the test would hang until its timeout.
    const reload = page.waitForRequest((req) => req.url().includes('TeamDetails?Id='));
    await clubPage.locator('ion-back-button').click();
    await reload;
    await expect(teamPage(page).locator('.team-name')).toHaveText('SWEDEN');
    await noLoading(page);
  });

  test('an empty answer on a later showing keeps the record of the earlier one', async ({ page }) => {
    const { deviceId, club } = await memberDevice('Japan');
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId });
    const screen = await openTeam(page, 'Poland');
    await expect(screen.locator('.team-name')).toHaveText('POLAND');
    await noLoading(page);
    await screen.getByRole('button', { name: club.FanClubName }).click();
    const clubPage = page.locator('page-fan-club-detail');
    await expect(clubPage).toBeVisible();
    await noLoading(page);

    // Set only now, after the first showing got its real answer, so just the request made on
    // coming back is answered with an empty body.
    await page.route('**/TeamDetails?Id=*', (route) => route.fulfill({ status: 200, body: '' }));
    const reload = page.waitForResponse((res) => res.url().includes('TeamDetails?Id='));
    await clubPage.locator('ion-back-button').click();
    await reload;
    await noLoading(page);
    await expect(teamPage(page).locator('.team-name')).toHaveText('POLAND');
    // Six cells, MP to PTS: the table itself has survived, not only the name above it.
    await expect(teamPage(page).locator('table.team-record td')).toHaveCount(6);
  });

  test('the back arrow returns to the home screen', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    const screen = await openTeam(page, 'Japan');
    await noLoading(page);
    await screen.locator('ion-back-button').click();
    // Count 0 means that the page has left the document, which is more than being hidden under
    // another one.
    await expect(page.locator('page-teams')).toHaveCount(0);
    await expect(page.locator('page-game-details')).toBeVisible();
  });
});

test.describe('touch and loading', () => {
  test('touching the record or the squad brings that block to the top', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    const screen = await openTeam(page, 'Germany');
    await noLoading(page);
    const block = screen.locator('#scrollToDiv');
    const content = screen.locator('ion-content');
    // Distance from the top of the scrolling area to the top of the block; 0 means the block has
    // been scrolled right up. A missing box gives NaN, which cannot pass for 0.
    const offset = async () => {
      const [b, c] = await Promise.all([block.boundingBox(), content.boundingBox()]);
      return Math.round((b?.y ?? NaN) - (c?.y ?? NaN));
    };
    const start = await offset();
    // If the block were at the top from the beginning, the taps below would prove nothing.
    expect(start).toBeGreaterThan(0);
    for (const part of [screen.locator('table.team-record'), screen.locator('.squad-box')]) {
      // Puts the page back before each tap, without animation, so the second part starts from the
      // same position as the first. The cast is there because the DOM's element type lacks Ionic's
      // method.
      await content.evaluate((el) => (el as unknown as { scrollToTop(duration: number): Promise<void> }).scrollToTop(0));
      await expect.poll(offset).toBe(start);
      await part.tap();
      await expect.poll(offset).toBe(0);
    }
  });

  test('a failed request ends in the server error alert', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    // Added after the app has opened, so the home screen loads normally and only the team's
    // request fails.
    await page.route('**/TeamDetails?Id=*', (route) => route.fulfill({ status: 500, json: { message: 'down' } }));
    await openTeam(page, 'Egypt');
    const alert = alertTitled(page, 'Error!');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.alert-message')).toHaveText('Server error, please try again');
  });

  test('an empty answer leaves the header alone and closes the indicator', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    await page.route('**/TeamDetails?Id=*', (route) => route.fulfill({ status: 200, body: '' }));
    const screen = await openTeam(page, 'Spain');
    await noLoading(page);
    await expect(screen.locator('ion-title')).toHaveText('Team Details');
    // No text at all: neither the headings of the record nor a blank name may be drawn without
    // details.
    await expect(screen.locator('ion-content')).toHaveText('');
  });

  test('an unreadable profile sends nothing and shows no indicator', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    const requests: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('TeamDetails')) requests.push(req.url());
    });
    // The home screen has to finish with the intact profile before the stored text is broken.
    await noLoading(page);
    await page.evaluate((key) => localStorage.setItem(key, '{not json'), STORE_PREFIX + 'FanClubDetails');
    // The console message marks the moment when the read has failed. Without waiting for it, the
    // checks below that nothing appears and nothing is sent could pass simply by coming too early.
    const readFailed = page.waitForEvent('console', (msg) => msg.text().includes('Error Local Storage FanClubDetails'));
    const screen = await openTeam(page, 'Peru');
    await readFailed;
    await expect(screen.getByRole('button', { name: 'Join Fan Club' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen.locator('ion-content')).toHaveText('');
    expect(requests).toEqual([]);
  });
});
