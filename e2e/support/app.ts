import { expect, Locator, Page } from '@playwright/test';
import type { ValidationAnswer } from '@zelvohub/contract';
import { expectAccessible } from './a11y';
import { streamTroubleOfRun, troubleLiveStream } from './live';

export interface OpenOptions {
  /** The browser's clock, an ISO instant (fixed for the page's life): the server's CLOCK. */
  clock: string;
  /** Device identifier the app will report (a fresh one per page otherwise). */
  deviceId?: string;
  /** Stored "TimeZone" record to start with. */
  timeZone?: string;
  /** Wait for the home screen to become the root (default true). */
  waitForHome?: boolean;
}

/** Key under which the web platform keeps the device identifier. */
export const DEVICE_ID_KEY = '_capuid';
/** Prefix of the web key-value store's keys. */
export const STORE_PREFIX = 'CapacitorStorage.';

/** Opens the app at the server's address as a phone would, and waits for the home screen. */
export async function openApp(page: Page, baseURL: string, options: OpenOptions): Promise<void> {
  // A run that proves the app needs no live stream keeps it from every page.
  const trouble = streamTroubleOfRun();
  if (trouble) await troubleLiveStream(page, trouble);
  await page.clock.setFixedTime(new Date(options.clock));
  await page.addInitScript(
    ({ deviceId, timeZone, idKey, prefix }) => {
      // Only on the first load of this page: a reload keeps what the app stored.
      if (sessionStorage.getItem('zelvo-e2e-init')) return;
      sessionStorage.setItem('zelvo-e2e-init', '1');
      if (deviceId) localStorage.setItem(idKey, deviceId);
      if (timeZone) localStorage.setItem(prefix + 'TimeZone', JSON.stringify(timeZone));
    },
    { deviceId: options.deviceId, timeZone: options.timeZone, idKey: DEVICE_ID_KEY, prefix: STORE_PREFIX },
  );
  await page.goto(baseURL + '/');
  if (options.waitForHome !== false) {
    await expect(page.locator('page-game-details')).toBeVisible();
  }
}

/** The "FanClubDetails" record: the device's last validation answer, with the device's id. */
export type StoredProfile = ValidationAnswer & { DeviceID: string };

/** Reads a stored record of the app's key-value store. */
export async function storedRecord<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), STORE_PREFIX + key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

/** Waits until no loading indicator is on screen. */
export async function noLoading(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** An alert of the app, found by its title. */
export function alertTitled(page: Page, title: string): Locator {
  return page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
}

/** Taps a button of the topmost alert with that title. */
export async function tapAlertButton(page: Page, title: string, button: string): Promise<void> {
  await expect(alertTitled(page, title).last()).toBeVisible();
  await expectAccessible(page, `alert "${title}"`);
  await alertTitled(page, title).last().getByRole('button', { name: button, exact: true }).click();
}

/** Taps the dimmed area around the topmost alert with that title. */
export async function tapOutsideAlert(page: Page, title: string): Promise<void> {
  const backdrop = alertTitled(page, title).last().locator('ion-backdrop');
  await backdrop.click({ position: { x: 10, y: 10 } });
}

/** Presses the hardware back button, as the Android shell reports it to the page. */
export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Waits until a press of the hardware back button reaches the app's rule. Two things must be in
 * place, and neither is at once: the framework's bridge, which turns the shell's "backbutton"
 * into its own "ionBackButton" (installed when the browser is first idle), and the app's rule,
 * installed once the platform is ready, side by side with the device validation. Both are asked
 * without running anything: the bridge by a press stopped before any handler sees it, the rule
 * by an "ionBackButton" whose handlers only register with their priorities (the app's rule is the
 * one above the framework's overlays, 100).
 */
export async function backButtonRuleInstalled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        let bridged = false;
        const stop = (event: Event) => {
          bridged = true;
          event.stopImmediatePropagation();
        };
        window.addEventListener('ionBackButton', stop, { capture: true });
        document.dispatchEvent(new Event('backbutton'));
        window.removeEventListener('ionBackButton', stop, { capture: true });
        const priorities: number[] = [];
        const register = (priority: number) => void priorities.push(priority);
        document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
        return bridged && priorities.some((priority) => priority > 100);
      }),
    )
    .toBe(true);
}

interface ExitProbe {
  __closeCalls: number;
  __inputSeen: number;
}

/**
 * Prepares a page to tell whether the app ended its run: counts the app's calls of
 * window.close() (which then keeps the page for inspection) and the input events that
 * still reach the page. Call it before opening the app.
 */
export async function watchExit(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe = window as unknown as ExitProbe;
    probe.__closeCalls = 0;
    probe.__inputSeen = 0;
    window.close = () => {
      probe.__closeCalls++;
    };
    for (const type of ['click', 'pointerdown', 'keydown', 'backbutton']) {
      document.addEventListener(type, () => probe.__inputSeen++);
    }
  });
}

/** The app has ended: the page is blank, asked to close, and takes no more input. */
export async function expectExited(page: Page): Promise<void> {
  await expect(page.locator('html[data-exited]')).toHaveCount(1);
  await expect(page.locator('body > *')).toHaveCount(0);
  const probe = () =>
    page.evaluate(() => {
      const w = window as unknown as ExitProbe;
      return { closeCalls: w.__closeCalls, inputSeen: w.__inputSeen };
    });
  const before = await probe();
  expect(before.closeCalls).toBe(1);
  await page.mouse.click(195, 422);
  await page.touchscreen.tap(195, 600);
  await page.keyboard.press('Enter');
  await pressBackButton(page);
  expect(await probe()).toEqual(before);
  await expect(page.locator('body > *')).toHaveCount(0);
}
