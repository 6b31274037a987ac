// `npm run size [build-folder]`: what a first start of the app costs in script, pictures and
// requests, twice over. From the build's files: the initial JavaScript (what index.html names
// and what that imports), in raw and gzip -9 bytes, with how many levels deep the browser finds
// it, every lazily loaded chunk with the part of the app it belongs to, and whether each screen
// has a lazy chunk of its own. Then in Chromium, as the browser really fetches it: the build
// served by the server on a fresh database on the tournament's opening day, opened at phone size
// on the phone network and CPU of Lighthouse's mobile profile, every request until the first
// schedule day heading is drawn (scripts with their bytes on the wire and gzip -9, pictures,
// requests in all), held to the budgets, and what the rest of the start fetches after it.
//
// Without a folder it makes a fresh production build in a temporary folder, finished as the
// app's build finishes it (preload hints, compressed copies), with the builder's record of
// which sources went into which file (stats.json), so that it also says what the fetched scripts
// hold; a given folder gets that part when a stats.json lies in it or beside it. The browser
// part needs the built server (npm run build). It prints; it fails on no budget, only when it
// cannot measure.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { finishBuild, ngBuild } from '../scripts/build-app.mjs';
import { firstStart } from './first-start.mjs';
import { OPENING_DAY } from './page-probes.mjs';
import { startServedApp } from './served-app.mjs';

/** gzip -9 bytes of script the browser may fetch before the schedule is drawn. */
const SCRIPT_BUDGET_KB = 160;
/** Requests of every kind before the schedule is drawn. */
const REQUEST_BUDGET = 50;
// Each screen with the component the screen registry loads for it. The fan club list and
// the post's page bring in their chunk the dialog each opens over itself.
const LAZY_SCREENS = [
  ['GameDetailsPage (home, asked for at start-up)', 'GameDetailsPage'],
  ['TeamsPage', 'TeamsPage'],
  ['FanClubListPage', 'FanClubListPage'],
  ['FanClubDetailPage', 'FanClubDetailPage'],
  ['DiscussionListPage', 'DiscussionListPage'],
  ['DiscussionDetailPage', 'DiscussionDetailPage'],
];

function buildIntoTemp() {
  const out = mkdtempSync(join(tmpdir(), 'zelvo-size-'));
  console.log(`Building the production app into ${out} …`);
  if (ngBuild([`--output-path=${out}`, '--stats-json'], { stdio: ['ignore', 'ignore', 'inherit'] }) !== 0) {
    console.log('The build failed; nothing to measure.');
    rmSync(out, { recursive: true, force: true });
    process.exit(1);
  }
  // What the app's own build does after the builder, so that the browser gets what it gets from
  // a deployed build.
  finishBuild(appFolder(out));
  return out;
}

/** The folder that holds index.html: the build root or its browser/ folder. */
function appFolder(dir) {
  if (existsSync(join(dir, 'index.html'))) return dir;
  if (existsSync(join(dir, 'browser/index.html'))) return join(dir, 'browser');
  console.log(`No index.html in ${dir} or ${join(dir, 'browser')}.`);
  process.exit(1);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/**
 * The builder's record of the sources in each output file (`ng build --stats-json`), by file
 * name: `Map<file, Map<source, minified bytes>>`, sources named by package path or app path.
 * Null when the build has none.
 */
function sourcesOfBuild(folder) {
  const file = [join(folder, 'stats.json'), join(dirname(folder), 'stats.json')].find((f) => existsSync(f));
  if (!file) return null;
  const { outputs } = JSON.parse(readFileSync(file, 'utf8'));
  const name = (source) => source.replace(/^(\.\.\/)*node_modules\//, '').replace(/^src\//, 'app/src/');
  return new Map(
    Object.entries(outputs).map(([out, { inputs }]) => [
      out.split('/').at(-1),
      new Map(Object.entries(inputs).map(([source, { bytesInOutput }]) => [name(source), bytesInOutput])),
    ]),
  );
}

/** The package a source belongs to (`@scope/name` or `name`), or the app folder it lies in. */
function ownerOf(source) {
  if (source.startsWith('app/')) return dirname(source);
  const parts = source.split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}
const gzip9 = (bytes) => gzipSync(bytes, { level: 9 }).length;

/** Prints the build's own chunk list; returns what the browser part labels fetched scripts with. */
function chunkList(dir) {
  const files = new Map();
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.js')) files.set(name, readFileSync(join(dir, name), 'utf8'));
  }
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const staticImports = (name) =>
    [...(files.get(name) ?? '').matchAll(/(?:import|export)\s*(?:[\w${},*\s]*?from\s*)?"\.\/([\w.-]+\.js)"/g)].map((m) => m[1]);
  const dynamicImports = (name) =>
    [
      ...(files.get(name) ?? '').matchAll(/import\(["`]\.\/([\w.-]+\.js)["`]\)(?:\.then\(\(?([\w$]+)\)?=>(?:new )?\2\.(\w+))?/g),
    ].map((m) => ({
      file: m[1],
      exported: m[3] ?? null,
    }));
  const closure = (roots, stop = new Set()) => {
    const seen = new Set();
    const todo = [...roots];
    while (todo.length) {
      const name = todo.pop();
      if (seen.has(name) || stop.has(name) || !files.has(name)) continue;
      seen.add(name);
      todo.push(...staticImports(name));
    }
    return seen;
  };

  const entries = [
    ...html.matchAll(/<script[^>]*src="([\w.-]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([\w.-]+\.js)"/g),
  ].map((m) => m[1]);
  const initial = closure(entries);
  const size = (names) => {
    let raw = 0;
    let gzip = 0;
    for (const name of names) {
      const bytes = Buffer.from(files.get(name));
      raw += bytes.length;
      gzip += gzip9(bytes);
    }
    return { raw, gzip };
  };

  // Every dynamic import is a lazy entry; it is named after what the app takes from it.
  const lazyEntries = new Map();
  for (const name of files.keys()) {
    for (const { file, exported } of dynamicImports(name)) {
      if (initial.has(file)) continue;
      const label = exported ?? lazyEntries.get(file) ?? `loaded by ${name}`;
      lazyEntries.set(file, label);
    }
  }
  const owners = new Map();
  for (const [entry, label] of lazyEntries) {
    for (const file of closure([entry], initial)) {
      if (!owners.has(file)) owners.set(file, []);
      owners.get(file).push(file === entry ? label : `shared (${label})`);
    }
  }
  const labelOf = (name) => {
    if (initial.has(name)) return 'named by index.html';
    const of = owners.get(name);
    return !of ? 'not reached from the app' : (of.find((o) => !o.startsWith('shared')) ?? joinShared(of));
  };

  const total = size(initial);
  console.log(
    `\nInitial JavaScript (${initial.size} files): ${total.raw} bytes raw (${kb(total.raw)}), ` +
      `${total.gzip} bytes gzip -9 (${kb(total.gzip)})`,
  );
  for (const name of [...initial].sort((a, b) => size([b]).gzip - size([a]).gzip)) {
    const s = size([name]);
    console.log(`  ${name.padEnd(28)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
  }

  // What the build itself says must arrive before the schedule can be drawn: the initial
  // JavaScript and, when the home screen is a lazy chunk, that chunk with everything it
  // imports. What the code asks for besides while it runs only the browser part sees.
  const homeEntry = [...lazyEntries].find(([, label]) => label === LAZY_SCREENS[0][1])?.[0];
  const homeFiles = homeEntry ? closure([homeEntry], initial) : new Set();
  const home = size(homeFiles);
  const before = { raw: total.raw + home.raw, gzip: total.gzip + home.gzip };
  console.log(
    homeEntry
      ? `\nThe home screen's chunks (${homeFiles.size} files): ${kb(home.raw)} raw, ${kb(home.gzip)} gzip`
      : '\nThe home screen is part of the initial JavaScript.',
  );
  console.log(
    `Named by the build for the schedule (${initial.size + homeFiles.size} files): ${kb(before.raw)} raw, ` +
      `${kb(before.gzip)} gzip (what the code loads besides at run time: below, in Chromium)`,
  );

  // How many round trips deep the browser finds those files: index.html names its scripts and
  // preloads (level 1); a file's imports that nobody preloaded are found only once it has
  // arrived, one level further; so is the home screen's chunk, asked for by the code at start.
  const level = new Map(entries.map((name) => [name, 1]));
  const queue = [...entries];
  const deeper = (name, by) => {
    if (level.has(name) || !files.has(name) || !(initial.has(name) || homeFiles.has(name))) return;
    level.set(name, by + 1);
    queue.push(name);
  };
  while (queue.length) {
    const name = queue.shift();
    for (const dep of staticImports(name)) deeper(dep, level.get(name));
    for (const { file } of dynamicImports(name)) if (file === homeEntry) deeper(file, level.get(name));
  }
  const depth = Math.max(...[...initial, ...homeFiles].map((name) => level.get(name) ?? Infinity));
  console.log(`Chain from index.html to the schedule's code: ${depth} level${depth === 1 ? '' : 's'} of script files`);

  const lazy = [...files.keys()].filter((n) => !initial.has(n));
  const lazyTotal = size(lazy);
  console.log(`\nLazy chunks (${lazy.length}): ${kb(lazyTotal.raw)} raw, ${kb(lazyTotal.gzip)} gzip`);
  for (const name of lazy.sort((a, b) => size([b]).gzip - size([a]).gzip)) {
    const s = size([name]);
    console.log(`  ${name.padEnd(28)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip  ${labelOf(name)}`);
  }

  console.log('\nScreens and the components loaded for them:');
  const chunkOf = new Map([...lazyEntries].map(([file, label]) => [label, file]));
  const used = new Set();
  for (const [screen, component] of LAZY_SCREENS) {
    const file = chunkOf.get(component);
    const own = file && !used.has(file) && !initial.has(file);
    if (file) used.add(file);
    const name = screen === component ? screen : `${screen}: ${component}`;
    console.log(
      `  ${name.padEnd(58)} ${own ? `own lazy chunk ${file} (${kb(size([file]).gzip)} gzip)` : 'NOT a lazy chunk of its own'}`,
    );
  }
  return { labelOf };
}

function joinShared(labels) {
  const names = labels.map((l) => l.replace(/^shared \((.*)\)$/, '$1'));
  return `shared by ${[...new Set(names)].join(', ')}`;
}

/** Kinds of request as the browser names them, in the order they are printed, with their names here. */
const KINDS = [
  ['document', 'page'],
  ['script', 'scripts'],
  ['stylesheet', 'style sheets'],
  ['font', 'fonts'],
  ['fetch', 'API answers'],
  ['xhr', 'API answers'],
  ['image', 'pictures'],
];

function sums(requests) {
  const of = (list) => ({
    count: list.length,
    wire: list.reduce((n, r) => n + r.wire, 0),
    gzip: list.reduce((n, r) => n + (r.body ? gzip9(r.body) : 0), 0),
  });
  const byKind = new Map();
  for (const r of requests) {
    const name = KINDS.find(([kind]) => kind === r.kind)?.[1] ?? 'other';
    if (!byKind.has(name)) byKind.set(name, []);
    byKind.get(name).push(r);
  }
  return { all: of(requests), kinds: new Map([...byKind].map(([name, list]) => [name, of(list)])) };
}

/** `within` or `OVER by …` a budget, in the unit `show` prints. */
const verdict = (value, budget, show = String) =>
  value <= budget ? `within (${show(budget)})` : `OVER by ${show(value - budget)}`;

function encodings(requests) {
  const names = [...new Set(requests.map((r) => r.encoding ?? 'none'))];
  return names.join('/');
}

function printFirstStart({ drawnAt, quietAt, requests }, labelOf, sources) {
  const before = requests.filter((r) => r.start <= drawnAt);
  const after = requests.filter((r) => r.start > drawnAt);
  const b = sums(before);
  const a = sums(requests);
  const sec = (ms) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `\nA first start in Chromium (390×844, touch; the network and CPU of Lighthouse's mobile profile; ${OPENING_DAY.slice(0, 10)}):`,
  );
  console.log(`the first schedule day heading drawn at ${sec(drawnAt)}, the page's requests over at ${sec(quietAt)}`);
  const col = (s) => s.padEnd(44);
  console.log(`  ${'kind'.padEnd(14)}${col('before the schedule is drawn')}the whole start`);
  const line = (x) => (x ? `${x.count}: ${kb(x.wire)} on the wire, ${kb(x.gzip)} gzip -9` : '0');
  for (const name of [...new Set(KINDS.map(([, n]) => n)), 'other']) {
    if (!a.kinds.has(name)) continue;
    console.log(`  ${name.padEnd(14)}${col(line(b.kinds.get(name)))}${line(a.kinds.get(name))}`);
  }
  console.log(`  ${'in all'.padEnd(14)}${col(line(b.all))}${line(a.all)}`);

  const scripts = b.kinds.get('scripts') ?? { count: 0, wire: 0, gzip: 0 };
  const scriptRequests = before.filter((r) => r.kind === 'script');
  console.log(
    `\nScripts fetched before the schedule is drawn: ${scripts.count} files, ${kb(scripts.wire)} on the wire ` +
      `(${encodings(scriptRequests)}), ${kb(scripts.gzip)} gzip -9`,
  );
  console.log(`  budget ${SCRIPT_BUDGET_KB} KB gzip -9: ${verdict(scripts.gzip, SCRIPT_BUDGET_KB * 1024, kb)}`);
  console.log(
    `Requests before the schedule is drawn: ${b.all.count}; budget ${REQUEST_BUDGET}: ${verdict(b.all.count, REQUEST_BUDGET)}`,
  );

  const fileOf = (r) => r.path.replace(/^\//, '');
  const unnamed = scriptRequests.filter((r) => labelOf(fileOf(r)) !== 'named by index.html');
  const unnamedGzip = unnamed.reduce((n, r) => n + (r.body ? gzip9(r.body) : 0), 0);
  console.log(
    `\nScripts the code asked for while it ran, before the schedule was drawn (${unnamed.length}, ${kb(unnamedGzip)} gzip -9):`,
  );
  for (const r of unnamed) {
    console.log(
      `  ${sec(r.start).padStart(6)}  ${fileOf(r).padEnd(24)} ${kb(r.body ? gzip9(r.body) : 0).padStart(9)} gzip  ${labelOf(fileOf(r))}`,
    );
  }

  if (sources) printWhatTheyHold(scriptRequests, sources);
  else console.log('\n(What the scripts hold: give a build made with --stats-json, or no folder for a fresh one.)');

  const pictures = requests.filter((r) => r.kind === 'image');
  const offScreen = pictures.filter((r) => !r.onFirstScreen);
  console.log(
    `\nPictures of the whole start (${pictures.length}, ${kb(pictures.reduce((n, r) => n + r.wire, 0))}); ` +
      `not drawn in the first screen: ${offScreen.length}, ${kb(offScreen.reduce((n, r) => n + r.wire, 0))}`,
  );
  // Grouped by folder, moment and place: 32 flags are one line, not 32.
  const groups = new Map();
  for (const r of pictures) {
    const folder = r.path.slice(0, r.path.lastIndexOf('/') + 1);
    const when = r.start <= drawnAt ? 'before the schedule' : 'after it';
    const where = r.onFirstScreen ? 'in the first screen' : 'below it or hidden';
    const key = `${folder}|${when}|${where}`;
    if (!groups.has(key)) groups.set(key, { folder, when, where, start: r.start, names: [], wire: 0 });
    const group = groups.get(key);
    group.names.push(r.path.slice(folder.length));
    group.wire += r.wire;
  }
  for (const g of groups.values()) {
    const names = g.names.length > 6 ? `${g.names.slice(0, 5).join(' ')} … (${g.names.length})` : g.names.join(' ');
    console.log(
      `  ${sec(g.start).padStart(6)}  ${g.when.padEnd(20)} ${g.where.padEnd(19)} ${kb(g.wire).padStart(9)}  ${g.folder}${names}`,
    );
  }

  const later = after.filter((r) => r.kind !== 'image');
  if (later.length) {
    console.log(
      `\nOther requests after the schedule was drawn (${later.length}; a request answered by the service worker has no bytes on the wire):`,
    );
    for (const r of later) {
      const label = r.kind === 'script' ? labelOf(fileOf(r)) : '';
      const size = r.viaWorker ? 'from the worker' : kb(r.wire);
      console.log(`  ${sec(r.start).padStart(6)}  ${r.kind.padEnd(10)} ${r.path.padEnd(28)} ${size.padStart(15)}  ${label}`);
    }
  }
}

/**
 * The sources in the scripts fetched before the schedule is drawn, by package or app folder and
 * one by one. A source's share of the compressed bytes is estimated from its file's ratio.
 */
function printWhatTheyHold(requests, sources) {
  const all = [];
  for (const r of requests) {
    const file = r.path.replace(/^\//, '');
    const inputs = sources.get(file);
    if (!inputs || !r.body) continue;
    const ratio = gzip9(r.body) / r.body.length;
    for (const [source, bytes] of inputs) all.push({ file, source, bytes, gzip: bytes * ratio });
  }
  const total = all.reduce((n, e) => n + e.bytes, 0);
  const byOwner = new Map();
  for (const e of all) {
    const owner = byOwner.get(ownerOf(e.source)) ?? { bytes: 0, gzip: 0 };
    byOwner.set(ownerOf(e.source), { bytes: owner.bytes + e.bytes, gzip: owner.gzip + e.gzip });
  }
  console.log(`\nWhat those scripts hold (${kb(total)} minified; gzip shares estimated from each file's ratio):`);
  const owners = [...byOwner].sort((a, b) => b[1].bytes - a[1].bytes);
  const shown = owners.filter(([, o]) => o.bytes >= 1024);
  for (const [owner, o] of shown) console.log(`  ${kb(o.bytes).padStart(9)} ≈ ${kb(o.gzip).padStart(8)} gzip  ${owner}`);
  const rest = owners.slice(shown.length);
  if (rest.length) {
    const bytes = rest.reduce((n, [, o]) => n + o.bytes, 0);
    console.log(`  ${kb(bytes).padStart(9)}                 ${rest.length} more, each under 1 KB`);
  }
  console.log('The largest sources:');
  for (const e of all.sort((a, b) => b.bytes - a.bytes).slice(0, 25)) {
    console.log(`  ${kb(e.bytes).padStart(9)} ≈ ${kb(e.gzip).padStart(8)} gzip  ${e.source.padEnd(64)} ${e.file}`);
  }
}

const arg = process.argv[2];
const built = arg ? resolve(arg) : buildIntoTemp();
let failed = false;
try {
  const folder = appFolder(built);
  const { labelOf } = chunkList(folder);
  const sources = sourcesOfBuild(folder);
  let server;
  try {
    server = await startServedApp({ appDir: folder, clock: OPENING_DAY, folderPrefix: 'zelvo-size-db-' });
    printFirstStart(await firstStart(server.base), labelOf, sources);
  } catch (error) {
    console.log(`\nThe first start in Chromium could not be measured: ${error instanceof Error ? error.message : error}`);
    failed = true;
  } finally {
    server?.stop();
  }
} finally {
  if (!arg) rmSync(built, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
