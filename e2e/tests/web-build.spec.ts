/*
 * Checks the built web app as delivered: compressed files, the amount of layout movement while
 * screens load, and starts served by the service worker. The layout tests install a shift counter,
 * hold back one endpoint and compare the sum with a small limit. The worker tests start the app
 * once, wait until its files are kept, close the page and open another in the same browser
 * context, which shares the caches. Most tests use one server with a fixed clock; the deploy test
 * starts its own on a copy of the build, because it changes files.
 */
import { expect, Page, Request, test } from '@playwright/test';
import type { EndpointName } from '@zelvohub/contract';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alertTitled, noLoading, openApp } from '../support/app';
import { addressOf, call, joinClub, urlsOf } from '../support/backend';
import { RunningServer, appDir, startServer } from '../support/server';
import { fromHomeToForum, screen } from '../support/board';
import { dayBlocks, sliderCards } from '../support/home';

// The web build as a phone's browser gets it: compressed files, a home screen that does not
// move while it fills, and a service worker that keeps the app's files for the next start.

// The opening day: the slider shows the opening match, filled by the last answer of the load.
const CLOCK = '2018-06-14T10:00:00Z';

let server: RunningServer;
let deviceCount = 0;
/**
 * The process id and the counter together keep device ids apart between parallel workers and
 * between starts.
 */
const newDevice = () => `e2e-web-build-${process.pid}-${++deviceCount}`;

test.beforeAll(async () => {
  server = await startServer({ clock: CLOCK });
});
test.afterAll(() => server.stop());

/** The backend's part of an address: the API and the image folders. */
const BACKEND_PATH = /^\/zelvohub(\/|$)/i;

/** A file of the app itself: not the backend, and not the worker's check for a new build. */
function isAppFile(url: string): boolean {
  const { origin, pathname } = new URL(url);
  // The origin is compared as a whole, so the base address must carry no trailing slash.
  // BACKEND_PATH takes /zelvohub and what lies below it in either case, but not a longer name such
  // as /zelvohubs.
  return origin === server.baseURL && !BACKEND_PATH.test(pathname) && pathname !== '/ngsw.json';
}

test.describe('compressed delivery', () => {
  test('the page and its scripts come brotli or gzip compressed, as asked', async () => {
    // Sent from the test process and not from a browser, so the accepted encoding is exactly the
    // one given. fetch unpacks the body itself, which is why the text can be searched below.
    const page = await fetch(server.baseURL + '/', { headers: { 'accept-encoding': 'br' } });
    expect(page.headers.get('content-encoding')).toBe('br');
    // The script's name carries a hash that changes with the build, so it is read from the page
    // and not written down here.
    const main = /<script src="(main-[A-Z0-9]+\.js)"/.exec(await page.text())?.[1];
    expect(main).toBeDefined();
    for (const encoding of ['br', 'gzip']) {
      const res = await fetch(`${server.baseURL}/${main}`, { headers: { 'accept-encoding': encoding } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // A year without asking again is possible only because changed content gets a new file name.
      // The vary header checked next keeps caches from giving a brotli copy to a client that asked
      // for gzip.
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    }
  });
});

/** Sums the page's layout shifts not caused by input, from the first frame on. */
async function watchShifts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the app is opened. A reload starts both sums again from zero.
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number; __shifted: string[] };
    w.__shift = 0;
    w.__shifted = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node }[];
      })[]) {
        // The browser sets this flag on shifts shortly after a click or key press, which users
        // expect; they are left out of the sum.
        if (entry.hadRecentInput) continue;
        w.__shift += entry.value;
        // A moved node may already have left the document and then has no class to give; "?"
        // stands in for it in the failure message.
        for (const s of entry.sources ?? []) w.__shifted.push((s.node as Element | undefined)?.className?.toString() ?? '?');
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** Holds back every answer of one endpoint for a while, so what comes before it draws first. */
async function delayAnswer(page: Page, name: EndpointName, ms: number): Promise<void> {
  // It is the request that is held: it goes on to the backend only after the pause. Each matching
  // request waits for itself, and all others pass without delay.
  await page.route(urlsOf(name), async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

/** The layout shift summed so far, with the class names of what moved. */
async function shiftSoFar(page: Page): Promise<{ shift: number; shifted: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __shift: number; __shifted: string[] };
    // The list is copied, and the result reaches the test as a snapshot, so a reading taken
    // earlier does not grow with later shifts.
    return { shift: w.__shift, shifted: [...w.__shifted] };
  });
}

/** Every picture on screen has arrived (or waits for its turn, being lazy) and two frames have been drawn since. */
async function settled(page: Page): Promise<void> {
  // Lazy pictures and those below the visible part are not waited for, since the browser may not
  // load them until someone scrolls; waiting would never end.
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.complete || img.loading === 'lazy' || img.getBoundingClientRect().top > innerHeight),
  );
  // The inner callback runs at the start of the second frame, when the first has been laid out
  // with the last picture in it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

test.describe('layout while the home screen loads', () => {
  // Each case delays the endpoint that could push finished blocks around if it came last, so the
  // order of answers is forced and not left to chance.
  for (const { name, clock, late } of [
    { name: 'a match day, the slider filled by the knockout list', clock: CLOCK, late: 'GetAllKnockOutMatches' as const },
    { name: 'a match day, the schedule answering last but one', clock: CLOCK, late: 'GetAllGroupMatches' as const },
    {
      name: 'a day without matches, the slider filled by the recent matches',
      clock: '2018-07-05T10:00:00Z',
      late: 'GetUpcomingMatches' as const,
    },
  ]) {
    test(`nothing moves on ${name}`, async ({ page }) => {
      // Counter and delay go in before the app opens; added later, they would miss the first
      // frames and the first requests.
      await watchShifts(page);
      await delayAnswer(page, late, 700);
      await openApp(page, server.baseURL, { clock, deviceId: newDevice() });
      await expect(dayBlocks(page).first()).toBeVisible();
      await expect(sliderCards(page).first()).toBeVisible();
      await noLoading(page);
      await settled(page);
      const { shift, shifted } = await shiftSoFar(page);
      // A small remainder is allowed instead of demanding zero. On failure the message names the
      // classes of the elements that moved.
      expect(shift, `layout shift of ${shifted.join(', ')}`).toBeLessThanOrEqual(0.02);
    });
  }
});

test.describe('layout while the other screens load', () => {
  const pitch = readFileSync(fileURLToPath(new URL('../fixtures/pitch.jpg', import.meta.url)));

  /** Opens a screen from the home screen and gives the shift it caused while it loaded. */
  async function shiftWhileOpening(page: Page, open: () => Promise<void>): Promise<{ shift: number; shifted: string[] }> {
    // Lets the home screen come to rest before the first reading, so its own late shifts are not
    // charged to the screen about to open.
    await settled(page);
    const before = await shiftSoFar(page);
    await open();
    await noLoading(page);
    await settled(page);
    const after = await shiftSoFar(page);
    // The sums run on for the life of the document, so the difference is what counts: 0.010 before
    // and 0.015 after gives 0.005. Cutting off the earlier names leaves only those of this screen.
    // It holds only as long as opening the screen does not reload the page.
    return { shift: after.shift - before.shift, shifted: after.shifted.slice(before.shifted.length) };
  }

  test('the team screen keeps its blocks in place while its details and pictures arrive', async ({ page }) => {
    await watchShifts(page);
    // With 700 ms the details arrive after the half second in which shifts following the click on
    // the tile are excused as caused by input.
    await delayAnswer(page, 'GetTeamDetailsByTeamID', 700);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    await noLoading(page);
    const { shift, shifted } = await shiftWhileOpening(page, async () => {
      const home = page.locator('page-game-details');
      await home.getByRole('tab', { name: 'Teams' }).click();
      await home
        .locator('.team-tile')
        .filter({ has: page.getByText('Brazil', { exact: true }) })
        .click();
      // Part of the opening step, so the measurement cannot end before the delayed details have
      // been drawn.
      await expect(page.locator('page-teams .squad-entry').first()).toBeVisible();
    });
    expect(shift, `layout shift of ${shifted.join(', ')}`).toBeLessThanOrEqual(0.02);
  });

  test("the board and a post's page keep their blocks in place while the pictures arrive", async ({ page }) => {
    const author = newDevice();
    // The author joins the club through the backend, and the app is later opened with the same
    // device id, so the board it reaches is that club's.
    await joinClub(server.baseURL, author, 'Brazil', 'Pictures');
    // The picture is uploaded once, and both posts refer to it by the unique name the backend
    // gives back.
    const form = new FormData();
    form.append('file', new Blob([pitch], { type: 'image/jpeg' }), 'pitch.jpg');
    const uploaded = (await (await fetch(addressOf(server.baseURL, 'FileUpload'), { method: 'POST', body: form })).json()) as {
      UniqueImageName: string;
    };
    for (const text of ['A picture of the pitch', 'And another one']) {
      await call(server.baseURL, 'AddPost', {
        body: {
          text,
          UniqueImageName: uploaded.UniqueImageName,
          OrginalImageName: 'pitch.jpg',
          DeviceId: author,
          PostedDate: new Date(CLOCK).toISOString(),
          MediaType: 1,
          IsActive: true,
        },
      });
    }
    // The pictures come late, after the posts are drawn.
    await watchShifts(page);
    await delayAnswer(page, 'FileUploadUrl', 700);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: author });
    await noLoading(page);
    const board = await shiftWhileOpening(page, async () => {
      await fromHomeToForum(page);
      await expect(screen(page, 'page-discussion-list').locator('.post-picture').first()).toBeVisible();
    });
    expect(board.shift, `layout shift of ${board.shifted.join(', ')}`).toBeLessThanOrEqual(0.02);

    // Measured from a new first reading, so whatever the board shifted is not counted a second
    // time.
    const post = await shiftWhileOpening(page, async () => {
      // The post's line opens it (a tap on its picture opens the picture alone).
      await screen(page, 'page-discussion-list').locator('.post').first().locator('.open-post').click();
      await expect(screen(page, 'page-discussion-detail').locator('.post-picture')).toBeVisible();
    });
    expect(post.shift, `layout shift of ${post.shifted.join(', ')}`).toBeLessThanOrEqual(0.02);
  });
});

test.describe('the installed web build', () => {
  // Allows the worker for this block. Playwright's page routes do not see requests that a worker
  // has taken over, so delayAnswer is of no use to these tests.
  test.use({ serviceWorkers: 'allow' });

  /** Every app file the context fetched from the network: by a page directly, or by the worker. */
  function networkFetches(page: Page): { fromNetwork: string[]; fromWorker: string[] } {
    // Returned at once and still empty; the listener fills the two lists as requests finish.
    // Attach it before the app opens and read it after loading has ended.
    const seen = { fromNetwork: [] as string[], fromWorker: [] as string[] };
    const context = page.context();
    context.on('requestfinished', async (request: Request) => {
      if (!isAppFile(request.url())) return;
      const path = new URL(request.url()).pathname;
      // A request made by the worker itself did go out to the network. If the page asked for the
      // same file, that is a second event, sorted below by who answered it.
      if (request.serviceWorker()) {
        seen.fromNetwork.push(path);
        return;
      }
      const response = await request.response();
      if (response?.fromServiceWorker()) seen.fromWorker.push(path);
      else seen.fromNetwork.push(path);
    });
    return seen;
  }

  /** Waits until the worker keeps every file its build lists, which it fetches after taking over. */
  async function workerReady(page: Page): Promise<void> {
    // Ready means only that a worker is active, not that its files are there, hence the poll that
    // follows.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Bypasses the browser's HTTP cache, so the list compared is the one the server has
            // now.
            const build = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
              assetGroups: { urls: string[] }[];
            };
            const kept = new Set<string>();
            for (const name of await caches.keys()) {
              if (!name.includes(':assets:')) continue;
              for (const request of await (await caches.open(name)).keys()) kept.add(new URL(request.url).pathname);
            }
            // Gives the files still missing, so the poll ends at an empty list and a timeout names
            // what was never kept.
            return build.assetGroups.flatMap((g) => g.urls).filter((url) => !kept.has(url));
          }),
        { timeout: 30_000 },
      )
      .toEqual([]);
  }

  test('a second start loads no app file from the network', async ({ page }) => {
    const deviceId = newDevice();
    const first = networkFetches(page);
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId });
    await workerReady(page);
    // Taken from the first start because the name changes with each build; the second start is
    // then expected to get this same file from the worker.
    const main = first.fromNetwork.find((p) => /^\/main-[A-Z0-9]+\.js$/.test(p));
    expect(main, 'the first start fetched the main script').toBeDefined();
    // Only the page is closed. The context lives on with its caches and the registered worker,
    // which is what makes the next page a second start.
    await page.close();

    const second = await page.context().newPage();
    const again = networkFetches(second);
    await openApp(second, server.baseURL, { clock: CLOCK, deviceId });
    await expect(dayBlocks(second).first()).toBeVisible();
    await noLoading(second);
    // Covers the worker's own fetches as well, so a file it lacked and had to get for the page
    // would show up here.
    expect(again.fromNetwork).toEqual([]);
    expect(again.fromWorker).toEqual(expect.arrayContaining(['/', main]));
  });

  test("a second start: the worker asks for its table once, at the navigation, before the page's first script; the validation after it", async ({
    page,
  }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    await workerReady(page);
    await page.close();

    const context = page.context();
    const seen: string[] = [];
    // Notes three kinds of request in the order they are sent and ignores the rest. Since the
    // final comparison is exact, a second request for the table would appear as a fourth entry and
    // fail.
    const note = (request: Request) => {
      const { origin, pathname } = new URL(request.url());
      if (origin !== server.baseURL) return;
      if (request.serviceWorker()) {
        if (pathname === '/ngsw.json') seen.push('the table, by the worker');
      } else if (/^\/polyfills-[A-Z0-9]+\.js$/.test(pathname)) seen.push("the page's first script");
      else if (/\/ValidateDeviceId$/i.test(pathname)) seen.push('the validation');
    };
    // Listens on the context and not on the page, because requests made by the worker are reported
    // only there. It is attached after the first start, so that start leaves no entries.
    context.on('request', note);
    const second = await context.newPage();
    await openApp(second, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    await expect(dayBlocks(second).first()).toBeVisible();
    await noLoading(second);
    context.off('request', note);
    expect(seen).toEqual(['the table, by the worker', "the page's first script", 'the validation']);
  });

  test('a start without a network shows the app and its own "Error!" alert', async ({ page }) => {
    await openApp(page, server.baseURL, { clock: CLOCK, deviceId: newDevice() });
    await workerReady(page);
    await page.close();

    const context = page.context();
    // Cut off only after the worker has kept the files; the new page itself can then come from
    // nowhere but its cache.
    await context.setOffline(true);
    const offline = await context.newPage();
    // Without a backend the home screen cannot fill, so the helper is told not to wait for it.
    await openApp(offline, server.baseURL, { clock: CLOCK, deviceId: newDevice(), waitForHome: false });
    const alert = alertTitled(offline, 'Error!');
    // More than one request may fail and raise an alert, and a locator that finds several elements
    // would be refused, so the first is taken.
    await expect(alert.first()).toBeVisible();
    await expect(alert.first().locator('.alert-message')).toHaveText('Server error, please try again');
  });

  /** Turns the build in `dir` into a later one: its page changes, and the worker's table says so. */
  function deployNewBuild(dir: string, marker: string): void {
    const indexPath = join(dir, 'index.html');
    const html = readFileSync(indexPath, 'utf8').replace('</head>', `<meta name="zelvo-build" content="${marker}"></head>`);
    writeFileSync(indexPath, html);
    const ngswPath = join(dir, 'ngsw.json');
    const table = JSON.parse(readFileSync(ngswPath, 'utf8')) as { hashTable: Record<string, string> };
    // The worker checks fetched files against this table, so the hash must be of exactly the text
    // written above. With the old hash the changed page would not be accepted as part of the new
    // build.
    table.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngswPath, JSON.stringify(table, null, 2));
    // The compressed copies of the old files would be sent in their place.
    for (const file of ['index.html', 'ngsw.json'])
      for (const suffix of ['.br', '.gz']) rmSync(join(dir, file + suffix), { force: true });
  }

  test('the first start after a deploy runs the new build, once, with one validation', async ({ page }) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-builds-'));
    // The build is copied because deployNewBuild overwrites files in place; the directory the
    // other tests are served from stays untouched.
    cpSync(appDir(), dir, { recursive: true });
    const deployed = await startServer({ clock: CLOCK, env: { APP_DIR: dir } });
    try {
      // The original build has no such meta element, so "A" simply means that no marker was found.
      const build = (p: Page) =>
        p.evaluate(() => document.querySelector('meta[name="zelvo-build"]')?.getAttribute('content') ?? 'A');
      /** Counts the page's loads and its validation requests, reloads included. */
      const watchStart = (p: Page) => {
        const seen = { loads: 0, validations: 0 };
        p.on('request', (request) => {
          // Counts navigations of the main frame only; a reload is one of them, while a frame
          // inside the page is not.
          if (request.isNavigationRequest() && request.frame() === p.mainFrame()) seen.loads++;
          if (/\/ValidateDeviceId$/i.test(new URL(request.url()).pathname)) seen.validations++;
        });
        return seen;
      };
      // The same device is used for all three starts, so they differ only in the build that is
      // kept and the one that is served.
      const deviceId = newDevice();
      await openApp(page, deployed.baseURL, { clock: CLOCK, deviceId });
      await workerReady(page);
      expect(await build(page)).toBe('A');
      await page.close();

      deployNewBuild(dir, 'B');
      const second = await page.context().newPage();
      // Attached before the page navigates, otherwise the first load would be missing from the
      // count.
      const secondStart = watchStart(second);
      await openApp(second, deployed.baseURL, { clock: CLOCK, deviceId });
      await expect(dayBlocks(second).first()).toBeVisible();
      await noLoading(second);
      // The kept old build is what loads first, so "B" here shows that the page has gone over to
      // the new one without the user doing anything.
      expect(await build(second)).toBe('B');
      // The old build stopped before its first request: start-up's requests went out once.
      expect(secondStart).toEqual({ loads: 2, validations: 1 });
      await second.close();

      // The build now kept is the newest: the next start loads once.
      const third = await page.context().newPage();
      const thirdStart = watchStart(third);
      await openApp(third, deployed.baseURL, { clock: CLOCK, deviceId });
      await noLoading(third);
      expect(await build(third)).toBe('B');
      // One load where the previous start had two: with nothing newer on the server there is no
      // reason to load again.
      expect(thirdStart).toEqual({ loads: 1, validations: 1 });
    } finally {
      // The server is stopped before the directory it serves from is removed. Both happen in the
      // finally block, so a failed check leaves neither a process nor a copy behind.
      await deployed.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
