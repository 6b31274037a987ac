// `npm start`: installs and builds what is missing, then runs the server, which also
// serves the app at its address.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { prepare, repo } from './prepare.mjs';

try {
  prepare();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const server = spawn(process.execPath, [join(repo, 'server/dist/main.js')], { cwd: repo, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
