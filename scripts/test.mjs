// `npm test`: the lint and the type-check of every folder, then every suite — the app's unit
// tests, the server's tests (on SQLite, and on PostgreSQL too when its binaries are installed),
// three server instances behind nginx on one PostgreSQL database (when both are installed),
// and the browser tests in Chromium — then one summary line with the totals. A failed check
// counts as a failed suite; the suites still run, so one test run shows every fault.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNginx } from './nginx.mjs';
import { prepare, repo } from './prepare.mjs';

const out = mkdtempSync(join(tmpdir(), 'zelvo-test-'));
const results = [];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function check(name, script) {
  console.log(`\n${name} (npm run ${script})`);
  const res = spawnSync(npm, ['run', '--silent', script], { cwd: repo, stdio: 'inherit' });
  const ok = res.status === 0;
  results.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

function vitest(name, workspace, env = {}) {
  const file = join(out, `${name}.json`);
  const res = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${file}`], {
    cwd: join(repo, workspace),
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  let passed = 0;
  let failed = 0;
  if (existsSync(file)) {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed = report.numPassedTests ?? 0;
    failed = (report.numFailedTests ?? 0) + (res.status !== 0 && report.numFailedTests === 0 ? 1 : 0);
  } else if (res.status !== 0) {
    failed = 1;
  }
  results.push({ name, passed, failed });
}

function playwright() {
  const file = join(out, 'e2e.json');
  const res = spawnSync('npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: join(repo, 'e2e'),
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file },
  });
  let passed = 0;
  let failed = 0;
  if (existsSync(file)) {
    const { stats } = JSON.parse(readFileSync(file, 'utf8'));
    passed = (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed = stats.unexpected ?? 0;
    if (res.status !== 0 && failed === 0) failed = 1;
  } else if (res.status !== 0) {
    failed = 1;
  }
  results.push({ name: 'browser', passed, failed });
}

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const version of spawnSync('ls', [base]).stdout.toString().split('\n').filter(Boolean).sort().reverse()) {
    if (existsSync(join(base, version, 'bin/initdb'))) return join(base, version, 'bin');
  }
  return null;
}

try {
  prepare();
} catch (err) {
  console.error(err.message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

check('lint', 'lint');
check('type-check', 'typecheck');
check('format', 'format:check');
vitest('app', 'app');
vitest('server', 'server');
const pgScript = join(repo, 'server/test/with-postgres.sh');

/** A server suite on a PostgreSQL cluster of its own (with-postgres.sh), with vitest's arguments. */
function onPostgres(name, args = []) {
  const file = join(out, `${name.replace(/\W+/g, '-')}.json`);
  const res = spawnSync('bash', [pgScript, ...args, `--outputFile=${file}`], { cwd: join(repo, 'server'), stdio: 'inherit' });
  if (existsSync(file)) {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    results.push({ name, passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 });
  } else {
    results.push({ name, passed: 0, failed: res.status === 0 ? 0 : 1 });
  }
}

if (postgresBin() && existsSync(pgScript)) {
  onPostgres('server on PostgreSQL');
  if (findNginx()) onPostgres('three instances behind nginx', ['--config', 'vitest.load-balancer.config.ts']);
  else console.log('nginx not found: the test of three instances behind nginx is skipped.');
} else {
  console.log('PostgreSQL binaries not found: the server suite runs on SQLite only; the test behind nginx is skipped.');
}
playwright();
rmSync(out, { recursive: true, force: true });

let passed = 0;
let failed = 0;
console.log('');
for (const r of results) {
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
  passed += r.passed;
  failed += r.failed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
