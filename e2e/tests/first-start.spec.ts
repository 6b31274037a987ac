import { expect, Page, test } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { noLoading, openApp } from '../support/app';
import { dayBlocks, groupPhaseList } from '../support/home';
import { RunningServer, startServer } from '../support/server';

// A first start as the browser sees it: every request the page makes, counted by the browser's
// own events, and what the scripts among them hold.

const CLOCK = '2018-06-14T10:00:00Z';
/** Script, gzip -9, and requests in all, that a first start may fetch before the schedule is drawn. */
const SCRIPT_BUDGET_BYTES = 160 * 1024;
const REQUEST_BUDGET = 50;

let server: RunningServer;
let deviceCount = 0;
const newDevice = () => `e2e-first-start-${process.pid}-${++deviceCount}`;

test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
});
test.afterAll(() => server.stop());

/**
 * Code that only other screens and dialogs draw, each known by a name its bundle carries: the
 * screens' and dialogs' own element names, and the classes of Ionic's overlays and fields.
 */
const OTHER_SCREENS = [
  'page-teams',
  'page-fan-club-list',
  'page-fan-club-detail',
  'page-discussion-list',
  'page-discussion-detail',
  'page-join-fan-club',
  'page-report-abuse',
  'page-auto-complete-time-zone',
  'home-day-picker',
];
const DIALOGS = {
  alert: 'alert-button-group',
  modal: 'modal-wrapper',
  actionSheet: 'action-sheet-group',
  calendar: 'calendar-day',
  textArea: 'textarea-wrapper',
};
/** The chooser's list of 424 zones, by its first line. */
const ZONE_LIST = 'America/Santo_Domingo';

interface Fetched {
  url: string;
  kind: string;
  /** Whether the page asked for it before the frame that drew the first schedule day heading. */
  beforeSchedule: boolean;
  body: Buffer | null;
}

/**
 * Round trip of every request: a phone's network keeps the answers of the load apart in time, as
 * here, so that what start-up fetches once the load is over (see StartupService) comes after the
 * drawn schedule and not in the same few milliseconds as on this machine's loopback.
 */
const ROUND_TRIP_MS = 150;

/**
 * Opens the app for a first start and follows it until the page has asked for nothing for two
 * seconds. Returns every request of the page with its body, each marked with whether it was made
 * before the first schedule day heading was drawn (the first animation frame in which it has
 * text and shows). The page's clock is the tournament's, so the order of the browser's own
 * reports says what came first: the page reports the drawn heading as it reports its requests.
 */
async function firstStart(page: Page): Promise<Fetched[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  let drawn = false;
  await page.exposeFunction('zelvoScheduleDrawn', () => (drawn = true));
  await page.addInitScript(() => {
    const look = () => {
      const heading = document.querySelector('.group-phase-list .day-heading');
      const shows = heading?.textContent?.trim() && heading.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shows) void (window as unknown as { zelvoScheduleDrawn: () => Promise<void> }).zelvoScheduleDrawn();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const responses: Promise<Fetched>[] = [];
  let lastEvent = Date.now();
  page.on('request', (request) => {
    lastEvent = Date.now();
    const beforeSchedule = !drawn;
    responses.push(
      (async () => {
        // The home screen's live stream stays open while it is shown: it has no body to wait for.
        const lasting = request.resourceType() === 'eventsource';
        const response = lasting ? null : await request.response();
        const body = response ? await response.body().catch(() => null) : null;
        lastEvent = Date.now();
        return { url: request.url(), kind: request.resourceType(), beforeSchedule, body };
      })(),
    );
  });
  await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
  await expect(dayBlocks(page).first()).toBeVisible();
  await expect.poll(() => drawn).toBe(true);
  await noLoading(page);
  await expect.poll(() => Date.now() - lastEvent, { timeout: 30_000 }).toBeGreaterThan(2_000);
  return Promise.all(responses);
}

const holding = (scripts: Fetched[], mark: string) =>
  scripts.filter((s) => s.body?.includes(mark)).map((s) => new URL(s.url).pathname);

test('before the schedule is drawn: at most 160 KB of script in at most 50 requests, none for another screen or a dialog', async ({
  page,
}) => {
  const fetched = await firstStart(page);
  const before = fetched.filter((f) => f.beforeSchedule);
  // The schedule's own answers come before it; everything after them is not counted here.
  expect(before.filter((f) => f.kind === 'fetch').length).toBeGreaterThanOrEqual(4);
  const scripts = before.filter((f) => f.kind === 'script');
  const scriptBytes = scripts.reduce((n, s) => n + (s.body ? gzipSync(s.body, { level: 9 }).length : 0), 0);
  expect(scriptBytes, `${scripts.length} scripts, ${(scriptBytes / 1024).toFixed(1)} KB gzip -9`).toBeLessThanOrEqual(
    SCRIPT_BUDGET_BYTES,
  );
  expect(before.length).toBeLessThanOrEqual(REQUEST_BUDGET);

  for (const mark of [...OTHER_SCREENS, ...Object.values(DIALOGS), ZONE_LIST]) {
    expect(holding(scripts, mark), `scripts holding ${mark}`).toEqual([]);
  }
  // The icons the first screen draws come with the code, not one request each.
  expect(before.filter((f) => /\/assets\/(image|icon)\//.test(new URL(f.url).pathname)).map((f) => f.url)).toEqual([]);
  await expect(page.locator('page-game-details .time-zone-button img').first()).toHaveJSProperty('complete', true);
});

test('the whole first start fetches no other screen and, of the dialogs, only the alert it keeps ready', async ({ page }) => {
  const fetched = await firstStart(page);
  const scripts = fetched.filter((f) => f.kind === 'script');
  for (const mark of OTHER_SCREENS) expect(holding(scripts, mark), `scripts holding ${mark}`).toEqual([]);
  const { alert, ...others } = DIALOGS;
  for (const mark of Object.values(others)) expect(holding(scripts, mark), `scripts holding ${mark}`).toEqual([]);
  // Fetched once start-up has settled, so that an alert later in the run needs no network.
  expect(holding(scripts, alert)).toHaveLength(1);
});

/** The flags of the group-phase list with how far below the list's visible part each is, in list heights. */
function flagsOfTheList(page: Page): Promise<{ below: number; src: string | null }[]> {
  return groupPhaseList(page).evaluate((list) => {
    const box = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLImageElement>('img.flag')].map((img) => ({
      below: (img.getBoundingClientRect().top - box.bottom) / box.height,
      src: img.getAttribute('src'),
    }));
  });
}

test('flags far below the first screen wait until their cards come near, then load', async ({ page }) => {
  const flagRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/images\/flags\//i.test(new URL(request.url()).pathname)) flagRequests.push(request.url());
  });
  await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
  await expect(dayBlocks(page)).toHaveCount(15);
  await noLoading(page);
  // The list holds every card, but gives an address only to the flags within about a screen.
  await expect.poll(async () => (await flagsOfTheList(page)).length).toBe(96);
  const flags = await flagsOfTheList(page);
  const far = flags.filter((f) => f.below > 1.5);
  expect(far.length).toBeGreaterThan(60);
  expect(far.filter((f) => f.src !== null)).toEqual([]);
  const given = new Set(flags.filter((f) => f.src !== null).map((f) => new URL(f.src!, server.baseURL).href));
  expect(given.size).toBeGreaterThan(0);
  // Besides them only the slider's flags, which the first screen shows.
  const slider = await page
    .locator('page-game-details .today-card img.flag')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  expect([...new Set(flagRequests)].filter((url) => !given.has(url) && !slider.includes(url))).toEqual([]);

  // Scrolled to the last day, its flags come near and are fetched.
  const lastDay = dayBlocks(page).last();
  await lastDay.evaluate((block) => block.scrollIntoView({ block: 'start' }));
  const lastFlags = lastDay.locator('img.flag');
  await expect.poll(() => lastFlags.evaluateAll((imgs) => imgs.every((img) => img.getAttribute('src') !== null))).toBe(true);
  const shown = await lastFlags.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  await expect.poll(() => shown.filter((url) => !flagRequests.includes(url))).toEqual([]);
  await expect
    .poll(() => lastFlags.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
});
