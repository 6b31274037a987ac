/**
 * What the server says once it listens, for the person who started it: where it answers, which
 * database it runs on, at which clock, what it logs, and what needs their attention.
 */
import path from 'node:path';
import { describeClock } from './clock.js';
import type { Settings } from './config.js';
import { sqlitePath } from './db/connect.js';
import { findAppRoot } from './media/app-files.js';

/** The database's address as it may be shown: a PostgreSQL address without its password. */
export function shownDatabase(url: string): string {
  const file = sqlitePath(url);
  if (file !== undefined) return file === ':memory:' ? url : `sqlite:${path.resolve(file)}`;
  try {
    const address = new URL(url);
    if (address.password !== '') address.password = '';
    return address.toString();
  } catch {
    return 'postgres://… (not shown: it does not read as an address)';
  }
}

// Said without the word "error", which those who watch the output look for.
const LOGGED: Record<string, string> = {
  fatal: 'fatal failures only',
  error: 'failures',
  warn: 'warnings and failures',
  info: "warnings, failures and the server's own events",
  debug: 'every request and the reason of each refusal, besides warnings and failures',
  trace: 'everything',
  silent: 'nothing',
};

function clockLine({ clock, clockRate }: Pick<Settings, 'clock' | 'clockRate'>): string {
  if (!clock) return 'the real clock';
  if (clockRate === 0) return `fixed at ${clock.toISOString()} (CLOCK): the tournament as it stood then`;
  const pace = clockRate === 1 ? 'in real time' : `at ${clockRate} times real time`;
  return `running from ${clock.toISOString()} ${pace} (CLOCK, CLOCK_RATE): the tournament replayed`;
}

/** The lines the server prints once it (or every worker of it) listens. */
export async function startupNotice(settings: Settings, address: string): Promise<string> {
  const workers = settings.workers > 1 ? ` with ${settings.workers} workers` : '';
  const fixed = describeClock(settings.clock, settings.clockRate);
  const { logLevel, logRequests } = settings;
  // LOG_REQUESTS puts the request lines at info; without it they are at debug.
  const byLevel = logLevel === 'debug' || logLevel === 'trace';
  let logs = `${LOGGED[logLevel] ?? logLevel} (LOG_LEVEL=${logLevel}${logRequests ? ', LOG_REQUESTS=1' : ''})`;
  if (logRequests && logLevel === 'info') logs += ', and one line per request';
  else if (logRequests && !byLevel && logLevel !== 'silent') logs += `; no request lines, which are below ${logLevel}`;
  else if (!byLevel && logLevel !== 'silent') logs += '; one line per request with LOG_REQUESTS=1 or LOG_LEVEL=debug';
  const lines = [
    `ZelvoHub server listening on ${address}${workers}${fixed}`,
    `  database: ${shownDatabase(settings.databaseUrl)}`,
    `  clock:    ${clockLine(settings)}`,
    `  logs:     ${logs}`,
  ];
  if (sqlitePath(settings.databaseUrl) !== undefined && settings.sqliteSynchronous === 'normal') {
    lines.push('  Warning: SQLITE_SYNCHRONOUS=normal: a power cut can take back writes already answered.');
  }
  if (!(await findAppRoot(settings.appDir))) {
    lines.push(`  Warning: no built app in ${path.resolve(settings.appDir)}: the address answers the API alone.`);
  }
  return lines.join('\n');
}
