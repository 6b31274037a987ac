// `npm run admin -- <command>`: the operator's command line on the server's database, with the
// server's settings (DATABASE_URL, CLOCK). Builds the server first when its build is missing or
// older than its sources; the build's messages go to stderr so that stdout holds only the answer.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { newest, repo, run } from './prepare.mjs';

const cli = join(repo, 'server/dist/cli/admin.js');
const toStderr = { stdio: ['ignore', 2, 2] };
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

try {
  if (!existsSync(join(repo, 'node_modules/.package-lock.json'))) {
    console.error('Installing dependencies (npm ci)…');
    run(npm, ['ci', '--no-audit', '--no-fund'], { ...toStderr, env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
  }
  const sources = Math.max(
    newest(join(repo, 'server/src')),
    newest(join(repo, 'server/tsconfig.json')),
    newest(join(repo, 'server/package.json')),
  );
  if (!existsSync(cli) || sources > newest(join(repo, 'server/dist'))) {
    console.error('Building the server…');
    run(npm, ['run', 'build', '-w', 'server'], toStderr);
  }
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

// The current folder stays the one npm runs scripts in (the repository), as for `npm start`,
// so a relative sqlite path in DATABASE_URL names the same file for both.
const result = spawnSync(process.execPath, [cli, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
