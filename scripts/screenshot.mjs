// `node scripts/screenshot.mjs [folder]`: the README's gallery, one picture per screen and
// dialog. It runs the browser test harness (the real server on a free port with a fresh
// database and the tournament's opening day as its clock, Chromium from PATH or
// CHROMIUM_PATH in a 390×844 phone viewport) and writes the pictures to docs/screenshots,
// or the folder given.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { prepare, repo, run } from './prepare.mjs';

const dir = resolve(process.argv[2] ?? join(repo, 'docs/screenshots'));

try {
  prepare();
  mkdirSync(dir, { recursive: true });
  run('npx', ['playwright', 'test', '--config', 'support/screenshot.config.ts'], {
    cwd: join(repo, 'e2e'),
    env: { ...process.env, SCREENSHOT_DIR: dir, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  console.log(`Wrote the pictures to ${dir}`);
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
