/**
 * The server as processes of its own, built from these sources into a folder of the test's own
 * (beside the sources, where the seed finds its data file and the packages are found upwards), so
 * that other builds of server/dist neither race nor go stale.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll } from 'vitest';
import { freshPostgres, MID_GROUP_PHASE, usesPostgres } from './harness.js';

import { freePort } from '../../../scripts/free-port.mjs';

export { freePort };

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A folder and a database of their own for servers started as processes, with their settings. */
export interface Workspace {
  dir: string;
  /** The settings every server of the test starts with (no port: each start picks one). */
  env: NodeJS.ProcessEnv;
  remove(): Promise<void>;
}

/** A temporary folder with an SQLite database in it, or a fresh PostgreSQL database when the tests run on one. */
export async function workspace(prefix: string): Promise<Workspace> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  let databaseUrl = `sqlite:${path.join(dir, 'zelvohub.sqlite')}`;
  let dropDatabase = async () => {};
  if (usesPostgres()) {
    const fresh = await freshPostgres(process.env.TEST_POSTGRES_URL!);
    databaseUrl = fresh.url;
    dropDatabase = fresh.drop;
  }
  return {
    dir,
    env: {
      PATH: process.env.PATH,
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      APP_DIR: path.join(dir, 'no-app'),
      CLOCK: MID_GROUP_PHASE,
      MIN_APP_VERSION: '1.0.0',
      LOG_LEVEL: 'warn',
    },
    async remove() {
      await dropDatabase();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Build {
  /** The built entry point of the server. */
  main: string;
  /** The built operator's command line. */
  admin: string;
  remove(): Promise<void>;
}

export async function buildServer(): Promise<Build> {
  await mkdir(path.join(serverDir, '.tmp'), { recursive: true });
  const dir = await mkdtemp(path.join(serverDir, '.tmp', 'process-test-'));
  const tsc = path.join(serverDir, '../node_modules/typescript/bin/tsc');
  await promisify(execFile)(process.execPath, [tsc, '-p', serverDir, '--outDir', path.join(dir, 'dist')]).catch(() => {});
  if (!existsSync(path.join(dir, 'dist/main.js'))) throw new Error('the server did not build');
  await mkdir(path.join(dir, 'data'));
  await copyFile(path.join(serverDir, 'data/tournament.json'), path.join(dir, 'data/tournament.json'));
  return {
    main: path.join(dir, 'dist/main.js'),
    admin: path.join(dir, 'dist/cli/admin.js'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface Running {
  child: ChildProcess;
  output: () => string;
  base: string;
}

/** Starts the server and waits until it says where it listens. */
export async function startProcess(main: string, env: NodeJS.ProcessEnv, cwd: string): Promise<Running> {
  const child = spawn(process.execPath, [main], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.includes('listening on')) resolve();
    };
    child.stdout!.on('data', check);
    child.once('exit', (code, signal) => reject(new Error(`server ended (${code ?? signal}) before listening:\n${output}`)));
  });
  return { child, output: () => output, base: `http://127.0.0.1:${env.PORT}` };
}

export async function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) return { code: child.exitCode, signal: child.signalCode };
  const [code, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  return { code, signal };
}

/** Waits until the condition holds, looking again every few milliseconds, for at most `ms`. */
export async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface ServerProcesses {
  /** The built entry point of the server. */
  readonly main: string;
  /** The folder the servers run in. */
  readonly dir: string;
  /** The settings every start has, the port included when the starts share one. */
  readonly env: NodeJS.ProcessEnv;
  /** Starts a server with these settings over the file's own and waits until it listens. */
  start(settings?: NodeJS.ProcessEnv): Promise<Running>;
}

/**
 * For a test file of server processes: builds the server and makes a workspace before its tests,
 * removes both after them. Each start listens on a free port of its own, or, with `samePort`, on
 * the one port of the file, so that a server started again is found where the last one was.
 */
export function serverProcesses(prefix: string, options: { samePort?: boolean } = {}): ServerProcesses {
  let build: Build | undefined;
  let ws: Workspace | undefined;
  let port: string | undefined;
  beforeAll(async () => {
    build = await buildServer();
    ws = await workspace(prefix);
    if (options.samePort) port = String(await freePort());
  }, 120_000);
  afterAll(async () => {
    await ws?.remove();
    await build?.remove();
  });
  const ready = () => {
    if (!build || !ws) throw new Error('the server is built before the tests only');
    return { build, ws };
  };
  return {
    get main() {
      return ready().build.main;
    },
    get dir() {
      return ready().ws.dir;
    },
    get env() {
      const { env } = ready().ws;
      return port === undefined ? env : { ...env, PORT: port };
    },
    async start(settings = {}) {
      const { build, ws } = ready();
      return startProcess(build.main, { ...ws.env, PORT: port ?? String(await freePort()), ...settings }, ws.dir);
    },
  };
}
