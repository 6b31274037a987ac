// `npm run bench:power-cut`: simulated power cuts of the built server on SQLite. Each cut starts
// the server on a new database with scripts/power-cut.c preloaded (it keeps only what the server
// flushed to the disk), then kills it outright: under writes from many clients, or after a few
// writes and a quiet spell. Prints, for the database as the disk holds it and for the files as the
// killed process left them, the acknowledged writes missing and the integrity check.
//
//   node bench/power-cut.mjs [--cuts N] [--writers N] [--load-ms MS] [--quiet-ms MS]
//                            [--server server/dist/main.js] [--synchronous full|normal]
//
// --server runs another build (an older one, to compare); --synchronous sets SQLITE_SYNCHRONOUS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPowerCut, cutPower } from '../scripts/power-cut.mjs';
import { buildContract, newest, run } from '../scripts/prepare.mjs';
import { option } from './figures.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const text = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : fallback;
};
const cuts = option('cuts', 10);
const writers = option('writers', 24);
const loadMs = option('load-ms', 3000);
const quietMs = option('quiet-ms', 5000);
const given = text('server');
const main = resolve(given ?? join(repo, 'server/dist/main.js'));
const synchronous = text('synchronous');

buildContract({ log: (line) => console.error(line) });
if (
  given === undefined &&
  Math.max(newest(join(repo, 'server/src')), newest(join(repo, 'server/tsconfig.json'))) > newest(main)
) {
  console.error('Building the server…');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'server'], { stdio: ['ignore', 2, 2] });
}

const work = mkdtempSync(join(tmpdir(), 'zelvo-bench-power-cut-'));
try {
  const { shim, missing } = buildPowerCut(work);
  if (missing) {
    console.log(`No power cuts: ${missing}`);
    process.exit(0);
  }
  const env = synchronous ? { SQLITE_SYNCHRONOUS: synchronous } : {};
  console.log(
    `${cuts} power cuts under writes from ${writers} clients (${loadMs} ms each) and ${cuts} on a new database after a few ` +
      `writes and ${quietMs} ms of quiet; ${given ? main : 'this build'}${synchronous ? `, SQLITE_SYNCHRONOUS=${synchronous}` : ''}`,
  );
  const kB = (bytes) => `${Math.round(bytes / 1024)} kB`;
  for (const [kind, settings] of [
    ['under writes', { writers, loadMs }],
    ['quiet, new', { quietMs }],
  ]) {
    const totals = { acknowledged: 0, durableLost: 0, durableWhole: 0, killedLost: 0, killedWhole: 0 };
    for (let i = 0; i < cuts; i++) {
      const cut = await cutPower({ main, shim, dir: join(work, `${kind.replace(/\W+/g, '-')}-${i}`), env, ...settings });
      totals.acknowledged += cut.acknowledged;
      totals.durableLost += cut.durable.lost;
      totals.killedLost += cut.killed.lost;
      if (cut.durable.integrity === 'ok') totals.durableWhole++;
      if (cut.killed.integrity === 'ok') totals.killedWhole++;
      console.log(
        `${kind} ${i + 1}: ${cut.acknowledged} acknowledged; on the disk: ${cut.durable.lost} lost, ${cut.durable.integrity}, ` +
          `${cut.durable.tables} tables, ${cut.durable.matches} matches, ${kB(cut.durable.bytes)}; as the process left it: ${cut.killed.lost} lost`,
      );
      rmSync(join(work, `${kind.replace(/\W+/g, '-')}-${i}`), { recursive: true, force: true });
    }
    console.log(
      `${kind}: ${totals.acknowledged} acknowledged writes in ${cuts} cuts; on the disk ${totals.durableLost} lost, integrity ok ` +
        `${totals.durableWhole}/${cuts}; as the killed process left it ${totals.killedLost} lost, integrity ok ${totals.killedWhole}/${cuts}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
