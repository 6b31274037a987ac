// `npm start`: installs and builds what is missing, then runs the server, which also serves the
// app at its address, and starts it again when it dies (see supervise.mjs).
import { join } from 'node:path';
import { prepare, repo } from './prepare.mjs';
import { supervise } from './supervise.mjs';

try {
  prepare();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

supervise(join(repo, 'server/dist/main.js'), { cwd: repo });
