import { CDPSession, expect, Locator, Page, test } from '@playwright/test';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NotificationState } from '@zelvohub/contract';
import { expectAccessible } from '../support/a11y';
import { alertTitled, noLoading, openApp } from '../support/app';
import { call } from '../support/backend';
import { teamNamed } from '../support/home';
import { PushSetup, startPushService } from '../support/push';
import { RunningServer, startServer } from '../support/server';

// The tournament's opening day, before Russia's first match.
const CLOCK = '2018-06-14T10:00:00Z';

let server: RunningServer;
let push: PushSetup;
let deviceCount = 0;
const newDevice = () => `e2e-notify-${process.pid}-${++deviceCount}`;

test.beforeAll(async () => {
  // The push service has to run first, since the server is started with the settings it hands out.
  push = await startPushService();
  server = await startServer({ clock: CLOCK, env: push.env });
});
test.afterAll(async () => {
  // If starting failed, one of the two may never have been set; the optional calls keep that first
  // error from being covered by another.
  await server?.stop();
  await push?.stop();
});

const home = (page: Page) => page.locator('page-game-details');
/**
 * Ionic may keep a left page in the document and only hide it, so hidden team pages are excluded.
 */
const teamScreen = (page: Page) => page.locator('page-teams:not(.ion-page-hidden)');
const followToggle = (screen: Locator) => screen.locator('button.follow-toggle');
const sheet = (page: Page) => page.locator('ion-modal.notificationSheet');

/**
 * Asks the server directly, so the tests compare what is stored with what the screen claims.
 */
const stateOf = (deviceId: string): Promise<NotificationState> =>
  call(server.baseURL, 'GetNotifications', { body: { deviceId } });

/**
 * Starts from the home screen, so a caller on another team's screen has to go back first. The
 * exact name picks a single tile, and the heading confirms the right team opened before the screen
 * is returned.
 */
async function openTeam(page: Page, name: string): Promise<Locator> {
  await noLoading(page);
  await home(page).getByRole('tab', { name: 'Teams' }).click();
  await home(page)
    .locator('.team-tile')
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  const screen = teamScreen(page);
  await expect(screen.locator('.team-name')).toHaveText(name.toUpperCase());
  await noLoading(page);
  return screen;
}

/** Counts the page's requests for the notification permission and for a push subscription. */
async function countPermissionRequests(page: Page): Promise<() => Promise<{ asked: number; subscribed: number }>> {
  // Runs in each new document before the app's own scripts, so a request made during start is
  // counted too. A reload sets both counts back to zero.
  await page.addInitScript(() => {
    const counts = { asked: 0, subscribed: 0 };
    Object.assign(window, { zelvoPushCounts: counts });
    if (typeof Notification !== 'undefined') {
      // Bound because the browser's function has to be called on `Notification`. The wrapper only
      // counts and passes the call on, so the answer is still the browser's own.
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
        counts.asked++;
        return ask(...args);
      };
    }
    if (typeof PushManager !== 'undefined') {
      const subscribe = PushManager.prototype.subscribe;
      // A plain function, not an arrow, so that `this` is the page's real push manager when the
      // original is applied.
      PushManager.prototype.subscribe = function (this: PushManager, ...args: Parameters<PushManager['subscribe']>) {
        counts.subscribed++;
        return subscribe.apply(this, args);
      };
    }
  });
  // Gives back a reader, not a value: each call fetches the counts as they stand at that moment.
  return () =>
    page.evaluate(() => (window as unknown as { zelvoPushCounts: { asked: number; subscribed: number } }).zelvoPushCounts);
}

/**
 * Stands in for the browser's push service, which Chromium here cannot reach: the page's
 * `PushManager.subscribe` asks the loopback push service for a subscription bound to the key
 * the app subscribed with, and hands it back in the shape a browser gives it.
 */
async function replacePushManager(page: Page, keysSubscribedWith: string[]): Promise<void> {
  // Bridges page and test process: the page calls it like a local function, while the key is noted
  // and the subscription made out here. It has to be exposed before the page loads.
  await page.exposeFunction('zelvoStandInSubscribe', (key: string) => {
    keysSubscribedWith.push(key);
    return push.service.subscribe(key);
  });
  await page.addInitScript(() => {
    type Made = { endpoint: string; keys: { p256dh: string; auth: string } };
    const standIn = (window as unknown as { zelvoStandInSubscribe(key: string): Promise<Made> }).zelvoStandInSubscribe;
    // Turns bytes into base64 for URLs: the bytes FB FF give `+/8=` from `btoa`, which becomes
    // `-_8` after the two replacements and the removed padding.
    const base64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    // Held by the document, so it lasts until the page is loaded anew; then the next subscribe
    // makes another one.
    let current: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      // As a browser does, a second call with the same key gives the subscription it holds.
      if (current) return current;
      const key = options?.applicationServerKey;
      // The key may arrive as a buffer or as a typed array; either becomes bytes, so that the
      // recorded text can be compared with the server's public key.
      const bytes =
        key instanceof ArrayBuffer ? new Uint8Array(key) : ArrayBuffer.isView(key) ? new Uint8Array(key.buffer) : null;
      const made = await standIn(bytes ? base64url(bytes) : '');
      // The endpoint and keys are the push service's own, so messages encrypted for them can be
      // read there. `getKey` gives null, which leaves `toJSON` as the way to the keys.
      current = {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: () => null,
        toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
      return current;
    };
    // Null until the first subscribe. The operator test below uses it to learn which endpoint
    // belongs to this page.
    PushManager.prototype.getSubscription = async () => current;
  });
}

test.describe('following a team', () => {
  test('the permission is not asked at start; refused, the team stays unfollowed, the text says so and the app works on', async ({
    page,
  }) => {
    const deviceId = newDevice();
    // Has to come before `openApp`, or requests made while the app starts would go unnoticed.
    const counts = await countPermissionRequests(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId });
    await noLoading(page);
    const screen = await openTeam(page, 'Russia');
    const toggle = followToggle(screen);
    await expect(toggle).toHaveText('Follow');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    // Covers more than the start: opening a team's screen must not ask for anything either.
    expect(await counts()).toEqual({ asked: 0, subscribed: 0 });

    // Chromium here answers the request as a fan who blocks notifications does.
    await toggle.click();
    const said = screen.locator('.follow-said');
    await expect(said).toHaveText(
      'Notifications are turned off for ZelvoHub on this device, so Russia is not followed. ' +
        'To follow it, allow notifications in the settings of your browser or phone, then tap Follow again.',
    );
    await expect(said).toHaveAttribute('role', 'status');
    // One request for permission and no attempt to subscribe: after a refusal the app has to stop
    // there.
    expect(await counts()).toEqual({ asked: 1, subscribed: 0 });
    await expect(toggle).toHaveText('Follow');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await expect(toggle).toBeEnabled();
    expect((await stateOf(deviceId)).teamIds).toEqual([]);
    await expect(alertTitled(page, 'Error!')).toHaveCount(0);

    // The screen and the app go on as before.
    await expect(screen.locator('.squad-entry').first()).toBeVisible();
    await screen.locator('ion-back-button').click();
    await expect(home(page)).toBeVisible();
    // Going back removes the team page from the document, so it is not merely hidden behind the
    // home screen.
    await expect(page.locator('page-teams')).toHaveCount(0);
  });

  test.describe('with a service worker and the push service standing in', () => {
    // A push subscription hangs on a service worker registration, so these tests need a browser
    // context that lets the app register its worker.
    test.use({ serviceWorkers: 'allow' });

    test('follow, the sheet and unfollow reach the server: subscription, teams and settings', async ({ page, context }) => {
      const deviceId = newDevice();
      const keys: string[] = [];
      // Granted for this server's origin before the page opens, so the tap on Follow goes straight
      // on to subscribing.
      await context.grantPermissions(['notifications'], { origin: server.baseURL });
      await replacePushManager(page, keys);
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId, timeZone: 'Asia/Kolkata' });
      const russia = await teamNamed(server.baseURL, 'Russia');
      const saudi = await teamNamed(server.baseURL, 'Saudi Arabia');

      let screen = await openTeam(page, 'Russia');
      await followToggle(screen).click();
      // The first follow shows what the device will be told, as the backend has it.
      const card = sheet(page);
      await expect(card).toBeVisible();
      await expect(card.getByLabel('Kick-off reminder')).toBeChecked();
      await expect(card.getByLabel('Remind me')).toHaveValue('20');
      for (const kind of ['Goals', 'Half-time', 'Result']) await expect(card.getByLabel(kind, { exact: true })).toBeChecked();
      await expect(card.getByLabel('No notifications at night')).not.toBeChecked();
      await expect(card.getByText('Times in Asia/Kolkata, the time zone of your schedule.')).toBeVisible();
      await expectAccessible(page, 'notification settings sheet');

      let state = await stateOf(deviceId);
      expect(state.teamIds).toEqual([russia.TeamID]);
      expect(state.subscriptions).toBe(1);
      // The browser subscribed with the server's own key.
      expect(keys).toEqual([push.publicKey]);

      // Everything in the sheet by keyboard alone.
      await card.getByLabel('Remind me').focus();
      await page.keyboard.press('Tab');
      await expect(card.getByLabel('Goals', { exact: true })).toBeFocused();
      await page.keyboard.press('Tab');
      // The second Tab has moved from Goals to Half-time, so Space unticks that box, as the next
      // check confirms.
      await page.keyboard.press('Space');
      await expect(card.getByLabel('Half-time')).not.toBeChecked();
      await card.getByLabel('Remind me').selectOption('30');
      await card.getByLabel('No notifications at night').check();
      // From and To are both set to 23:00 at first, to try the refused case before a valid one.
      await card.getByLabel('From', { exact: true }).fill('23:00');
      // Hours that end as they begin are no hours at all: said in the sheet, nothing sent.
      await card.getByLabel('To', { exact: true }).fill('23:00');
      await card.getByRole('button', { name: 'Save' }).click();
      await expect(card.locator('.sheet-said')).toHaveText('Quiet hours need to end at another time than they start.');
      // Still null on the server, so the refused save did not store the hours it was given.
      expect((await stateOf(deviceId)).settings.quietFrom).toBeNull();
      await card.getByLabel('To', { exact: true }).fill('06:30');
      await card.getByRole('button', { name: 'Save' }).focus();
      await page.keyboard.press('Enter');
      await expect(card).toHaveCount(0);

      state = await stateOf(deviceId);
      // The whole object is compared, so the untouched Goals and Result are shown to have survived
      // the save. The quiet hours run past midnight, from 23:00 to 06:30, and the time zone is the
      // one the app was opened with.
      expect(state.settings).toEqual({
        kickoffMinutes: 30,
        goals: true,
        halfTime: false,
        result: true,
        quietFrom: '23:00',
        quietTo: '06:30',
        timeZone: 'Asia/Kolkata',
      });

      // Opened again, the sheet shows the device's settings; closing it changes nothing.
      await screen.getByRole('button', { name: 'Notification settings' }).click();
      await expect(card.getByLabel('Remind me')).toHaveValue('30');
      await expect(card.getByLabel('Half-time')).not.toBeChecked();
      await expect(card.getByLabel('From', { exact: true })).toHaveValue('23:00');
      await expect(card.getByLabel('To', { exact: true })).toHaveValue('06:30');
      await card.getByRole('button', { name: 'Close' }).click();
      await expect(card).toHaveCount(0);

      // A second team: followed at once, with the same settings; the toggle announces its state.
      await screen.locator('ion-back-button').click();
      screen = await openTeam(page, 'Saudi Arabia');
      await expect(followToggle(screen)).toHaveAttribute('aria-pressed', 'false');
      await followToggle(screen).click();
      await expect(followToggle(screen)).toHaveText('Following');
      await expect(followToggle(screen)).toHaveAttribute('aria-pressed', 'true');
      await expect(screen.locator('.follow-said')).toHaveText(
        'You follow Saudi Arabia. Its matches will be announced on this device.',
      );
      // The sheet belongs to the first follow; for a second team the settings already exist and it
      // must stay away.
      await expect(card).toHaveCount(0);
      state = await stateOf(deviceId);
      expect(state.teamIds).toEqual([russia.TeamID, saudi.TeamID]);
      // Two teams but still one subscription: the device is registered once and the teams hang on
      // it.
      expect(state.subscriptions).toBe(1);
      await expectAccessible(page, 'team screen with a followed team');

      // Back on Russia's screen it shows as followed; unfollowed from the keyboard.
      await screen.locator('ion-back-button').click();
      screen = await openTeam(page, 'Russia');
      const toggle = followToggle(screen);
      await expect(toggle).toHaveText('Following');
      await toggle.focus();
      await page.keyboard.press('Enter');
      await expect(toggle).toHaveText('Follow');
      await expect(toggle).toHaveAttribute('aria-pressed', 'false');
      await expect(screen.locator('.follow-said')).toHaveText('You no longer follow Russia.');
      // Only Russia is taken off; the other team stays followed.
      expect((await stateOf(deviceId)).teamIds).toEqual([saudi.TeamID]);
    });

    /** The worker's registration as the DevTools protocol names it, for its push delivery. */
    async function workerRegistration(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
      // Waits for an active worker, then for that worker to control this page, which can happen
      // later.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 30_000 })
        .toMatch(/\/app-worker\.js$/);
      const cdp = await page.context().newCDPSession(page);
      const seen: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
      const versions: { registrationId: string; status: string; scriptURL: string }[] = [];
      // The listeners are added before `ServiceWorker.enable`, because enabling is what makes the
      // browser report the registrations and versions it already has.
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => seen.push(...registrations));
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => versions.push(...updated));
      await cdp.send('ServiceWorker.enable');
      let registrationId = '';
      await expect
        .poll(
          () => (registrationId = seen.find((r) => r.scopeURL === server.baseURL + '/' && !r.isDeleted)?.registrationId ?? ''),
        )
        .not.toBe('');
      // A message is delivered to the registration's active worker: this build's, done activating.
      await expect
        .poll(() =>
          versions.some(
            (v) => v.registrationId === registrationId && v.status === 'activated' && v.scriptURL.endsWith('/app-worker.js'),
          ),
        )
        .toBe(true);
      return { cdp, registrationId };
    }

    // Copies title, body and tag into plain objects, since `Notification` objects cannot be
    // carried out of the page as they are.
    const shown = (page: Page) =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      );

    test('the worker shows each message under its match tag, a later one replaces it, and a tap opens the home screen', async ({
      page,
      context,
    }) => {
      await context.grantPermissions(['notifications'], { origin: server.baseURL });
      await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
      const { cdp, registrationId } = await workerRegistration(page);
      type Shown = { title: string; body: string; tag: string };
      /**
       * Delivers a message, and gives what the worker shows then. The protocol's delivery is not
       * acknowledged, and Chromium here now and then drops one before the worker sees it: a message
       * not shown within a few seconds is delivered again. Under its tag a second copy replaces
       * the first, so what is shown is the same either way.
       */
      const deliver = async (payload: Shown & { matchId: number; kind: string }, expected: Shown[]) => {
        // Sorted on a copy, so the comparison does not depend on the order in which the browser
        // lists notifications.
        const byTag = (list: Shown[]) => [...list].sort((a, b) => a.tag.localeCompare(b.tag));
        // Each round sends once and looks for up to four seconds; `toPass` repeats the round
        // within twenty seconds, which leaves room for about five deliveries.
        await expect(async () => {
          await cdp.send('ServiceWorker.deliverPushMessage', {
            origin: server.baseURL,
            registrationId,
            data: JSON.stringify(payload),
          });
          await expect.poll(async () => byTag(await shown(page)), { timeout: 4_000 }).toEqual(byTag(expected));
        }).toPass({ timeout: 20_000 });
      };

      const goal = { title: 'Goal: Russia 1, Saudi Arabia 0', body: '12th minute', tag: 'match-1' };
      await deliver({ ...goal, matchId: 1, kind: 'goal' }, [goal]);

      // The goal taken back replaces the goal; another match's message stands beside it.
      const undone = { title: 'Goal disallowed: Russia 0, Saudi Arabia 0', body: '13th minute', tag: 'match-1' };
      await deliver({ ...undone, matchId: 1, kind: 'goal-undone' }, [undone]);
      const reminder = { title: 'Egypt v Uruguay', body: 'Kick-off in 20 minutes', tag: 'match-2' };
      await deliver({ ...reminder, matchId: 2, kind: 'reminder' }, [undone, reminder]);

      // A tap on a message while the app shows another screen brings it to the home screen. Chromium
      // here shows no notification to tap: the worker gets the event a tap would give it.
      await openTeam(page, 'Russia');
      // Makes sure the app has left the home screen; if it were still at `/`, the check after the
      // tap would pass without any effect of the tap.
      expect(new URL(page.url()).pathname).not.toBe('/');
      const [worker] = context.serviceWorkers().filter((w) => w.url().endsWith('/app-worker.js'));
      expect(worker).toBeDefined();
      // This runs inside the service worker, not the page. The types are declared here because the
      // code is checked against the page's types, which lack the worker's scope.
      await worker.evaluate(async () => {
        type Scope = {
          registration: { getNotifications(filter: { tag: string }): Promise<Notification[]> };
          dispatchEvent(event: Event): boolean;
        };
        const scope = self as unknown as Scope;
        // The event carries the real notification found by its tag, so the worker's handler can
        // read and close it as it would after a tap.
        const [notification] = await scope.registration.getNotifications({ tag: 'match-1' });
        const Click = (globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event })
          .NotificationEvent;
        scope.dispatchEvent(new Click('notificationclick', { notification }));
      });
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      await expect(home(page)).toBeVisible();
      await expect(page.locator('page-teams')).toHaveCount(0);
      // The tapped notification is gone, while the other match's stays.
      await expect.poll(async () => (await shown(page)).map((n) => n.tag)).toEqual(['match-2']);
    });

    test("a goal entered by the operator reaches the app's own subscription, and its worker shows it", async ({
      page,
      context,
    }) => {
      // During Russia v Saudi Arabia, on a server of its own whose tournament has no match played
      // yet: the operator enters the goals as they come.
      const clock = '2018-06-14T15:20:00Z';
      // The match plan shipped with the server is the base, so teams, match ids and kick-off times
      // stay as they are.
      const shipped = JSON.parse(readFileSync(new URL('../../server/data/tournament.json', import.meta.url), 'utf8')) as {
        matches: { stage: string }[];
      };
      // A copy with the results wiped: the cleared fields are spread after the match and win.
      // `goals: undefined` is dropped altogether when written as JSON, while the null fields stay.
      // Beyond the group stage the teams are emptied too, because they depend on results.
      const unplayed = join(mkdtempSync(join(tmpdir(), 'zelvo-e2e-unplayed-')), 'tournament.json');
      writeFileSync(
        unplayed,
        JSON.stringify({
          ...shipped,
          matches: shipped.matches.map((m) => ({
            ...m,
            ...{ halfTime: null, fullTime: null, afterExtraTime: null, penalties: null, score: null, goals: undefined },
            ...(m.stage === 'group' ? {} : { home: null, away: null }),
          })),
        }),
      );
      // Uses the same push service as the shared server, so both servers' messages end up in one
      // list of deliveries.
      const live = await startServer({ clock, env: { ...push.env, TOURNAMENT_FILE: unplayed } });
      try {
        const deviceId = newDevice();
        await context.grantPermissions(['notifications'], { origin: live.baseURL });
        // The keys are not looked at in this test, so the array is thrown away.
        await replacePushManager(page, []);
        await openApp(page, live.baseURL, { clock, deviceId });
        const screen = await openTeam(page, 'Russia');
        await followToggle(screen).click();
        // The sheet opens after the first follow has gone through, so a subscription exists by the
        // time its endpoint is read.
        await expect(sheet(page)).toBeVisible();
        const [endpoint] = (await page.evaluate(async () => {
          const subscription = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
          return [subscription?.endpoint ?? ''];
        })) as [string];
        // Confirms that the subscription came from the loopback service and not from the browser.
        expect(endpoint.startsWith(push.service.origin)).toBe(true);

        // The push service has served the earlier tests as well, so only deliveries after this
        // point can belong to the goal.
        const before = push.service.deliveries.length;
        // Match 1, the home side, minute 12: the message expected below is built from exactly
        // these values.
        await live.admin('goal', '1', 'home', '12');
        await push.service.waitForDeliveries(before + 1, 20_000);
        // Narrowed to this page's endpoint, so a message for another device cannot stand in for
        // it. The list must then hold exactly one payload.
        const delivered = push.service.deliveries.slice(before).filter((d) => d.endpoint === endpoint);
        expect(delivered.map((d) => d.payload)).toEqual([
          { title: 'Goal: Russia 1, Saudi Arabia 0', body: '12th minute', tag: 'match-1', matchId: 1, kind: 'goal' },
        ]);

        // The message as the push service decrypted it, handed to this page's worker.
        const payload = delivered[0].payload as { title: string; body: string; tag: string };
        // Looked up here again because `workerRegistration` compares scopes with the shared
        // server's address, while this page runs on `live`.
        const cdp = await context.newCDPSession(page);
        const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: r }) => registrations.push(...r));
        await cdp.send('ServiceWorker.enable');
        let registrationId = '';
        await expect
          .poll(
            () =>
              (registrationId =
                registrations.find((r) => r.scopeURL === live.baseURL + '/' && !r.isDeleted)?.registrationId ?? ''),
          )
          .not.toBe('');
        // Delivery can be lost on the way to the worker, so it is repeated until shown. The shared
        // tag keeps a repeat from adding a second notification.
        await expect(async () => {
          await cdp.send('ServiceWorker.deliverPushMessage', {
            origin: live.baseURL,
            registrationId,
            data: JSON.stringify(payload),
          });
          await expect
            .poll(() => shown(page), { timeout: 4_000 })
            .toEqual([{ title: payload.title, body: payload.body, tag: 'match-1' }]);
        }).toPass({ timeout: 20_000 });
      } finally {
        // Stopped here even when a check fails, as `afterAll` knows only the shared server.
        await live.stop();
      }
    });
  });
});
