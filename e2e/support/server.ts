import { ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { freePort } from '../../scripts/free-port.mjs';
import { addressOf } from './backend';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

export interface StartOptions {
  /** ISO instant the server takes as now. */
  clock?: string;
  /** Extra settings for the server process. */
  env?: Record<string, string>;
}

export interface RunningServer {
  baseURL: string;
  /** The settings the server runs with (database, clock, upload folder). */
  env: Record<string, string>;
  /** Runs the operator's command line against this server's database. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/** The built app the tests open: E2E_APP_DIR, or app/www. */
export function appDir(): string {
  return process.env.E2E_APP_DIR ?? join(repo, 'app/www');
}

/**
 * Starts the real server (server/dist) on a free port with a fresh temporary database.
 * The built app is served from E2E_APP_DIR, or app/www.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-'));
  const port = await freePort();
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${join(dir, 'zelvohub.sqlite')}`,
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIR: appDir(),
    LOG_LEVEL: 'warn',
    ...(options.clock ? { CLOCK: options.clock } : {}),
    ...options.env,
  };
  const child: ChildProcess = spawn(process.execPath, [join(repo, 'server/dist/main.js')], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const baseURL = `http://127.0.0.1:${port}`;

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(addressOf(baseURL, 'GetAllGroups'));
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    baseURL,
    env,
    async admin(...args: string[]) {
      const { stdout } = await run(process.execPath, [join(repo, 'server/dist/cli/admin.js'), ...args], {
        cwd: dir,
        env: { ...process.env, ...env },
      });
      return stdout;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
