// Keeps one server process running, for `npm start`, and shows its log as a person reads it (the
// server itself writes JSON lines, for a service's log collector). A server that dies once it has
// been listening (killed, crashed) is started again, after a delay that grows while it keeps dying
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

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** What every line of the server's log carries, which a person at the terminal does not need. */
const UNSAID = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

/**
 * A line of the server's log (JSON, for log collectors) as a person reads it: the time, the
 * level, what happened and its details; a request as its method, address, status and time.
 * Anything that is not such a line goes through as it is.
 */
export function readable(line) {
  let entry;
  try {
    entry = line.startsWith('{') ? JSON.parse(line) : undefined;
  } catch {
    entry = undefined;
  }
  if (!entry || typeof entry.level !== 'number' || typeof entry.msg !== 'string') return line;
  // The framework says where it listens; the server's own notice says it, with more.
  if (entry.msg.startsWith('Server listening at ')) return undefined;
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = (LEVELS[entry.level] ?? String(entry.level)).padEnd(5);
  if (entry.msg === 'request' && typeof entry.method === 'string') {
    return `${time} ${level} ${entry.method} ${entry.url} ${entry.status} ${entry.ms} ms`;
  }
  const details = Object.entries(entry)
    .filter(([key]) => !UNSAID.has(key))
    .map(([key, value]) => (key === 'err' ? (value?.stack ?? value?.message) : `${key}=${JSON.stringify(value)}`));
  return `${time} ${level} ${[entry.msg, ...details].join(' ')}`;
}

/** Runs `node main` in `cwd` with this process's settings, its output passed through, until told to stop. */
export function supervise(main, { cwd = process.cwd() } = {}) {
  let server;
  let stopping = false;
  let delay = FIRST_DELAY_MS;

  function run() {
    const startedAt = Date.now();
    let listened = false;
    server = spawn(process.execPath, [main], { cwd, stdio: ['inherit', 'pipe', 'inherit'] });
    let partial = '';
    server.stdout.on('data', (chunk) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop();
      for (const line of lines) {
        if (!listened && line.includes('listening on')) listened = true;
        const shown = readable(line);
        if (shown !== undefined) process.stdout.write(`${shown}\n`);
      }
    });
    server.stdout.on('end', () => {
      if (partial !== '') process.stdout.write(`${readable(partial) ?? ''}\n`);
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
