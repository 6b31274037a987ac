// A first start of the app in Chromium at phone size, as the browser sees it: every request the
// page makes from the navigation on, with its kind, the moment the page asked for it, its bytes
// on the wire and its body, and the moment the home screen's schedule was drawn. The build's own
// chunk list says what index.html names; this also sees what the framework and the start-up
// code ask for while they run, and the pictures the first screen draws.
import { chromium } from 'playwright-core';
import { chromiumFlags, chromiumPath } from '../scripts/chromium.mjs';
import { OPENING_DAY, SCHEDULE_HEADING, noteScheduleDrawn, shiftClock } from './page-probes.mjs';
import { PHONE, throttleLikeAPhone } from './phone.mjs';

/** After the schedule is drawn, the start counts as over once the page has asked for nothing this long. */
const QUIET_MS = 2_000;

/** A promise that gives up after `ms` with `message`. */
function within(promise, ms, message) {
  let timer;
  const late = new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(message)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs in the page once the start is over: the address of every picture drawn inside the first
 * screen (an image, or a background or mask of an element, shadow roots included), so that
 * what was fetched for further down can be told apart.
 */
function picturesOnFirstScreen() {
  const shown = new Set();
  const onScreen = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  };
  const visit = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) visit(el.shadowRoot);
      if (!onScreen(el) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el instanceof HTMLImageElement && el.currentSrc) shown.add(el.currentSrc);
      const style = getComputedStyle(el);
      for (const value of [style.backgroundImage, style.maskImage, style.webkitMaskImage]) {
        for (const [, url] of (value ?? '').matchAll(/url\("?([^")]+)"?\)/g)) shown.add(new URL(url, location.href).href);
      }
    }
  };
  visit(document);
  return [...shown];
}

/**
 * Opens `base` in a fresh browser profile on the opening day, on the phone network and CPU unless
 * `throttled` is false, and follows the start until the page has asked for nothing for two
 * seconds after the schedule was drawn. Returns `{ drawnAt, quietAt, requests }`: the moment
 * the first schedule day heading was drawn and the moment the start was over (ms after
 * navigation start), and every request of the page in the order asked for, each
 * `{ url, path, kind, start, status, encoding, viaWorker, wire, body, onFirstScreen }`: `kind` the browser's
 * resource type (document, script, stylesheet, image, fetch, …), `start` the moment the page
 * asked for it, `viaWorker` whether the service worker answered it, `wire` the body's bytes as
 * they came over the network (compressed or not), `body` the bytes after decoding (null when there was none), `onFirstScreen` whether a picture is drawn in the first
 * screen.
 */
export async function firstStart(base, { throttled = true, timeoutMs = 90_000 } = {}) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(shiftClock, OPENING_DAY);
    await page.addInitScript(noteScheduleDrawn, SCHEDULE_HEADING);
    // The page's own record of when it asked for each file; its default room is 250 entries.
    await page.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    if (throttled) await throttleLikeAPhone(page);

    // Only the page's requests: the service worker's own fetches (the whole build, once it is
    // registered) are not the page's and are reported on the context alone.
    // The home screen's live stream stays open as long as the screen is shown: it counts as a
    // request, but the start is over without it ending.
    const seen = [];
    let open = 0;
    let lastEvent = Date.now();
    const lasting = (request) => request.resourceType() === 'eventsource';
    page.on('request', (request) => {
      if (!lasting(request)) open++;
      lastEvent = Date.now();
      seen.push(request);
    });
    const ended = (request) => {
      if (!lasting(request)) open--;
      lastEvent = Date.now();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);

    await page.goto(`${base}/`, { waitUntil: 'commit' });
    const drawnAt = await within(
      page.evaluate(() => window.__scheduleDrawn),
      timeoutMs,
      `no schedule day heading was drawn within ${timeoutMs / 1000} s`,
    );
    const giveUp = Date.now() + timeoutMs;
    while (open > 0 || Date.now() - lastEvent < QUIET_MS) {
      if (Date.now() > giveUp) throw new Error(`the page's requests did not end within ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const quietAt = await page.evaluate(() => performance.now());
    const shown = new Set(await page.evaluate(picturesOnFirstScreen));
    const timings = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, start: entry.startTime })),
    );

    // Each request takes the page's own start time of the same address, in order.
    const startsOf = new Map();
    for (const { url, start } of timings) {
      if (!startsOf.has(url)) startsOf.set(url, []);
      startsOf.get(url).push(start);
    }
    const origin = new URL(base).origin;
    const requests = [];
    for (const request of seen) {
      const response = await request.response();
      const sizes = lasting(request) ? null : await request.sizes().catch(() => null);
      const body = response && !lasting(request) ? await response.body().catch(() => null) : null;
      const url = new URL(request.url());
      const kind = request.resourceType();
      requests.push({
        url: request.url(),
        path: url.origin === origin ? url.pathname : request.url(),
        kind,
        start: kind === 'document' ? 0 : (startsOf.get(request.url())?.shift() ?? Infinity),
        status: response?.status() ?? null,
        encoding: response?.headers()['content-encoding'] ?? null,
        viaWorker: response?.fromServiceWorker() ?? false,
        // The worker's answers (once it takes over, late in the start) come from its cache.
        wire: response?.fromServiceWorker() ? 0 : Math.max(0, sizes?.responseBodySize ?? 0),
        body,
        onFirstScreen: shown.has(request.url()),
      });
    }
    await context.close();
    return { drawnAt, quietAt, requests: requests.sort((a, b) => a.start - b.start) };
  } finally {
    await browser.close();
  }
}
