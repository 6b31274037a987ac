import { expect, Page } from '@playwright/test';

export interface OpenOptions {
  /** The browser's clock, an ISO instant (fixed for the page's life). */
  clock?: string;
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
export async function openApp(page: Page, baseURL: string, options: OpenOptions = {}): Promise<void> {
  if (options.clock) await page.clock.setFixedTime(new Date(options.clock));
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

/** Reads a stored record of the app's key-value store. */
export async function storedRecord<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), STORE_PREFIX + key);
  return raw === null ? null : (JSON.parse(raw) as T);
}

/** Waits until no loading indicator is on screen. */
export async function noLoading(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
