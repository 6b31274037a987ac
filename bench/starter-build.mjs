// The blank starter the Lighthouse benchmark runs beside the app: an Ionic 9 + Angular 21
// standalone app with one page of a 48-item list (its source in bench/starter/), built with the
// project's own Angular and Ionic packages and given the compressed copies the app's build gets,
// so that the server sends both the same way.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from '../scripts/precompress.mjs';

const here = dirname(fileURLToPath(import.meta.url));

/** Builds the starter into a temporary folder; returns the folder and a function that removes it. */
export function buildStarter() {
  const out = mkdtempSync(join(tmpdir(), 'zelvo-starter-'));
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  const res = spawnSync(process.execPath, [ng, 'build', `--output-path=${out}`], {
    cwd: join(here, 'starter'),
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const remove = () => rmSync(out, { recursive: true, force: true });
  if (res.status !== 0) {
    remove();
    throw new Error(`building the blank starter failed (exit ${res.status ?? res.signal})`);
  }
  // The builder puts the browser's files in a browser/ folder below the path it is given.
  const dir = existsSync(join(out, 'index.html')) ? out : join(out, 'browser');
  precompress(dir);
  return { dir, remove };
}
