// Keeps one server process running, for `npm start`: a server that dies once it has been
// listening (killed, crashed) is started again, after a delay that grows while it keeps dying
// soon after its start; one that cannot start at all (bad settings, the port taken) ends the
// supervisor with its status. SIGINT, SIGTERM or SIGHUP stop the server and then the supervisor,
// and so does the end of the process that started it: npm, told to stop, ends without passing the
// signal on, which would leave the server running with nobody to stop it.
import { spawn } from 'node:child_process';

const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 30_000;
/** A server that ran this long was healthy: the next restart waits the shortest time again. */
const HEALTHY_AFTER_MS = 60_000;
/** How often the supervisor looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 1_000;

/** Runs `node main` in `cwd` with this process's settings, its output passed through, until told to stop. */
export function supervise(main, { cwd = process.cwd() } = {}) {
  let server;
  let stopping = false;
  let delay = FIRST_DELAY_MS;

  function run() {
    const startedAt = Date.now();
    let listened = false;
    server = spawn(process.execPath, [main], { cwd, stdio: ['inherit', 'pipe', 'inherit'] });
    server.stdout.on('data', (chunk) => {
      if (!listened && chunk.toString().includes('listening on')) listened = true;
      process.stdout.write(chunk);
    });
    server.on('exit', (code, signal) => {
      if (stopping || !listened) process.exit(code ?? (signal ? 1 : 0));
      delay = Date.now() - startedAt >= HEALTHY_AFTER_MS ? FIRST_DELAY_MS : Math.min(delay * 2, LONGEST_DELAY_MS);
      console.error(`The server ended (${signal ?? `exit ${code}`}); starting it again in ${delay / 1000} s`);
      setTimeout(() => {
        if (!stopping) run();
      }, delay);
    });
  }

  function stop(signal) {
    stopping = true;
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
    else process.exit(0);
  }

  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
  process.on('SIGHUP', () => stop('SIGTERM'));
  // An ended parent leaves this process to another one (init, a subreaper): its parent id changes.
  const parent = process.ppid;
  const parentCheck = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(parentCheck);
    stop('SIGTERM');
  }, PARENT_CHECK_MS);
  parentCheck.unref();
  run();
}
