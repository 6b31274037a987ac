/**
 * Power cuts of a server on SQLite, simulated (scripts/power-cut.c keeps only what the server
 * flushed to the disk): killed under writes, and killed after a quiet spell on a database it made
 * itself, the server's database as the disk holds it passes its integrity check and holds every
 * write the server acknowledged, the schema and the seed included. Ten cuts of each kind:
 * `npm run bench:power-cut`.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPowerCut, cutPower } from '../../../scripts/power-cut.mjs';
import { type Build, buildServer } from '../support/built-server.js';
import { usesPostgres } from '../support/harness.js';

// The shim is compiled as the file is collected, so that without a compiler the tests are skipped and say why.
const work = usesPostgres() ? '' : mkdtempSync(path.join(tmpdir(), 'zelvo-power-cut-'));
const { shim, missing } = work ? buildPowerCut(work) : { shim: undefined, missing: 'PostgreSQL' };
if (work && missing) console.log(`power cut test skipped: ${missing}`);
let build: Build | undefined;

beforeAll(async () => {
  if (shim) build = await buildServer();
}, 120_000);

afterAll(async () => {
  await build?.remove();
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(!shim)('a power cut of a server on SQLite', () => {
  it.each([
    { name: 'under writes from twelve clients', loadMs: 1200, quietMs: 0 },
    { name: 'under writes, a second time', loadMs: 700, quietMs: 0 },
    { name: 'on a new database after a few writes and a quiet spell', loadMs: 0, quietMs: 1500 },
  ])(
    '$name: the disk holds every acknowledged write, whole',
    async ({ name, loadMs, quietMs }) => {
      const cut = await cutPower({
        main: build!.main,
        shim: shim!,
        dir: path.join(work, name.replace(/\W+/g, '-')),
        loadMs,
        quietMs,
      });
      expect(cut.acknowledged).toBeGreaterThan(loadMs > 0 ? 100 : 5);
      // The tournament's 64 matches: the seed, written by the server itself at its start.
      for (const found of [cut.durable, cut.killed]) {
        expect(found).toMatchObject({ integrity: 'ok', matches: 64, lost: 0 });
      }
    },
    60_000,
  );
});
