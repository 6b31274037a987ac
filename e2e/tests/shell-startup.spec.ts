import { expect, Page, test } from '@playwright/test';
import {
  alertTitled,
  expectExited,
  openApp,
  STORE_PREFIX,
  storedRecord,
  tapAlertButton,
  tapOutsideAlert,
  watchExit,
} from '../support/app';
import { RunningServer, startServer } from '../support/server';

const CLOCK = '2018-06-14T10:00:00Z';
const API = '/ZelvoHub/api/ZelvoHub/';
const VALIDATE = '**/ZelvoHub/api/ZelvoHub/ValidateDeviceId';

let devices = 0;
const newDeviceId = (tag: string) => `e2e-shell-${tag}-${process.pid}-${++devices}`;

interface Profile {
  FanClubClass: string;
  FanClubName: string | null;
  IsBlocked: boolean;
  UserDisplayName: string | null;
  FanClubId: number;
  DeviceID: string;
}

async function api<T>(baseURL: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(baseURL + API + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
  return (text === '' ? null : JSON.parse(text)) as T;
}

/** Makes the device a member of the club through the backend, as an earlier run of the app would have. */
async function joinClub(baseURL: string, deviceId: string, clubName: string, displayName: string) {
  await api(baseURL, 'ValidateDeviceId', { deviceId, appVersion: '1.0.0', os: 1 });
  const clubs = await api<Array<{ FanClubId: number; FanClubName: string; FanClubClass: string }>>(
    baseURL,
    'AllFanClubs?id=0',
  );
  const club = clubs.find((c) => c.FanClubName === clubName)!;
  await api(baseURL, 'AddToOrMoveToFanClub', { userDisplayName: displayName, fanClubId: club.FanClubId, deviceId, mode: 1 });
  return club;
}

/** The validation requests the page sends, with their bodies. */
function validationBodies(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(API + 'ValidateDeviceId')) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** The app is on its empty start-up container: no screen, and nothing asked of the user. */
async function expectNoScreen(page: Page): Promise<void> {
  await expect(page.locator('ion-app')).toHaveCount(1);
  await expect(page.locator('ion-router-outlet')).toHaveCount(0);
  await expect(page.locator('page-game-details')).toHaveCount(0);
}

test.describe('an accepted version', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: CLOCK });
  });
  test.afterAll(() => server.stop());

  test('a device in no club is stored with the no-club theme and sees the home screen', async ({ page }) => {
    const deviceId = newDeviceId('none');
    const sent = validationBodies(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId });

    expect(sent).toEqual([{ deviceId, appVersion: '1.0.0', os: 1 }]);
    expect(await storedRecord<Profile>(page, 'FanClubDetails')).toEqual({
      FanClubClass: 'clsNoFanClub',
      FanClubName: null,
      IsBlocked: false,
      UserDisplayName: null,
      FanClubId: 0,
      DeviceID: deviceId,
    });
    await expect(alertTitled(page, 'Warning!')).toHaveCount(0);
  });

  test('a member finds the backend\'s view of the club stored, replacing what the device kept', async ({ page }) => {
    const deviceId = newDeviceId('member');
    const brazil = await joinClub(server.baseURL, deviceId, 'Brazil', 'Samba Star');
    // A record from an earlier run with another club: the backend's view wins.
    const stale = { FanClubClass: 'Spain', FanClubName: 'Spain', IsBlocked: true, UserDisplayName: 'Old', FanClubId: 99, DeviceID: 'x' };
    await page.addInitScript(
      ([key, value]) => {
        if (!sessionStorage.getItem('stale-written')) localStorage.setItem(key, value);
        sessionStorage.setItem('stale-written', '1');
      },
      [STORE_PREFIX + 'FanClubDetails', JSON.stringify(stale)],
    );
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId });

    expect(await storedRecord<Profile>(page, 'FanClubDetails')).toEqual({
      FanClubClass: brazil.FanClubClass,
      FanClubName: 'Brazil',
      IsBlocked: false,
      UserDisplayName: 'Samba Star',
      FanClubId: brazil.FanClubId,
      DeviceID: deviceId,
    });
  });

  test('the home screen is created only once the profile has been written', async ({ page }) => {
    await page.addInitScript(() => {
      const order: string[] = [];
      (window as unknown as { __order: string[] }).__order = order;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'CapacitorStorage.FanClubDetails') {
          order.push(document.querySelector('page-game-details') ? 'write after home' : 'write');
        }
        return setItem.call(this, key, value);
      };
      new MutationObserver(() => {
        if (document.querySelector('page-game-details') && !order.includes('home')) order.push('home');
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('order') });
    expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual(['write', 'home']);
  });

  test('a failed write of the profile leaves the app without a screen and tells the user nothing', async ({ page }) => {
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'CapacitorStorage.FanClubDetails') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    });
    const failure = page.waitForEvent('console', (m) => m.type() === 'error' && /quota/i.test(m.text()));
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('nowrite'), waitForHome: false });
    await failure;
    await expectNoScreen(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('whatever address the app is started at, the home screen becomes the only screen', async ({ page }) => {
    await page.goto(server.baseURL + '/teams;nav=4?TeamID=5');
    await expect(page.locator('page-game-details')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.locator('page-teams')).toHaveCount(0);
  });
});

test.describe('a refused version', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: CLOCK, env: { MIN_APP_VERSION: '99.0.0' } });
  });
  test.afterAll(() => server.stop());

  async function openRefused(page: Page): Promise<void> {
    await watchExit(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('old'), waitForHome: false });
    const alert = alertTitled(page, 'Warning!');
    await expect(alert).toBeVisible();
    await expect(alert.locator('.alert-message')).toHaveText('Your app version is outdated, please update.');
    await expect(alert.locator('button')).toHaveText(['Cancel', 'Ok']);
  }

  test('asks for an update over an empty app and stores nothing', async ({ page }) => {
    await openRefused(page);
    await expectNoScreen(page);
    expect(await storedRecord(page, 'FanClubDetails')).toBeNull();
  });

  test('"Ok" opens the store page and leaves the app empty', async ({ page, context }) => {
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    await openRefused(page);
    const [store] = await Promise.all([context.waitForEvent('page'), tapAlertButton(page, 'Warning!', 'Ok')]);
    await store.waitForLoadState();
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=com.zelvohub.app');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectNoScreen(page);
    await expect(page.locator('html[data-exited]')).toHaveCount(0);
  });

  test('"Cancel" exits the app', async ({ page }) => {
    await openRefused(page);
    await tapAlertButton(page, 'Warning!', 'Cancel');
    await expectExited(page);
  });

  test('a tap outside the alert counts as "Cancel"', async ({ page }) => {
    await openRefused(page);
    await tapOutsideAlert(page, 'Warning!');
    await expectExited(page);
  });
});

test.describe('answers that count as refusals', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: CLOCK });
  });
  test.afterAll(() => server.stop());

  for (const [name, body] of [
    ['an empty answer', ''],
    ['an answer without VersionMatch', JSON.stringify({ FanClubClass: 'Brazil', FanClubId: 3 })],
    ['VersionMatch false', JSON.stringify({ VersionMatch: false, FanClubClass: null, FanClubId: 0 })],
  ]) {
    test(`${name} shows the version alert`, async ({ page }) => {
      await page.route(VALIDATE, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('odd'), waitForHome: false });
      await expect(alertTitled(page, 'Warning!')).toBeVisible();
      await expect(alertTitled(page, 'Error!')).toHaveCount(0);
      await expectNoScreen(page);
      expect(await storedRecord(page, 'FanClubDetails')).toBeNull();
    });
  }
});
