// `npm run bench:lighthouse [runs]`: Lighthouse's mobile profile (simulated slow CPU and a slow
// phone network) on the app as the server serves it, on the opening day of the tournament.
// Prints the median of the runs (three by default) for the performance score, first and
// largest contentful paint, total blocking time, layout shift, requests and bytes, with each
// run beside it. A figure to read; it never fails on a number.
//
// Every run starts in a fresh browser profile (Lighthouse also clears the origin's storage and
// service worker), so each one is a first start. APP_DIR picks the build it serves, as in
// bench/startup.mjs; the server's dist/ and the app's build must exist (npm run build).
// LIGHTHOUSE_JSON=<folder> also writes each run's whole report there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumFlags, chromiumPath } from '../scripts/chromium.mjs';
import { startServedApp } from './served-app.mjs';
import { median } from './figures.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 3);
const CLOCK = '2018-06-14T10:00:00Z';
const appDir = resolve(process.env.APP_DIR ?? join(repo, 'app/www'));

/**
 * The app picks "today" from the phone's clock; the page's clock is set to the server's CLOCK so
 * the home screen shows that day's matches, as a fan would have seen it. Time still runs.
 */
function fixClock(instant) {
  const offset = new Date(instant).getTime() - Date.now();
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args) {
      super(...(args.length === 0 ? [RealDate.now() + offset] : args));
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
}

async function oneRun(base) {
  const profile = mkdtempSync(join(tmpdir(), 'zelvo-lighthouse-profile-'));
  const args = ['--headless', ...chromiumFlags()];
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args,
    userDataDir: profile,
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    await page.evaluateOnNewDocument(fixClock, CLOCK);
    const result = await lighthouse(
      `${base}/`,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
      page,
    );
    const lhr = result.lhr;
    if (process.env.LIGHTHOUSE_JSON) {
      writeFileSync(join(process.env.LIGHTHOUSE_JSON, `lighthouse-${Date.now()}.json`), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const audit = (id) => lhr.audits[id];
    const summary = audit('resource-summary').details.items;
    const of = (type) => summary.find((i) => i.resourceType === type) ?? { requestCount: 0, transferSize: 0 };
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      fcp: audit('first-contentful-paint').numericValue,
      lcp: audit('largest-contentful-paint').numericValue,
      tbt: audit('total-blocking-time').numericValue,
      cls: audit('cumulative-layout-shift').numericValue,
      requests: of('total').requestCount,
      bytes: of('total').transferSize,
      scriptRequests: of('script').requestCount,
      scriptBytes: of('script').transferSize,
      imageRequests: of('image').requestCount,
    };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const columns = [
  ['performance', (r) => String(r.score)],
  ['FCP', (r) => `${(r.fcp / 1000).toFixed(1)} s`],
  ['LCP', (r) => `${(r.lcp / 1000).toFixed(1)} s`],
  ['TBT', (r) => `${r.tbt.toFixed(0)} ms`],
  ['CLS', (r) => r.cls.toFixed(3)],
  ['requests', (r) => String(r.requests)],
  ['bytes', (r) => kb(r.bytes)],
  ['scripts', (r) => `${r.scriptRequests} / ${kb(r.scriptBytes)}`],
  ['images', (r) => String(r.imageRequests)],
];

const server = await startServedApp({ appDir, clock: CLOCK, folderPrefix: 'zelvo-lighthouse-' });
try {
  const results = [];
  for (let i = 0; i < runs; i++) {
    results.push(await oneRun(server.base));
    process.stdout.write(`run ${i + 1} of ${runs} done\n`);
  }
  const mid = Object.fromEntries(Object.keys(results[0]).map((k) => [k, median(results.map((r) => r[k]))]));
  console.log(
    `\nLighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile profile, ${appDir}`,
  );
  console.log(['', 'median', ...results.map((_, i) => `run ${i + 1}`)].map((c) => c.padEnd(14)).join(''));
  for (const [name, show] of columns) {
    console.log([name, show(mid), ...results.map(show)].map((c) => c.padEnd(14)).join(''));
  }
} finally {
  server.stop();
}
