// `npm run bench:lighthouse [runs]`: Lighthouse's mobile profile (simulated slow CPU and a slow
// phone network) on the app as the server serves it, on the opening day of the tournament, and
// on a blank Ionic 9 + Angular 21 starter (one page with a 48-item list, bench/starter/) built
// with the same packages and served by the same server the same way, compressed. The runs
// alternate, app then starter, so that both meet the machine in the same state. Prints, for
// each of the two, the median of the runs (three each by default) for the performance score,
// first and largest contentful paint, total blocking time, layout shift, requests and bytes, with
// each run beside it, and the app's medians against the starter's. A figure to read; it never
// fails on a number.
//
// Every run starts in a fresh browser profile (Lighthouse also clears the origin's storage and
// service worker), so each one is a first start. APP_DIR picks the build it serves, as in
// bench/startup.mjs; the server's dist/ and the app's build must exist (npm run build).
// LIGHTHOUSE_JSON=<folder> also writes each run's whole report there. BASELINE_DIR=<folder> adds a
// second build of the app (the one before a change) to the same interleaved runs, with the app's
// medians against it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumFlags, chromiumPath } from '../scripts/chromium.mjs';
import { median } from './figures.mjs';
import { OPENING_DAY, shiftClock } from './page-probes.mjs';
import { startServedApp } from './served-app.mjs';
import { buildStarter } from './starter-build.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 3);
const appDir = resolve(process.env.APP_DIR ?? join(repo, 'app/www'));
const baselineDir = process.env.BASELINE_DIR ? resolve(process.env.BASELINE_DIR) : null;

async function oneRun(base, name) {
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
    await page.evaluateOnNewDocument(shiftClock, OPENING_DAY);
    const result = await lighthouse(
      `${base}/`,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
      page,
    );
    const lhr = result.lhr;
    if (process.env.LIGHTHOUSE_JSON) {
      writeFileSync(join(process.env.LIGHTHOUSE_JSON, `lighthouse-${name}-${Date.now()}.json`), JSON.stringify(lhr));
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
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
// Each figure: its name, the run's field, how a value and a difference of two are shown.
const columns = [
  ['performance', 'score', String, (d) => `${d > 0 ? '+' : ''}${d}`],
  ['FCP', 'fcp', seconds, seconds],
  ['LCP', 'lcp', seconds, seconds],
  ['TBT', 'tbt', (ms) => `${ms.toFixed(0)} ms`, (ms) => `${ms.toFixed(0)} ms`],
  ['CLS', 'cls', (v) => v.toFixed(3), (v) => v.toFixed(3)],
  ['requests', 'requests', String, String],
  ['bytes', 'bytes', kb, kb],
  ['scripts', 'scriptRequests', String, String],
  ['script bytes', 'scriptBytes', kb, kb],
  ['images', 'imageRequests', String, String],
];

/** The medians of a list of runs, figure by figure. */
const medians = (results) => Object.fromEntries(Object.keys(results[0]).map((k) => [k, median(results.map((r) => r[k]))]));

function printAgainst(title, nameA, a, nameB, b) {
  const ratio = (x, y) => (y === 0 ? (x === 0 ? '1.00' : '—') : (x / y).toFixed(2));
  console.log(`\n${title}`);
  console.log(['', nameA, nameB, 'ratio', 'difference'].map((c) => c.padEnd(14)).join(''));
  for (const [name, key, show, difference] of columns) {
    const row = [name, show(a[key]), show(b[key]), ratio(a[key], b[key]), difference(a[key] - b[key])];
    console.log(row.map((c) => c.padEnd(14)).join(''));
  }
}

function printRuns(title, results) {
  console.log(`\n${title}`);
  console.log(['', 'median', ...results.map((_, i) => `run ${i + 1}`)].map((c) => c.padEnd(14)).join(''));
  const mid = medians(results);
  for (const [name, key, show] of columns) {
    console.log([name, show(mid[key]), ...results.map((r) => show(r[key]))].map((c) => c.padEnd(14)).join(''));
  }
}

const starter = buildStarter();
const servers = [];
try {
  const app = await startServedApp({ appDir, clock: OPENING_DAY, folderPrefix: 'zelvo-lighthouse-' });
  servers.push(app);
  const blank = await startServedApp({ appDir: starter.dir, clock: OPENING_DAY, folderPrefix: 'zelvo-lighthouse-starter-' });
  servers.push(blank);
  const before = baselineDir
    ? await startServedApp({ appDir: baselineDir, clock: OPENING_DAY, folderPrefix: 'zelvo-lighthouse-baseline-' })
    : null;
  if (before) servers.push(before);
  const order = before ? 'app, baseline, starter' : 'app, then starter';
  const results = { app: [], baseline: [], starter: [] };
  for (let i = 0; i < runs; i++) {
    results.app.push(await oneRun(app.base, 'app'));
    if (before) results.baseline.push(await oneRun(before.base, 'baseline'));
    results.starter.push(await oneRun(blank.base, 'starter'));
    process.stdout.write(`run ${i + 1} of ${runs} done (${order})\n`);
  }
  const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version;
  console.log(`\nLighthouse ${version}, mobile profile, runs interleaved: ${order}, …`);
  printRuns(`ZelvoHub, ${appDir}`, results.app);
  if (before) printRuns(`ZelvoHub's baseline, ${baselineDir}`, results.baseline);
  printRuns('Blank Ionic + Angular starter (one page, a 48-item list)', results.starter);

  const a = medians(results.app);
  printAgainst('ZelvoHub against the starter (medians):', 'ZelvoHub', a, 'starter', medians(results.starter));
  if (before) printAgainst('ZelvoHub against its baseline (medians):', 'ZelvoHub', a, 'baseline', medians(results.baseline));
} finally {
  for (const server of servers) server.stop();
  starter.remove();
}
