// `npm run bench:repeat-start [rounds]`: a start of the app that its service worker serves,
// against the chained answers it waits for, side by side in one run, on a phone: Chromium at
// 390×844 with the network and CPU of Lighthouse's mobile profile (bench/phone.mjs), on the
// tournament's opening day.
//
// A first start installs the worker and waits until it holds every file of the build. Then each
// round is a repeat start in the same profile, the worker stopped before it as a phone's would
// be: the time from the navigation to the frame that draws the first schedule day heading.
// Then, in the same page and on the same network, the requests to the API whose answers the
// schedule waited for are replayed one after the other, as the app must chain them: the time of
// the chained answers alone, which no start could beat. The ratio tells what the start adds to
// it (the worker's start, the check for a newer build, the app's code on a slow CPU, drawing).
// Every request goes through the worker, and the worker's own requests go on the same throttled
// network (the browser throttles a page and its worker apart, so the worker gets it too); the
// worker's thread keeps its own speed. One round warms up and is not counted.
//
// Usage: npm run build && npm run bench:repeat-start [rounds]   (5 by default)
// APP_DIR=<dir> serves another build (its browser/ folder), CHROMIUM_PATH picks the browser.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { chromiumFlags, chromiumPath } from '../scripts/chromium.mjs';
import { median } from './figures.mjs';
import { OPENING_DAY, SCHEDULE_HEADING, noteScheduleDrawn, shiftClock } from './page-probes.mjs';
import { PHONE, PHONE_NETWORK, throttleSession } from './phone.mjs';
import { startServedApp } from './served-app.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.argv[2] ?? 5);
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error('usage: node bench/repeat-start.mjs [rounds]   (a whole number from 1)');
  process.exit(2);
}
const appDir = resolve(process.env.APP_DIR ?? join(repo, 'app/www'));
const TIMEOUT_MS = 90_000;
const TARGET_RATIO = 1.3;

/** The API requests of a start: they go to the backend's api folder, whatever its spelling. */
const isApi = (url) => /\/api\//i.test(new URL(url).pathname);
const endpointOf = (url) => new URL(url).pathname.replace(/^.*\/api\/[^/]+\//i, '');

/** A promise that gives up after `ms` with `message`. */
function within(promise, ms, message) {
  let timer;
  const late = new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(message)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The browser's service workers, seen from a browser-wide protocol session: while `watch` is on,
 * each worker that starts is held before its first line, put on the phone network, and let go;
 * its requests are noted with the browser's monotonic clock.
 */
function watchWorkers(root) {
  const sessions = new Set();
  const requests = new Map();
  const watcher = { requests, started: 0 };
  root.on('sessionattached', async (session) => {
    sessions.add(session);
    watcher.started++;
    try {
      await throttleSession(session, { cpu: false });
      session.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, sent: e.timestamp }));
      session.on('Network.loadingFinished', (e) => {
        const request = requests.get(e.requestId);
        if (request) request.done = e.timestamp;
      });
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    }
  });
  const autoAttach = (on) =>
    root.send('Target.setAutoAttach', {
      autoAttach: on,
      waitForDebuggerOnStart: on,
      flatten: true,
      ...(on ? { filter: [{ type: 'service_worker', exclude: false }, { exclude: true }] } : {}),
    });
  return Object.assign(watcher, {
    async watch() {
      requests.clear();
      watcher.started = 0;
      await autoAttach(true);
    },
    // A worker with a debugger attached is never stopped; let go of it first.
    async release() {
      await autoAttach(false);
      for (const session of sessions) await session.detach().catch(() => {});
      sessions.clear();
    },
  });
}

async function phonePage(browser) {
  const page = await browser.newPage();
  const { viewport, deviceScaleFactor, isMobile, hasTouch, timezoneId } = PHONE;
  await page.setViewport({ ...viewport, deviceScaleFactor, isMobile, hasTouch });
  await page.emulateTimezone(timezoneId);
  await page.evaluateOnNewDocument(shiftClock, OPENING_DAY);
  await page.evaluateOnNewDocument(noteScheduleDrawn, SCHEDULE_HEADING);
  return page;
}

async function drawn(page) {
  return within(
    page.evaluate(() => window.__scheduleDrawn),
    TIMEOUT_MS,
    `no schedule day heading within ${TIMEOUT_MS / 1000} s`,
  );
}

async function stopWorkers(page) {
  const cdp = await page.createCDPSession();
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}

/** A first start, unthrottled; returns once the worker holds every file the build lists. */
async function install(browser, base) {
  const page = await phonePage(browser);
  await page.goto(`${base}/`);
  await drawn(page);
  const { assetGroups } = JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8'));
  const files = assetGroups.flatMap((group) => group.urls);
  const giveUp = Date.now() + TIMEOUT_MS;
  for (;;) {
    const held = await page.evaluate(
      async (urls) => (await Promise.all(urls.map((url) => caches.match(url)))).filter(Boolean).length,
      files,
    );
    if (held === files.length) break;
    if (Date.now() > giveUp) throw new Error(`the service worker held ${held} of the build's ${files.length} files`);
    await new Promise((r) => setTimeout(r, 200));
  }
  await stopWorkers(page);
  await page.close();
  return files.length;
}

async function round(browser, base, workers) {
  await workers.watch();
  const page = await phonePage(browser);
  const cdp = await page.createCDPSession();
  await throttleSession(cdp);
  const requests = [];
  page.on('requestfinished', (request) => requests.push(request));

  await page.goto(`${base}/`, { waitUntil: 'domcontentloaded', timeout: TIMEOUT_MS });
  const drawnAt = await drawn(page);
  // The replay below must have the network to itself, as the chain had before the schedule.
  await page.waitForNetworkIdle({ idleTime: 1000, timeout: TIMEOUT_MS });
  const timings = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => ({ url: entry.name, start: entry.startTime, end: entry.responseEnd })),
  );
  const apiTimings = timings.filter((t) => isApi(t.url));
  // The answers the schedule waited for: those in before the frame that drew it.
  const waitedFor = apiTimings.filter((t) => t.end <= drawnAt);
  const chain = waitedFor.map((t) => {
    const request = requests.find((r) => r.url() === t.url);
    return { url: t.url, method: request?.method() ?? 'GET', body: request?.postData() ?? null };
  });
  const floor = await page.evaluate(async (chain) => {
    const t0 = performance.now();
    for (const r of chain) {
      const res = await fetch(r.url, {
        method: r.method,
        cache: 'no-store',
        headers: r.body ? { 'content-type': 'application/json' } : undefined,
        body: r.body ?? undefined,
      });
      await res.text();
    }
    return performance.now() - t0;
  }, chain);

  const appFiles = requests.filter((r) => ['document', 'script', 'stylesheet'].includes(r.resourceType()) && !isApi(r.url()));
  const fromNetwork = appFiles.filter((r) => {
    const path = new URL(r.url()).pathname;
    // The backend's own style sheet (the clubs' colours) is not a file of the build.
    return !r.response()?.fromServiceWorker() && !/^\/zelvohub\//i.test(path);
  });
  const check = [...workers.requests.values()].find((r) => new URL(r.url).pathname === '/ngsw.json');
  const checkMs = check?.done ? (check.done - check.sent) * 1000 : null;
  const workerStarts = workers.started;

  await workers.release();
  await stopWorkers(page);
  await page.close();
  return {
    drawnAt,
    floor,
    firstAsk: apiTimings[0]?.start ?? NaN,
    chainSpan: waitedFor.length ? waitedFor.at(-1).end - waitedFor[0].start : NaN,
    afterLastAnswer: waitedFor.length ? drawnAt - waitedFor.at(-1).end : NaN,
    // What the page did between one answer and the next request of the chain.
    gaps: waitedFor.slice(1).map((t, i) => t.start - waitedFor[i].end),
    checkMs,
    endpoints: chain.map((r) => endpointOf(r.url)),
    appFiles: appFiles.length,
    workerStarts,
    fromNetwork: fromNetwork.map((r) => new URL(r.url()).pathname),
  };
}

const server = await startServedApp({ appDir, clock: OPENING_DAY, folderPrefix: 'zelvo-repeat-start-' });
const profile = mkdtempSync(join(tmpdir(), 'zelvo-repeat-start-profile-'));
const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--headless', ...chromiumFlags()],
  userDataDir: profile,
  defaultViewport: null,
});
try {
  const root = await browser.target().createCDPSession();
  const workers = watchWorkers(root);
  const held = await install(browser, server.base);
  await round(browser, server.base, workers);
  const results = [];
  for (let i = 0; i < rounds; i++) {
    results.push(await round(browser, server.base, workers));
    process.stdout.write(`round ${i + 1} of ${rounds} done\n`);
  }

  const mid = (key) => median(results.map((r) => r[key]));
  const ms = (v) => (v === null || Number.isNaN(v) ? '—' : `${v.toFixed(0)} ms`);
  const throttle = `${PHONE_NETWORK.requestLatencyMs} ms a request, ${(PHONE_NETWORK.downloadThroughputKbps / 1024).toFixed(2)} Mbit/s, CPU ${PHONE_NETWORK.cpuSlowdownMultiplier}×`;
  console.log(`\nA start the service worker serves (it holds the build's ${held} files), ${appDir}`);
  console.log(
    `Chromium 390×844, touch; the network and CPU of Lighthouse's mobile profile (${throttle}); ${OPENING_DAY.slice(0, 10)}`,
  );
  console.log(`rounds: ${rounds}, after one that is not counted`);
  const w = 62;
  console.log(`${'launch to the drawn schedule (median)'.padEnd(w)}${ms(mid('drawnAt'))}`);
  console.log(
    `${`the chained answers alone, replayed (median; ${results[0].endpoints.length} requests)`.padEnd(w)}${ms(mid('floor'))}`,
  );
  console.log(`  ${results[0].endpoints.join(' → ')}`);
  const ratio = mid('drawnAt') / mid('floor');
  console.log(`${'ratio'.padEnd(w)}${ratio.toFixed(2)}  (target ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'within' : 'OVER'})`);
  console.log(`${'  launch to the first API request (median)'.padEnd(w)}${ms(mid('firstAsk'))}`);
  console.log(
    `${"  of it, the worker's check for a newer build (ngsw.json)".padEnd(w)}${ms(median(results.map((r) => r.checkMs ?? NaN)))}`,
  );
  console.log(`${"  the app's own chain, first request to last answer (median)".padEnd(w)}${ms(mid('chainSpan'))}`);
  const gaps = results[0].gaps.map((_, i) => median(results.map((r) => r.gaps[i] ?? NaN)));
  console.log(`${'    of it, from an answer to the next request (medians)'.padEnd(w)}${gaps.map(ms).join(', ')}`);
  console.log(`${'  last answer to the drawn schedule (median)'.padEnd(w)}${ms(mid('afterLastAnswer'))}`);
  const leaks = [...new Set(results.flatMap((r) => r.fromNetwork))];
  console.log(
    `${'files of the build from the network, each start'.padEnd(w)}${leaks.length ? leaks.join(', ') : `none (of ${results[0].appFiles})`}`,
  );
  const cold = results.every((r) => r.workerStarts === 1);
  console.log(
    `${'the worker started afresh for each start'.padEnd(w)}${cold ? 'yes' : 'NO (the figures are not those of a cold start)'}`,
  );
  console.log('\nround  launch→drawn  chain replayed  ratio  first request  newer-build check');
  for (const [i, r] of results.entries()) {
    console.log(
      `${String(i + 1).padEnd(7)}${ms(r.drawnAt).padEnd(14)}${ms(r.floor).padEnd(16)}${(r.drawnAt / r.floor).toFixed(2).padEnd(7)}${ms(r.firstAsk).padEnd(15)}${ms(r.checkMs)}`,
    );
  }
} finally {
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
  server.stop();
}
