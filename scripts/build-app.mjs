// `node scripts/build-app.mjs <folder> [ng build options]`: the app's production build, finished
// for a phone's network: the builder's output with its start-up code joined into one file, the
// preload hints, and the compressed copies beside every text file.
//
// The builder splits the start-up code into a chunk for every set of lazily loaded parts that
// shares it; a first start then asks for some twenty files before anything runs, and on a phone's
// network each request waits for a free connection. Its chunk optimisation (still switched on by
// an environment variable) joins everything the start-up file imports statically into that file;
// the lazily loaded chunks stay as they are.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** What the app's build does after the builder, on the folder that holds index.html. */
export function finishBuild(folder) {
  const hints = addPreloadHints(folder);
  const { count, raw, br } = precompress(folder);
  return { hints, count, raw, br };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [folder = 'www', ...args] = process.argv.slice(2);
  const status = ngBuild(args);
  if (status !== 0) process.exit(status);
  const { hints, count, raw, br } = finishBuild(resolve(appRoot, folder));
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`Preload hints added to index.html: ${hints}`);
  console.log(`Compressed ${count} files of ${folder}: ${kb(raw)} → ${kb(br)} brotli`);
}
