/*
 * Drives the app in a browser from launch and checks what start-up stores, which screen or alert
 * it ends on, how the back button and failed requests can end the run, and how screens pile up and
 * come off the stack. Each describe block runs its own server for its tests, which keep apart by
 * opening the app under fresh device ids; clubs and posts a test needs are created on the server
 * first. Order matters inside a test: routes, init scripts, request listeners and the exit watch
 * go in before the app is opened, because start-up sends its validation request straight away.
 * Tests that expect no home screen open the app with waitForHome set to false and wait for an
 * alert or a console error instead.
 */
import { expect, Locator, Page, Route, test } from '@playwright/test';
import { freePort } from '../../scripts/free-port.mjs';
import {
  alertTitled,
  expectExited,
  noLoading,
  openApp,
  backButtonRuleInstalled,
  pressBackButton,
  STORE_PREFIX,
  type StoredProfile,
  storedRecord,
  tapAlertButton,
  tapOutsideAlert,
  watchExit,
} from '../support/app';
import { isCallTo, joinClub, urlsOf } from '../support/backend';
import { serveAppFromDisk } from '../support/offline';
import { addPost } from '../support/board';
import { RunningServer, startServer } from '../support/server';

/**
 * Given to the server and to the page alike, so both sides agree on what day it is.
 */
const CLOCK = '2018-06-14T10:00:00Z';
/**
 * Used with page.route to hold or answer the validation in the browser; a request answered there
 * does not reach the server.
 */
const VALIDATE = urlsOf('ValidateAppVersion');

/**
 * Counts per worker process. The process id in the device id separates workers that run side by
 * side or replace one another, since each of them starts again from 0.
 */
let devices = 0;
/**
 * The counter is raised before it is read, so the first call in process 4120 with the tag "none"
 * gives e2e-shell-none-4120-1. A repeated id would let one test see the club another test joined.
 */
const newDeviceId = (tag: string) => `e2e-shell-${tag}-${process.pid}-${++devices}`;

type Profile = StoredProfile;

/** The validation requests the page sends, with their bodies. */
function validationBodies(page: Page): unknown[] {
  // The array is handed back empty and filled later by the listener. Callers must therefore call
  // this before opening the app and read the same array afterwards.
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (isCallTo(r, 'ValidateAppVersion')) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** The screens on the navigation stack, from the bottom. */
function stack(page: Page): Promise<string[]> {
  // Only direct children of the outlet count, in document order, and covered screens are included
  // because they stay in the page. Without an outlet the result is an empty list.
  return page.evaluate(() => [...document.querySelectorAll('ion-router-outlet > .ion-page')].map((e) => e.tagName.toLowerCase()));
}

/** The screen on top of the stack (Ionic keeps covered screens in the page, hidden). */
function onTop(page: Page, tag: string): Locator {
  // The hidden class is what tells two screens with the same tag apart, as when the club page is
  // on the stack twice. The locator is evaluated anew at each use, so after a screen is removed it
  // can point at a different one.
  return page.locator(`ion-router-outlet > ${tag}:not(.ion-page-hidden)`);
}

/** Taps the on-screen back arrow of the screen on top and waits until that screen is gone. */
async function tapBackArrow(page: Page, tag: string): Promise<void> {
  // The depth is read before the tap so the wait has something to compare with. Waiting for the
  // tag to vanish would not work when the same kind of screen is also further down the stack.
  const before = (await stack(page)).length;
  // Accepts either Ionic's own back button or a plain button carrying the back-button class,
  // depending on the screen.
  await onTop(page, tag).locator('ion-back-button, ion-button.back-button').first().click();
  // Any smaller depth will do, because one arrow may remove more than one screen: the club list's
  // arrow can go from three screens to one.
  await expect.poll(() => stack(page).then((s) => s.length)).toBeLessThan(before);
  await noLoading(page);
}

/** Waits until a pushed screen is on top, and its load is over. */
async function shown(page: Page, tag: string): Promise<Locator> {
  const top = onTop(page, tag);
  await expect(top).toBeVisible();
  // A screen counts as visible while it is still sliding in, so this also waits until no animation
  // is left in the document. An endless animation on a screen would keep the count above 0 and
  // make this wait time out.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await noLoading(page);
  return top;
}

const homeHeader = (page: Page) => page.locator('page-game-details ion-header').first();

/** The app is on its empty start-up container: no screen, and nothing asked of the user. */
async function expectNoScreen(page: Page): Promise<void> {
  // Checked first because the two zero counts below would also hold on a page that has not
  // rendered yet. They pass at once when nothing is there, so callers first wait for a sign that
  // start-up has got far enough, such as an alert.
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

    // Comparing the whole array also proves that exactly one validation was sent.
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

  test("a member finds the backend's view of the club stored, replacing what the device kept", async ({ page }) => {
    const deviceId = newDeviceId('member');
    // The club is joined on the server before the app starts, so the validation answer already
    // knows this device as a member. The returned record supplies the class and id expected below.
    const brazil = await joinClub(server.baseURL, deviceId, 'Brazil', 'Samba Star');
    // A record from an earlier run with another club: the backend's view wins.
    const stale = {
      FanClubClass: 'Spain',
      FanClubName: 'Spain',
      IsBlocked: true,
      UserDisplayName: 'Old',
      FanClubId: 99,
      DeviceID: 'x',
    };
    // An init script runs again on every load of the page. The flag in sessionStorage survives a
    // reload, so the stale record is planted once and cannot overwrite what the app stored in the
    // meantime.
    await page.addInitScript(
      ([key, value]) => {
        if (!sessionStorage.getItem('stale-written')) localStorage.setItem(key, value);
        sessionStorage.setItem('stale-written', '1');
      },
      [STORE_PREFIX + 'FanClubDetails', JSON.stringify(stale)],
    );
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId });

    // IsBlocked turning from true to false and DeviceID from "x" to the real id show that even
    // these fields of the old record do not survive.
    expect(await storedRecord<Profile>(page, 'FanClubDetails')).toEqual({
      FanClubClass: brazil.FanClubClass,
      FanClubName: 'Brazil',
      IsBlocked: false,
      UserDisplayName: 'Samba Star',
      FanClubId: brazil.FanClubId,
      DeviceID: deviceId,
    });
  });

  test("requests carry no cookie and no token header, even with cookies on the app's origin", async ({ page, context }) => {
    // Cookies that something else on this host left behind, one of them under the name a
    // web framework takes for its anti-forgery token.
    await context.addCookies([
      { name: 'XSRF-TOKEN', value: 'leaked-token', url: server.baseURL },
      { name: 'session', value: 'someone-else', url: server.baseURL },
    ]);
    // allHeaders is asynchronous and includes the cookie header, which the plain headers call
    // leaves out. The listener collects promises and they are awaited together once loading is
    // over.
    const all: Array<Promise<Record<string, string>>> = [];
    page.on('request', (r) => {
      if (/\/api\/ZelvoHub\//i.test(r.url())) all.push(r.allHeaders());
    });
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('nocookie') });
    await noLoading(page);
    const sent = await Promise.all(all);
    // The validation and the home screen's load: GETs and POSTs alike.
    expect(sent.length).toBeGreaterThanOrEqual(5);
    // The minimum count above keeps this loop from passing on an empty list. Header names arrive
    // in lower case, which is why they are compared that way.
    for (const h of sent) {
      expect(h).not.toHaveProperty('cookie');
      expect(h).not.toHaveProperty('x-xsrf-token');
      // Catches a token sent under any other header name too.
      expect(Object.keys(h).filter((k) => /token|authorization/i.test(k))).toEqual([]);
    }
  });

  test('the home screen is created only once the profile has been written', async ({ page }) => {
    await page.addInitScript(() => {
      const order: string[] = [];
      // Kept on window so that the test can read the list from outside the page at the end.
      (window as unknown as { __order: string[] }).__order = order;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // The key is spelled out because this function runs inside the page, where the constants
        // of this module do not exist.
        if (key === 'CapacitorStorage.FanClubDetails') {
          // The observer below is called only after the current script has finished, so a write
          // made right after home was created could be listed ahead of "home". Looking for the
          // screen at the moment of the write gives that case a label of its own.
          order.push(document.querySelector('page-game-details') ? 'write after home' : 'write');
        }
        // Called on the same storage object so that the patched method still really writes, for
        // localStorage and sessionStorage alike.
        return setItem.call(this, key, value);
      };
      // Observes the document itself, since the body does not exist yet when an init script runs.
      // The includes check keeps later mutations from adding "home" again.
      new MutationObserver(() => {
        if (document.querySelector('page-game-details') && !order.includes('home')) order.push('home');
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('order') });
    // Exact equality also rules out a second write: one made after home exists would add "write
    // after home".
    expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual(['write', 'home']);
  });

  test('a failed write of the profile leaves the app without a screen and tells the user nothing', async ({ page }) => {
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only the profile's key fails; other storage writes go through, so the outcome can be put
        // down to this one write.
        if (key === 'CapacitorStorage.FanClubDetails')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    });
    // The wait is set up before the app opens, because the error may be logged before openApp
    // returns. Awaiting it later marks the point from which a missing screen means something.
    const failure = page.waitForEvent('console', (m) => m.type() === 'error' && /quota/i.test(m.text()));
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('nowrite'), waitForHome: false });
    await failure;
    await expectNoScreen(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('whatever address the app is started at, the home screen becomes the only screen', async ({ page }) => {
    // Goes to the address directly, as the start address is the very thing being varied.
    await page.goto(server.baseURL + '/teams;nav=4?TeamID=5');
    // Waiting for home first ensures the address below is read after start-up has replaced it.
    await expect(page.locator('page-game-details')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.locator('page-teams')).toHaveCount(0);
  });
});

test.describe('the hardware back button', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: CLOCK });
  });
  test.afterAll(() => server.stop());

  const exitAlert = (page: Page) => alertTitled(page, 'Exit?');

  async function openHome(page: Page): Promise<void> {
    // Must come before the app is opened, as in the other tests that watch for an exit.
    await watchExit(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('back') });
    await noLoading(page);
    // A press sent before the app's back button handling is in place would go unnoticed, so the
    // first press waits for it.
    await backButtonRuleInstalled(page);
  }

  test('a first press asks; a second press while asked exits without a tap', async ({ page }) => {
    await openHome(page);
    await pressBackButton(page);
    await expect(exitAlert(page)).toBeVisible();
    await expect(exitAlert(page).locator('.alert-message')).toHaveText('Do you want to exit the app?');
    await expect(exitAlert(page).locator('button')).toHaveText(['Cancel', 'Exit']);
    await pressBackButton(page);
    await expectExited(page);
  });

  test('"Cancel" and a tap outside return to the start: the next press asks again', async ({ page }) => {
    await openHome(page);
    await pressBackButton(page);
    await tapAlertButton(page, 'Exit?', 'Cancel');
    // The alert must be gone before the next press: a press while it is still up exits, as the
    // test above shows.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await pressBackButton(page);
    await expect(exitAlert(page)).toBeVisible();
    await tapOutsideAlert(page, 'Exit?');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await pressBackButton(page);
    // Exactly one alert shows that the two dismissed ones left nothing behind and that this press
    // asked afresh.
    await expect(exitAlert(page)).toHaveCount(1);
    await expect(page.locator('html[data-exited]')).toHaveCount(0);
    await expect(page.locator('page-game-details')).toBeVisible();
  });

  test('"Exit" ends the app', async ({ page }) => {
    await openHome(page);
    await pressBackButton(page);
    await tapAlertButton(page, 'Exit?', 'Exit');
    await expectExited(page);
  });

  test('over a pushed screen or a modal it only asks: the screen and the modal stay', async ({ page }) => {
    await openHome(page);
    await homeHeader(page).getByText('Join Fan Club').click();
    await shown(page, 'page-fan-club-list');
    await pressBackButton(page);
    await expect(exitAlert(page)).toBeVisible();
    // The press put up the alert without taking the list off the stack; the same check after
    // "Cancel" shows that the removal was not merely postponed.
    expect(await stack(page)).toEqual(['page-game-details', 'page-fan-club-list']);
    await tapAlertButton(page, 'Exit?', 'Cancel');
    await expect(onTop(page, 'page-fan-club-list')).toBeVisible();
    expect(await stack(page)).toEqual(['page-game-details', 'page-fan-club-list']);

    // The on-screen arrow does remove the screen, which brings the home header back within reach
    // for the modal half of the test.
    await tapBackArrow(page, 'page-fan-club-list');
    await homeHeader(page).getByRole('button', { name: 'Time zone' }).click();
    const chooser = page.locator('ion-modal.timeZoneModal');
    await expect(chooser).toBeVisible();
    await pressBackButton(page);
    await expect(exitAlert(page)).toBeVisible();
    await tapAlertButton(page, 'Exit?', 'Cancel');
    await expect(chooser).toBeVisible();
    await expect(page.locator('page-game-details .modal_overlay')).toBeVisible();
  });

  test('pressed while the validation is outstanding it asks; the answer still brings the home screen', async ({ page }) => {
    // Keeping the route without continuing or answering it leaves the request pending until the
    // test lets it go.
    let held: Route | undefined;
    await page.route(VALIDATE, (route) => {
      held = route;
    });
    await watchExit(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('early'), waitForHome: false });
    // Ensures the validation is really on its way before the press, and that held is set when it
    // is released below.
    await expect.poll(() => held !== undefined).toBe(true);
    await backButtonRuleInstalled(page);
    await pressBackButton(page);
    await expect(exitAlert(page)).toBeVisible();
    await expectNoScreen(page);
    await tapAlertButton(page, 'Exit?', 'Cancel');
    // Released only after "Cancel", so home has to come from the late answer, with the question
    // already dismissed.
    await held!.continue();
    await expect(page.locator('page-game-details')).toBeVisible();
    expect(await storedRecord<Profile>(page, 'FanClubDetails')).toMatchObject({ FanClubClass: 'clsNoFanClub' });
  });
});

test.describe('a refused version', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    // The app reports version 1.0.0, far below this minimum, so the server itself refuses it and
    // no answer has to be faked.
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
    // Null means there is no record at all, not one with empty fields.
    expect(await storedRecord(page, 'FanClubDetails')).toBeNull();
  });

  test('"Ok" opens the store page and leaves the app empty', async ({ page, context }) => {
    // Set on the context because the store opens in a new page, which a route on this page would
    // not cover. The stub also keeps the test off the network.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    await openRefused(page);
    // The wait for the new page starts together with the tap; started afterwards, it could miss a
    // page that opened at once.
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

  test('the back button over the version alert asks "Exit?"; a second press exits', async ({ page }) => {
    await openRefused(page);
    await backButtonRuleInstalled(page);
    await pressBackButton(page);
    await expect(alertTitled(page, 'Exit?')).toBeVisible();
    // The question is put on top of the version alert and does not replace it, so both are in the
    // page at this point.
    await expect(alertTitled(page, 'Warning!')).toHaveCount(1);
    await pressBackButton(page);
    await expectExited(page);
  });
});

test.describe('answers that count as refusals', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: CLOCK });
  });
  test.afterAll(() => server.stop());

  // All three are sent with status 200 and none has VersionMatch set to true. The second carries
  // club data that looks complete, and still nothing may be stored from it.
  for (const [name, body] of [
    ['an empty answer', ''],
    ['an answer without VersionMatch', JSON.stringify({ FanClubClass: 'Brazil', FanClubId: 3 })],
    ['VersionMatch false', JSON.stringify({ VersionMatch: false, FanClubClass: null, FanClubId: 0 })],
  ]) {
    test(`${name} shows the version alert`, async ({ page }) => {
      await page.route(VALIDATE, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('odd'), waitForHome: false });
      await expect(alertTitled(page, 'Warning!')).toBeVisible();
      // Separates a refusal from a failed request, which shows the "Error!" alert instead.
      await expect(alertTitled(page, 'Error!')).toHaveCount(0);
      await expectNoScreen(page);
      expect(await storedRecord(page, 'FanClubDetails')).toBeNull();
    });
  }
});

/** An address where nothing listens. */
async function deadAddress(): Promise<string> {
  // Asks for an unused port and starts nothing on it, so connections there are refused.
  return `http://127.0.0.1:${await freePort()}`;
}

test.describe('a failed request ends the run', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: CLOCK });
  });
  test.afterAll(() => server.stop());

  const errorAlert = (page: Page) => alertTitled(page, 'Error!');

  async function expectErrorAlert(page: Page): Promise<void> {
    // Takes the first alert because several may be up at once: every failed request brings its
    // own.
    await expect(errorAlert(page).first()).toBeVisible();
    await expect(errorAlert(page).first().locator('.alert-message')).toHaveText('Server error, please try again');
    await expect(errorAlert(page).first().locator('button')).toHaveText(['Ok']);
  }

  test('with the server down at launch: the error alert over the empty app; "Ok" exits', async ({ page }) => {
    const nowhere = await deadAddress();
    // With no server at that address the app's own files have to come from disk; only its requests
    // to the backend then fail.
    await serveAppFromDisk(page, nowhere);
    await watchExit(page);
    await openApp(page, nowhere, { clock: CLOCK, deviceId: newDeviceId('down'), waitForHome: false });
    await expectErrorAlert(page);
    await expectNoScreen(page);
    expect(await storedRecord(page, 'FanClubDetails')).toBeNull();
    await tapAlertButton(page, 'Error!', 'Ok');
    await expectExited(page);
  });

  // The const assertion keeps each entry a fixed pair, so the answer has the right type for
  // route.fulfill. The second case has a good status but is not JSON, and must count as a failure
  // all the same.
  for (const [name, answer] of [
    ['an answer with status 500', { status: 500, contentType: 'application/json', body: '{"message":"boom"}' }],
    [
      'an HTML page with status 200',
      { status: 200, contentType: 'text/html', body: '<!doctype html><html><body><h1>Down for maintenance</h1></body></html>' },
    ],
  ] as const) {
    test(`${name} to the validation never reaches start-up; a tap outside the alert exits`, async ({ page }) => {
      await page.route(VALIDATE, (route) => route.fulfill(answer));
      await watchExit(page);
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('bad'), waitForHome: false });
      await expectErrorAlert(page);
      // A refusal would show this alert; its absence proves that the bad answer was not taken for
      // one.
      await expect(alertTitled(page, 'Warning!')).toHaveCount(0);
      await expectNoScreen(page);
      expect(await storedRecord(page, 'FanClubDetails')).toBeNull();
      await tapOutsideAlert(page, 'Error!');
      await expectExited(page);
    });
  }

  test('a request failing under the loading indicator: the alert above it, the indicator stays', async ({ page }) => {
    // Only the teams request fails. The validation succeeds, so the home screen opens and the
    // failure strikes while it is loading.
    await page.route(urlsOf('GetAllTeams'), (route) => route.fulfill({ status: 500, body: '' }));
    await watchExit(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDeviceId('underload') });
    await expectErrorAlert(page);
    const loading = page.locator('ion-loading');
    await expect(loading).toHaveCount(1);
    await expect(loading).toContainText('Please wait...');
    // The computed value is a string, and strings compare digit by digit, so it is turned into a
    // number first.
    const zIndex = (overlay: Locator) => overlay.evaluate((e) => Number(getComputedStyle(e).zIndex));
    // The alert has to lie above the indicator, or its "Ok" could not be tapped while the
    // indicator stays.
    expect(await zIndex(errorAlert(page))).toBeGreaterThan(await zIndex(loading));
    await tapAlertButton(page, 'Error!', 'Ok');
    await expectExited(page);
  });
});

test.describe('two failed requests', () => {
  // A day of four matches: two votes can be in flight at once.
  const MATCH_DAY = '2018-06-16T09:00:00Z';
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: MATCH_DAY });
  });
  test.afterAll(() => server.stop());

  test('each shows its own alert; one "Ok" exits', async ({ page }) => {
    const deviceId = newDeviceId('twice');
    await joinClub(server.baseURL, deviceId, 'France', 'Les Bleus');
    const votes: Route[] = [];
    await page.route(urlsOf('AddVote'), async (route) => {
      // The first vote is stored and left pending. The second brings the length to 2, and that
      // call answers both, so neither failure can end the run before the other request is out.
      votes.push(route);
      // Both answers fail together, once both requests are out.
      if (votes.length === 2) for (const vote of votes) await vote.fulfill({ status: 500, body: '' });
    });
    await watchExit(page);
    await openApp(page, server.baseURL, { clock: MATCH_DAY, deviceId });
    await noLoading(page);
    const cards = page.locator('page-game-details .today-card');
    await expect(cards).toHaveCount(4);
    // The votes go to two different cards so that two separate requests are in flight.
    await cards.nth(0).locator('.vote-defended').click();
    await cards.nth(1).locator('.vote-opponent').click();
    // Both alerts must be up before the single tap, otherwise this would not show that one "Ok" is
    // enough.
    await expect(alertTitled(page, 'Error!')).toHaveCount(2);
    await tapAlertButton(page, 'Error!', 'Ok');
    await expectExited(page);
  });
});

test.describe('paths through the screens', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer({ clock: CLOCK });
  });
  test.afterAll(() => server.stop());

  async function openAs(page: Page, deviceId: string): Promise<void> {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId });
    await noLoading(page);
  }

  test('home, "Join Fan Club", the list, its back arrow: home', async ({ page }) => {
    await openAs(page, newDeviceId('path1'));
    await homeHeader(page).getByText('Join Fan Club').click();
    await shown(page, 'page-fan-club-list');
    expect(await stack(page)).toEqual(['page-game-details', 'page-fan-club-list']);
    await tapBackArrow(page, 'page-fan-club-list');
    expect(await stack(page)).toEqual(['page-game-details']);
  });

  test('a double tap pushes one screen, not two', async ({ page }) => {
    await openAs(page, newDeviceId('double'));
    // The second click follows at once, while the first push may still be under way.
    await homeHeader(page).getByText('Join Fan Club').dblclick();
    await shown(page, 'page-fan-club-list');
    await noLoading(page);
    expect(await stack(page)).toEqual(['page-game-details', 'page-fan-club-list']);
  });

  test("the same club page twice on one stack: each back arrow removes one, the list's returns home", async ({ page }) => {
    const deviceId = newDeviceId('path2');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Canarinho');
    await openAs(page, deviceId);
    await homeHeader(page).getByText('Brazil').click();
    const first = await shown(page, 'page-fan-club-detail');
    await first.getByRole('button', { name: 'Move to' }).click();
    const list = await shown(page, 'page-fan-club-list');
    // The pattern is anchored at both ends, so a club whose name merely contains "Brazil" does not
    // match.
    await list.locator('ion-item.club-row h2', { hasText: /^\s*Brazil\s*$/ }).click();
    await shown(page, 'page-fan-club-detail');
    expect(await stack(page)).toEqual([
      'page-game-details',
      'page-fan-club-detail',
      'page-fan-club-list',
      'page-fan-club-detail',
    ]);
    // Two club pages are on the stack here; the tap goes to the one that is not hidden, taking the
    // depth from four to three.
    await tapBackArrow(page, 'page-fan-club-detail');
    expect(await stack(page)).toEqual(['page-game-details', 'page-fan-club-detail', 'page-fan-club-list']);
    // The list's arrow skips the club page beneath it.
    await tapBackArrow(page, 'page-fan-club-list');
    expect(await stack(page)).toEqual(['page-game-details']);
  });

  test('home, board, a post, its header club name, the club page; three back arrows: home', async ({ page }) => {
    const deviceId = newDeviceId('path3');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Poster');
    await addPost(server.baseURL, deviceId, 'Who wins the group?');
    await openAs(page, deviceId);
    await homeHeader(page).getByRole('button', { name: 'Discussions' }).click();
    const board = await shown(page, 'page-discussion-list');
    await board.locator('article.post', { hasText: 'Who wins the group?' }).first().click();
    const post = await shown(page, 'page-discussion-detail');
    await post.locator('ion-header ion-button.club-name').click();
    await shown(page, 'page-fan-club-detail');
    expect(await stack(page)).toEqual([
      'page-game-details',
      'page-discussion-list',
      'page-discussion-detail',
      'page-fan-club-detail',
    ]);
    await tapBackArrow(page, 'page-fan-club-detail');
    await tapBackArrow(page, 'page-discussion-detail');
    await tapBackArrow(page, 'page-discussion-list');
    expect(await stack(page)).toEqual(['page-game-details']);
  });

  test('the three dialogs are cards of their sizes over a dimmed opener, which brightens when they close', async ({ page }) => {
    // The post comes from another device, and the app is opened by one in no club, so the header
    // offers "Join Fan Club" and the post to report is someone else's.
    const poster = newDeviceId('poster');
    await joinClub(server.baseURL, poster, 'Brazil', 'Writer');
    await addPost(server.baseURL, poster, 'Report me');
    await openAs(page, newDeviceId('dialogs'));
    const viewport = page.viewportSize()!;
    // Should come out whole, because the measured boxes are rounded to whole pixels. A viewport
    // 800 high gives 400, and so a card top of 290.
    const middle = viewport.height / 2;

    async function expectCard(dialog: Locator, opener: Locator, box: { x: number; y: number; width: number; height: number }) {
      await expect(dialog).toBeVisible();
      // In whole pixels, once the card has come to rest.
      const card = async () => {
        // The box is null while the card is not shown; the poll then simply tries again. Polling
        // for the exact box also waits out the opening animation.
        const found = await dialog.locator('.modal-wrapper').boundingBox();
        return found && Object.fromEntries(Object.entries(found).map(([k, v]) => [k, Math.round(v)]));
      };
      await expect.poll(card).toEqual(box);
      await expect(opener.locator('.modal_overlay')).toBeVisible();
      // Closing is part of the check, and it leaves the opener free for the steps that follow.
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(opener.locator('.modal_overlay')).toHaveCount(0);
    }

    const home = onTop(page, 'page-game-details');
    await homeHeader(page).getByRole('button', { name: 'Time zone' }).click();
    // Insets of 35 at the sides and 50 at top and bottom: in a viewport of 400 by 800 the card is
    // 330 by 700.
    await expectCard(page.locator('ion-modal.timeZoneModal'), home, {
      x: 35,
      y: 50,
      width: viewport.width - 70,
      height: viewport.height - 100,
    });

    await homeHeader(page).getByText('Join Fan Club').click();
    const list = await shown(page, 'page-fan-club-list');
    await list.locator('ion-item.club-row').first().getByRole('button', { name: 'Join' }).click();
    // From 110 above the middle to 110 below it, so this card is centred.
    await expectCard(page.locator('ion-modal.joinFanClubModal'), list, {
      x: 15,
      y: middle - 110,
      width: viewport.width - 30,
      height: 220,
    });
    await tapBackArrow(page, 'page-fan-club-list');

    await homeHeader(page).getByRole('button', { name: 'Discussions' }).click();
    const board = await shown(page, 'page-discussion-list');
    await board.locator('article.post', { hasText: 'Report me' }).first().click();
    const post = await shown(page, 'page-discussion-detail');
    await post.locator('.report-post').click();
    // Starts at the same height as the join card but is 50 shorter, so it ends 60 below the
    // middle.
    await expectCard(page.locator('ion-modal.report_abuse'), post, {
      x: 15,
      y: middle - 110,
      width: viewport.width - 30,
      height: 170,
    });
  });

  test('home, club name, the club page, "Unjoin" confirmed: home', async ({ page }) => {
    const deviceId = newDeviceId('path4');
    await joinClub(server.baseURL, deviceId, 'Brazil', 'Leaver');
    await openAs(page, deviceId);
    await homeHeader(page).getByText('Brazil').click();
    const club = await shown(page, 'page-fan-club-detail');
    await club.getByRole('button', { name: 'Unjoin' }).click();
    await tapAlertButton(page, 'Confirm!', 'Yes');
    // Polled because leaving the club takes a request and a transition after the tap on "Yes".
    await expect.poll(() => stack(page)).toEqual(['page-game-details']);
    // The header offering to join again shows that home has picked up the change and no longer
    // displays the old club.
    await expect(homeHeader(page).getByText('Join Fan Club')).toBeVisible();
  });
});
