// `npm run size [build-folder]`: the app's initial JavaScript (what the browser must load
// before the app starts) in raw and gzip -9 bytes, what the home screen adds (fetched while
// the device is validated), the sum of the two (what must arrive before the schedule is
// drawn, held to the budget) and how many levels deep the browser finds it, every lazily loaded chunk with the part of the app it belongs
// to, and whether each screen has a lazy chunk of its own. Without a folder it makes a fresh production build in a temporary folder.
// It prints; it never fails the build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_KB = 170;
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
  const res = spawnSync('npx', ['ng', 'build', `--output-path=${out}`], {
    cwd: join(repo, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (res.status !== 0) {
    console.log('The build failed; nothing to measure.');
    rmSync(out, { recursive: true, force: true });
    process.exit(0);
  }
  return out;
}

/** The folder that holds index.html: the build root or its browser/ folder. */
function appFolder(dir) {
  if (existsSync(join(dir, 'index.html'))) return dir;
  if (existsSync(join(dir, 'browser/index.html'))) return join(dir, 'browser');
  console.log(`No index.html in ${dir} or ${join(dir, 'browser')}.`);
  process.exit(0);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

function measure(dir) {
  const files = new Map();
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.js')) files.set(name, readFileSync(join(dir, name), 'utf8'));
  }
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const staticImports = (name) =>
    [...(files.get(name) ?? '').matchAll(/(?:import|export)\s*(?:[\w${},*\s]*?from\s*)?"\.\/([\w.-]+\.js)"/g)].map((m) => m[1]);
  const dynamicImports = (name) =>
    [...(files.get(name) ?? '').matchAll(/import\("\.\/([\w.-]+\.js)"\)(?:\.then\(\(?(\w+)\)?=>\2\.(\w+))?/g)].map((m) => ({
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
      gzip += gzipSync(bytes, { level: 9 }).length;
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

  const total = size(initial);
  console.log(
    `\nInitial JavaScript (${initial.size} files): ${total.raw} bytes raw (${kb(total.raw)}), ` +
      `${total.gzip} bytes gzip -9 (${kb(total.gzip)})`,
  );
  for (const name of [...initial].sort((a, b) => size([b]).gzip - size([a]).gzip)) {
    const s = size([name]);
    console.log(`  ${name.padEnd(28)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
  }

  // What must arrive before the schedule can be drawn: the initial JavaScript and, when the
  // home screen is a lazy chunk, that chunk with everything it imports.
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
    `Before the schedule is drawn (${initial.size + homeFiles.size} files): ${kb(before.raw)} raw, ` +
      `${kb(before.gzip)} gzip; budget ${BUDGET_KB} KB gzip: ${before.gzip <= BUDGET_KB * 1024 ? 'within' : 'OVER'}`,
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
    const of = owners.get(name);
    const label = !of ? 'not reached from the app' : (of.find((o) => !o.startsWith('shared')) ?? joinShared(of));
    console.log(`  ${name.padEnd(28)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip  ${label}`);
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
}

function joinShared(labels) {
  const names = labels.map((l) => l.replace(/^shared \((.*)\)$/, '$1'));
  return `shared by ${[...new Set(names)].join(', ')}`;
}

const arg = process.argv[2];
const built = arg ? resolve(arg) : buildIntoTemp();
try {
  measure(appFolder(built));
} finally {
  if (!arg) rmSync(built, { recursive: true, force: true });
}
