import { expect, test } from '@playwright/test';
import { noLoading, openApp } from './app';
import { startServer } from './server';

/** The opening day of the tournament, before its first match. */
const CLOCK = '2018-06-14T10:00:00Z';

test('the home screen for the README', async ({ page }) => {
  const file = process.env.SCREENSHOT_FILE;
  if (!file) throw new Error('SCREENSHOT_FILE names the picture to write');
  const server = await startServer({ clock: CLOCK });
  try {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: 'readme-screenshot', timeZone: 'Europe/Moscow' });
    await noLoading(page);
    await expect(page.locator('page-game-details .today-card').first()).toBeVisible();
    // The schedule scrolls to the next match a second after the load; let it settle.
    await page.waitForTimeout(1500);
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    await expect
      .poll(() => page.evaluate(() => [...document.images].every((img) => img.complete)))
      .toBe(true);
    await page.screenshot({ path: file });
  } finally {
    await server.stop();
  }
});
