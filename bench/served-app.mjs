// The built server and app on a fresh database, for the benchmarks that open the app in a browser.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/free-port.mjs';
import { endpoints } from './endpoints.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts server/dist with the app of `appDir` and the clock fixed at `clock`, and waits until it
 * answers; `stop` ends it and removes its database.
 */
export async function startServedApp({ appDir, clock, folderPrefix }) {
  for (const built of [join(repo, 'server/dist/main.js'), join(appDir, 'index.html')]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build first`);
  }
  const dir = mkdtempSync(join(tmpdir(), folderPrefix));
  const port = await freePort();
  const child = spawn(process.execPath, [join(repo, 'server/dist/main.js')], {
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(port),
      APP_DIR: appDir,
      DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      CLOCK: clock,
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}${endpoints.GetAllGroups.path}`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
