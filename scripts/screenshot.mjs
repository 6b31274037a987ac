// `node scripts/screenshot.mjs [file]`: the README's picture of the home screen. It runs the
// browser test harness (the real server on a free port with a fresh database and the
// tournament's opening day as its clock, Chromium from PATH or CHROMIUM_PATH in a 390×844
// phone viewport) and writes docs/screenshot-home.png, or the file given.
import { join, resolve } from 'node:path';
import { prepare, repo, run } from './prepare.mjs';

const file = resolve(process.argv[2] ?? join(repo, 'docs/screenshot-home.png'));

try {
  prepare();
  run('npx', ['playwright', 'test', '--config', 'support/screenshot.config.ts'], {
    cwd: join(repo, 'e2e'),
    env: { ...process.env, SCREENSHOT_FILE: file, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  console.log(`Wrote ${file}`);
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
