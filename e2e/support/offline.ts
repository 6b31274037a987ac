import { Page } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { appDir } from './server';

/** The backend's part of an address: the API and the image folders. */
const BACKEND_PATH = /^\/zelvohub(\/|$)/i;

/**
 * Gives the page the app's own files from the build folder, as a native shell has them on
 * the phone, while every backend request still goes to `baseURL`. So the app starts even
 * when nothing listens there any more.
 */
export async function serveAppFromDisk(page: Page, baseURL: string): Promise<void> {
  const dir = existsSync(join(appDir(), 'browser', 'index.html')) ? join(appDir(), 'browser') : appDir();
  await page.route(`${baseURL}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (BACKEND_PATH.test(pathname)) return route.continue();
    const rel = normalize(decodeURIComponent(pathname)).replace(/^[/\\]+/, '');
    const file = rel === '' || extname(rel) === '' ? join(dir, 'index.html') : join(dir, rel);
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
    return route.fulfill({ path: file });
  });
}
