// App start-up against the floor of its chained requests, measured side by side in one run.
//
// For each round a fresh browser context opens the app on the opening day of the tournament
// and the time from navigation start to the home screen's filled schedule is taken. Then,
// in the same page, the requests that start-up made are replayed with fetch: the page and its
// static files in parallel, then every API request one after the other, as the app must chain
// them. The replay is the floor no app could beat on this machine; the ratio tells how much the
// app's own work (parsing, rendering, waiting) adds to it.
//
// Usage: npm run build && node bench/startup.mjs [rounds]
// APP_DIR=<dir> serves another build of the app than app/www (for example one made with
// `ng build --output-path`; give its browser/ folder).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { startServedApp } from './served-app.mjs';
import { median } from './figures.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.argv[2] ?? 7);
const CLOCK = '2018-06-14T10:00:00Z';
const appDir = resolve(process.env.APP_DIR ?? join(repo, 'app/www'));

async function round(browser, base, deviceId) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  // The locator below polls with growing pauses (20, 50, 100, 100, 500 ms) and waits for a free
  // main thread, so the figure it gives moves in steps. The page also notes the first frame that
  // draws the schedule, with the browser's own clock and frames: this script runs before the
  // fake clock replaces performance.now and requestAnimationFrame.
  await page.addInitScript(() => {
    const now = performance.now.bind(performance);
    const nextFrame = window.requestAnimationFrame.bind(window);
    window.__scheduleFrame = new Promise((done) => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.group-phase-list .day-block')) return;
        watch.disconnect();
        nextFrame(() => done(now()));
      });
      watch.observe(document, { childList: true, subtree: true });
    });
  });
  await page.clock.setFixedTime(new Date(CLOCK));
  await page.addInitScript((id) => localStorage.setItem('_capuid', id), deviceId);
  const requests = [];
  page.on('request', (req) => {
    if (req.url().startsWith(base)) {
      requests.push({ url: req.url(), method: req.method(), body: req.postData(), type: req.resourceType() });
    }
  });
  await page.goto(base + '/');
  await page.locator('.group-phase-list .day-block').first().waitFor({ state: 'visible', timeout: 60_000 });
  const startup = await page.evaluate(() => performance.now());
  const drawn = await page.evaluate(() => window.__scheduleFrame);

  const api = requests.filter((r) => r.url.includes('/api/'));
  const statics = requests.filter((r) => !r.url.includes('/api/') && r.type !== 'document' && r.type !== 'image');
  const floor = await page.evaluate(
    async ({ base, statics, api }) => {
      const t0 = performance.now();
      await (await fetch(base + '/', { cache: 'no-store' })).text();
      await Promise.all(statics.map(async (r) => (await fetch(r.url, { cache: 'no-store' })).arrayBuffer()));
      for (const r of api) {
        const res = await fetch(r.url, {
          method: r.method,
          cache: 'no-store',
          headers: r.body ? { 'content-type': 'application/json' } : undefined,
          body: r.body ?? undefined,
        });
        await res.text();
      }
      return performance.now() - t0;
    },
    { base, statics, api },
  );
  await context.close();
  return { startup, drawn, floor, apiCount: api.length, staticCount: statics.length };
}

const server = await startServedApp({ appDir, clock: CLOCK, folderPrefix: 'zelvo-bench-' });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  // One round to warm the server's caches and the browser; it is not counted.
  await round(browser, server.base, 'bench-warm-up');
  const results = [];
  for (let i = 0; i < rounds; i++) results.push(await round(browser, server.base, `bench-device-${i}`));
  const startup = median(results.map((r) => r.startup));
  const drawn = median(results.map((r) => r.drawn));
  const floor = median(results.map((r) => r.floor));
  console.log(`rounds: ${rounds}; requests per start: ${results[0].apiCount} API, ${results[0].staticCount} static`);
  console.log(`start-up to filled schedule (median): ${startup.toFixed(0)} ms`);
  console.log(`  first frame drawing the schedule, noted in the page (median): ${drawn.toFixed(0)} ms`);
  console.log(`floor, the same requests replayed in their chain (median): ${floor.toFixed(0)} ms`);
  console.log(`ratio start-up / floor: ${(startup / floor).toFixed(2)}`);
  console.log(`ratio first frame / floor: ${(drawn / floor).toFixed(2)}`);
} finally {
  await browser.close();
  server.stop();
}
