// The senders and the stand-ins compiled to JavaScript, for what runs them outside vitest: the
// sender process of the tests and the push benchmark. Built once per state of their sources into
// server/.tmp (beside the sources, so that their packages are found upwards); parallel test files
// share one build.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const folders = ['src/notifications', 'test/stand-ins'];

/** Answers the build's folder and the sender process's entry point in it. */
export async function buildStandIns() {
  const files = [];
  for (const folder of folders) {
    for (const name of (await readdir(path.join(serverDir, folder))).sort()) {
      if (name.endsWith('.ts') && !name.endsWith('.d.ts')) files.push(path.join(serverDir, folder, name));
    }
  }
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update(await readFile(file));
  const tmp = path.join(serverDir, '.tmp');
  const dir = path.join(tmp, `stand-ins-${hash.digest('hex').slice(0, 16)}`);
  const driver = path.join(dir, 'test/stand-ins/sender-process.js');
  if (existsSync(driver)) return { dir, driver };

  const building = `${dir}.${process.pid}`;
  await mkdir(building, { recursive: true });
  const config = path.join(building, 'tsconfig.json');
  await writeFile(
    config,
    JSON.stringify({
      extends: path.join(serverDir, 'tsconfig.json'),
      compilerOptions: { rootDir: serverDir, outDir: building, sourceMap: false },
      files,
    }),
  );
  const tsc = path.join(serverDir, '../node_modules/typescript/bin/tsc');
  try {
    await promisify(execFile)(process.execPath, [tsc, '-p', config]);
    await rename(building, dir);
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    // Another process finished the same build first.
    if (!existsSync(driver)) throw new Error(`the stand-ins did not build: ${error.stdout ?? error.message}`);
  }
  // Builds of earlier sources.
  for (const name of await readdir(tmp)) {
    if (/^stand-ins-[0-9a-f]{16}$/.test(name) && path.join(tmp, name) !== dir) {
      await rm(path.join(tmp, name), { recursive: true, force: true });
    }
  }
  return { dir, driver };
}
