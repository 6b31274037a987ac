/**
 * Power cuts of a server on SQLite, simulated (scripts/power-cut.c keeps only what the server
 * flushed to the disk): killed under writes, and killed after a quiet spell on a database it made
 * itself, the server's database as the disk holds it passes its integrity check and holds every
 * write the server acknowledged, the schema and the seed included. Ten cuts of each kind:
 * `npm run bench:power-cut`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPowerCut, cutPower } from '../../../scripts/power-cut.mjs';
import { type Build, buildServer } from '../support/built-server.js';
import { usesPostgres } from '../support/harness.js';

let work = '';
let shim: string | undefined;
let build: Build | undefined;
let missing: string | undefined;

beforeAll(async () => {
  if (usesPostgres()) return;
  work = await mkdtemp(path.join(tmpdir(), 'zelvo-power-cut-'));
  const built = buildPowerCut(work);
  shim = built.shim;
  missing = built.missing;
  if (missing) console.log(`power cut test skipped: ${missing}`);
  else build = await buildServer();
}, 120_000);

afterAll(async () => {
  await build?.remove();
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(usesPostgres())('a power cut of a server on SQLite', () => {
  it.each([
    { name: 'under writes from twelve clients', loadMs: 1200, quietMs: 0 },
    { name: 'under writes, a second time', loadMs: 700, quietMs: 0 },
    { name: 'on a new database after a few writes and a quiet spell', loadMs: 0, quietMs: 1500 },
  ])(
    '$name: the disk holds every acknowledged write, whole',
    async ({ name, loadMs, quietMs }, context) => {
      if (!shim || !build) return context.skip(missing);
      const cut = await cutPower({ main: build.main, shim, dir: path.join(work, name.replace(/\W+/g, '-')), loadMs, quietMs });
      expect(cut.acknowledged).toBeGreaterThan(loadMs > 0 ? 100 : 5);
      // The tournament's 64 matches: the seed, written by the server itself at its start.
      for (const found of [cut.durable, cut.killed]) {
        expect(found).toMatchObject({ integrity: 'ok', matches: 64, lost: 0 });
      }
    },
    60_000,
  );
});
