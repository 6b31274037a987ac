// `node scripts/build-app.mjs <folder> [ng build options]`: the app's production build, finished
// for a phone's network: the builder's output with its start-up code joined into one file and
// minified again, the preload hints, and the compressed copies beside every text file.
//
// The builder splits the start-up code into a chunk for every set of lazily loaded parts that
// shares it; a first start then asks for some twenty files before anything runs, and on a phone's
// network each request waits for a free connection. Its chunk optimisation (still switched on by
// an environment variable) joins everything the start-up file imports statically into that file;
// the lazily loaded chunks stay as they are. It leaves the names it had to tell apart in the
// joined code long (`e$41`), some six thousand of them in the start-up file: a second pass of
// the minifier gives them short names again.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { addPreloadHints } from './preload-hints.mjs';
import { precompress } from './precompress.mjs';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../app');

/**
 * Runs `ng build` in the app with `args`; returns its exit status. The output goes where the
 * options say (angular.json's `www` unless `--output-path` is given).
 */
export function ngBuild(args, { stdio = 'inherit' } = {}) {
  const ng = createRequire(join(appRoot, 'package.json')).resolve('@angular/cli/bin/ng.js');
  const res = spawnSync(process.execPath, [ng, 'build', ...args], {
    cwd: appRoot,
    stdio,
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_CLI_ANALYTICS: 'false' },
  });
  return res.status ?? 1;
}

/** The files the chunk optimisation writes: the start-up file and the lazily loaded chunks. */
const JOINED = /^(main|chunk)-[\w-]+\.js$/;

/**
 * Minifies the chunk optimisation's files once more (names only shortened where the code alone
 * sees them: what a file exports keeps its name), and tells the service worker's table their new
 * hashes, or it would refuse them as corrupt. A build with source maps is left as it is.
 */
export function minifyJoinedChunks(folder) {
  const root = resolve(folder);
  const ngswPath = join(root, 'ngsw.json');
  const ngsw = existsSync(ngswPath) ? JSON.parse(readFileSync(ngswPath, 'utf8')) : null;
  let saved = 0;
  for (const name of readdirSync(root)) {
    if (!JOINED.test(name) || existsSync(join(root, `${name}.map`))) continue;
    const code = readFileSync(join(root, name), 'utf8');
    const minified = transformSync(code, { minify: true, format: 'esm', charset: 'utf8' }).code;
    if (minified.length >= code.length) continue;
    writeFileSync(join(root, name), minified);
    saved += code.length - minified.length;
    if (ngsw?.hashTable[`/${name}`]) ngsw.hashTable[`/${name}`] = createHash('sha1').update(minified).digest('hex');
  }
  if (ngsw) writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
  return saved;
}

/** What the app's build does after the builder, on the folder that holds index.html. */
export function finishBuild(folder) {
  const minified = minifyJoinedChunks(folder);
  const hints = addPreloadHints(folder);
  const { count, raw, br } = precompress(folder);
  return { minified, hints, count, raw, br };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [folder = 'www', ...args] = process.argv.slice(2);
  const status = ngBuild(args);
  if (status !== 0) process.exit(status);
  const { minified, hints, count, raw, br } = finishBuild(resolve(appRoot, folder));
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`Minified again: ${kb(minified)} less script`);
  console.log(`Preload hints added to index.html: ${hints}`);
  console.log(`Compressed ${count} files of ${folder}: ${kb(raw)} → ${kb(br)} brotli`);
}
