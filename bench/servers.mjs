// What the benchmarks that run the built server as a process share: starting it, stopping it, and
// building it first when its sources are newer.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { newest, repo, run } from '../scripts/prepare.mjs';

/** The built server's entry, built first when it is missing or older than its sources. */
export function builtServer() {
  const serverMain = join(repo, 'server/dist/main.js');
  const sources = Math.max(newest(join(repo, 'server/src')), newest(join(repo, 'server/tsconfig.json')));
  if (!existsSync(serverMain) || sources > newest(join(repo, 'server/dist'))) {
    console.error('Building the server…');
    run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', 'server'], { stdio: ['ignore', 2, 2] });
  }
  return serverMain;
}

/** Starts a server process; resolves once it says it listens. */
export function startServer(main, env, cwd) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [main], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => {
      output += c;
      if (output.includes('listening on')) done({ child, port: Number(env.PORT) });
    });
    child.stderr.on('data', (c) => (output += c));
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

export async function stopServer(server) {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}
