// Brings a fresh clone (or a stale tree) to a runnable state: installs what is missing
// and rebuilds the wire contract, the server and the app when their sources are newer than
// their builds.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Latest modification time at or below the path, in milliseconds. A missing path counts as 0, so
 * an absent source can't force a build and an absent build is older than any source that exists.
 */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // The folder's own time counts too: deleting or renaming a file moves it, although no remaining
  // file has changed.
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    // The filter applies to entries found while walking, not to the path passed in, so prepare can
    // still ask for node_modules/.package-lock.json itself.
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/**
 * Options are spread last and replace the defaults whole: a caller that gives env has to include
 * process.env in it.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repo, stdio: 'inherit', ...options });
  // A process ended by a signal has a null status, which fails here as well; the message then
  // names the signal.
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status ?? result.signal}`);
  }
}

/**
 * Runs a build whose own report (the compiler's, the bundler's table of chunks) is of no use to
 * someone starting the app: it is shown when the build fails; warnings are shown always.
 */
function build(what, command, args, log) {
  log(`${what}…`);
  const result = spawnSync(command, args, { cwd: repo, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) process.stdout.write(result.stdout ?? '');
  // Warnings come on stderr, which a build that works leaves empty.
  process.stderr.write(result.stderr ?? '');
  if (result.status !== 0) {
    throw new Error(`${what} failed: ${command} ${args.join(' ')} ended with ${result.status ?? result.signal}`);
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * The wire contract compiled to contract/dist, which the server runs with and the app and the
 * tests take their types from.
 */
export function buildContract({ log = console.log } = {}) {
  const built = newest(join(repo, 'contract/dist'));
  const sources = Math.max(
    newest(join(repo, 'contract/src')),
    newest(join(repo, 'contract/tsconfig.json')),
    newest(join(repo, 'contract/package.json')),
  );
  if (!existsSync(join(repo, 'contract/dist/index.js')) || sources > built) {
    build('Building the wire contract', npm, ['run', 'build', '-w', 'contract'], log);
  }
}

export function prepare({ log = console.log } = {}) {
  const lock = join(repo, 'package-lock.json');
  const installed = join(repo, 'node_modules/.package-lock.json');
  if (!existsSync(installed) || newest(lock) > newest(installed)) {
    log('Installing dependencies (npm ci)…');
    run(npm, ['ci', '--no-audit', '--no-fund'], {
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    });
  }
  buildContract({ log });
  const serverBuilt = newest(join(repo, 'server/dist'));
  const serverSources = Math.max(
    newest(join(repo, 'contract/dist')),
    newest(join(repo, 'server/src')),
    newest(join(repo, 'server/tsconfig.json')),
    newest(join(repo, 'server/package.json')),
  );
  if (!existsSync(join(repo, 'server/dist/main.js')) || serverSources > serverBuilt) {
    build('Building the server', npm, ['run', 'build', '-w', 'server'], log);
  }
  const appBuilt = newest(join(repo, 'app/www'));
  const appSources = Math.max(
    newest(join(repo, 'contract/dist')),
    newest(join(repo, 'app/src')),
    newest(join(repo, 'app/angular.json')),
    newest(join(repo, 'app/package.json')),
    newest(join(repo, 'app/tsconfig.json')),
    newest(join(repo, 'app/tsconfig.app.json')),
    newest(join(repo, 'app/ngsw-config.json')),
    newest(join(repo, 'scripts/build-app.mjs')),
    newest(join(repo, 'scripts/preload-hints.mjs')),
    newest(join(repo, 'scripts/precompress.mjs')),
  );
  if (!existsSync(join(repo, 'app/www/index.html')) || appSources > appBuilt) {
    build('Building the app', npm, ['run', 'build', '-w', 'app'], log);
  }
}
