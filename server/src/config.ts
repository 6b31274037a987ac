import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseVersion } from './domain/version.js';
import { type Limits, LimitsError, readLimits } from './limits.js';
import { DEFAULT_PUSH_SERVICE_ORIGINS, PushServiceOrigins } from './notifications/push-services.js';
import { PushSettingsError } from './notifications/sender.js';
import { createPushSenders, type PushSettings } from './notifications/senders.js';
import { SHIPPED_TOURNAMENT_FILE } from './tournament/read.js';

/** The repository root, found from this file so that defaults hold whatever the current directory is. */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  /** The instant the tournament is replayed from, or undefined for the real clock. */
  clock: Date | undefined;
  /** How fast the replay's clock runs from `clock`: 0 stands still, 1 is real time, 60 a minute a second. */
  clockRate: number;
  minAppVersion: string;
  appDir: string;
  uploadDir: string;
  /** Where uploaded pictures are kept: a folder of this machine, or the database (shared). */
  uploadStorage: 'folder' | 'database';
  /** Connections each server process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Server processes on this machine sharing the port (Node's cluster); 1 runs no cluster. */
  workers: number;
  /** Connections one server process holds at once; the next one is closed as soon as it arrives. */
  maxConnections: number;
  /**
   * How SQLite flushes its write-ahead log: at every commit (`full`, each acknowledged write
   * survives a power cut) or at checkpoints only (`normal`, faster; a power cut can take back
   * the writes since the last checkpoint).
   */
  sqliteSynchronous: 'full' | 'normal';
  corsOrigins: string[];
  logLevel: string;
  /** One line per request at info, where it shows at the default LOG_LEVEL; otherwise at debug. */
  logRequests: boolean;
  limits: Limits;
  /** The tournament file an empty database is seeded from. */
  tournamentFile: string;
  /** Whether TOURNAMENT_FILE was set, rather than left to the shipped file. */
  tournamentFileGiven: boolean;
  push: {
    /** The credentials of each transport, read from their files; a transport without any is not set up. */
    transports: PushSettings;
    /** The push services a browser's subscription may name. */
    serviceOrigins: string[];
    /** Messages in flight to one push service at once. */
    sendsPerService: number;
  };
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

export class SettingsError extends Error {}

/** An hour of the tournament a second: a whole match day in well under a minute. */
const MAX_CLOCK_RATE = 3600;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The version of the app in this repository: the oldest the server accepts unless told otherwise. */
export function bundledAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'app/package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string' && parseVersion(pkg.version)) return pkg.version;
  } catch {
    // A server deployed without the app's sources falls back to the first release.
  }
  return '1.0.0';
}

export function parseClock(value: string): Date {
  // A bare date or a time without zone would be read in the machine's zone; demand an instant.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(value)) {
    throw new SettingsError(`CLOCK must be an ISO instant such as 2018-06-20T12:00:00Z, not "${value}"`);
  }
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new SettingsError(`CLOCK is not a valid instant: "${value}"`);
  return date;
}

/**
 * The process's soft limit on open files, which Node raises to the hard limit as it starts: from
 * /proc on Linux, from the shell elsewhere; 1024, the usual soft limit, when neither answers.
 */
export function openFileLimit(): number {
  const read = (text: string | undefined) => {
    if (text === undefined) return undefined;
    if (text === 'unlimited') return 1_048_576;
    return /^\d+$/.test(text) ? Number(text) : undefined;
  };
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = read(line?.split(/\s{2,}/)[1]?.trim());
    if (soft !== undefined) return soft;
  } catch {
    // Not Linux: the shell, which inherits the limit, says it.
  }
  try {
    const soft = read(execFileSync('sh', ['-c', 'ulimit -Sn'], { encoding: 'utf8' }).trim());
    if (soft !== undefined) return soft;
  } catch {
    // No shell either.
  }
  return 1024;
}

/** Descriptors kept for the process's own files (its modules, logs, event loop, the app's files being read). */
const OWN_DESCRIPTORS = 128;
/** SQLite holds its database, log and shared-memory files, and may open a temporary file or two. */
const SQLITE_DESCRIPTORS = 8;

/**
 * The most connections a process takes so that the descriptors never run out: what the database
 * and the process itself hold is set aside, and of the rest each connection may need two, its
 * socket and the photo or app file it is being sent. Past the limit the process can neither
 * accept a connection nor open a file, not even to answer the clients it has.
 */
export function defaultMaxConnections(fileLimit: number, databaseDescriptors: number): number {
  return Math.max(16, Math.floor((fileLimit - OWN_DESCRIPTORS - databaseDescriptors) / 2));
}

/**
 * The push transports' settings. Private keys are read from files (VAPID_PRIVATE_KEY_FILE,
 * FCM_SERVICE_ACCOUNT_FILE, APNS_KEY_FILE) rather than taken from the environment, which other
 * processes of the same user can read; no message names a key, only the setting.
 */
function readPush(text: (name: string) => string | undefined): Settings['push'] {
  const secret = (name: string) => {
    const file = text(name);
    if (file === undefined) return undefined;
    try {
      return readFileSync(path.resolve(file), 'utf8').trim();
    } catch (error) {
      throw new SettingsError(`${name} names a file that cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  };
  const serviceOrigins = (text('PUSH_SERVICE_ORIGINS') ?? DEFAULT_PUSH_SERVICE_ORIGINS.join(','))
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  try {
    PushServiceOrigins.parse(serviceOrigins);
  } catch (error) {
    throw error instanceof PushSettingsError ? new SettingsError(error.message) : error;
  }
  const transports: PushSettings = {
    web: {
      vapidPublicKey: text('VAPID_PUBLIC_KEY'),
      vapidPrivateKey: secret('VAPID_PRIVATE_KEY_FILE'),
      vapidSubject: text('VAPID_SUBJECT'),
    },
    fcm: { serviceAccount: secret('FCM_SERVICE_ACCOUNT_FILE'), baseUrl: text('FCM_BASE_URL'), tokenUrl: text('FCM_TOKEN_URL') },
    apns: {
      teamId: text('APNS_TEAM_ID'),
      keyId: text('APNS_KEY_ID'),
      privateKey: secret('APNS_KEY_FILE'),
      topic: text('APNS_TOPIC'),
      baseUrl: text('APNS_BASE_URL'),
    },
  };
  // Each transport checks its settings as it is made: given in part or malformed, the server does not start.
  try {
    void createPushSenders(transports).close();
  } catch (error) {
    throw error instanceof PushSettingsError ? new SettingsError(error.message) : error;
  }
  return {
    transports,
    serviceOrigins,
    sendsPerService: wholeNumber('PUSH_SENDS_PER_SERVICE', text('PUSH_SENDS_PER_SERVICE') ?? '64', 1, 1024),
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, fileLimit: () => number = openFileLimit): Settings {
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const portText = text('PORT') ?? '8100';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 1 to 65535, not "${portText}"`);
  }

  const databaseUrl = text('DATABASE_URL') ?? 'sqlite:./var/zelvohub.sqlite';
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be sqlite:PATH or postgres://…');
  }

  // Servers sharing a PostgreSQL database share no folder: pictures go into the database there.
  const uploadStorage = text('UPLOAD_STORAGE') ?? (databaseUrl.startsWith('sqlite:') ? 'folder' : 'database');
  if (uploadStorage !== 'folder' && uploadStorage !== 'database') {
    throw new SettingsError(`UPLOAD_STORAGE must be folder or database, not "${uploadStorage}"`);
  }
  const databasePoolSize = wholeNumber('DATABASE_POOL_SIZE', text('DATABASE_POOL_SIZE') ?? '10', 1, 1000);
  const workers = wholeNumber('WORKERS', text('WORKERS') ?? '1', 1, 256);
  const databaseDescriptors = databaseUrl.startsWith('sqlite:') ? SQLITE_DESCRIPTORS : databasePoolSize;
  const maxConnectionsText = text('MAX_CONNECTIONS');
  const maxConnections =
    maxConnectionsText === undefined
      ? defaultMaxConnections(fileLimit(), databaseDescriptors)
      : wholeNumber('MAX_CONNECTIONS', maxConnectionsText, 1, 10_000_000);
  const synchronous = (text('SQLITE_SYNCHRONOUS') ?? 'full').toLowerCase();
  if (synchronous !== 'full' && synchronous !== 'normal') {
    throw new SettingsError(`SQLITE_SYNCHRONOUS must be full or normal, not "${synchronous}"`);
  }

  const clockText = text('CLOCK');
  const rateText = text('CLOCK_RATE') ?? '0';
  const clockRate = Number(rateText);
  if (!/^\d+(\.\d+)?$/.test(rateText) || clockRate > MAX_CLOCK_RATE) {
    throw new SettingsError(`CLOCK_RATE must be a number from 0 to ${MAX_CLOCK_RATE}, not "${rateText}"`);
  }
  if (clockRate > 0 && clockText === undefined) {
    throw new SettingsError('CLOCK_RATE runs a replay from the instant CLOCK names: set CLOCK too');
  }
  const minAppVersion = text('MIN_APP_VERSION') ?? bundledAppVersion();
  if (!parseVersion(minAppVersion)) {
    throw new SettingsError(`MIN_APP_VERSION must be a dotted version such as 1.2.0, not "${minAppVersion}"`);
  }

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const logRequestsText = text('LOG_REQUESTS') ?? '0';
  if (logRequestsText !== '0' && logRequestsText !== '1') {
    throw new SettingsError(`LOG_REQUESTS must be 0 or 1, not "${logRequestsText}"`);
  }

  const corsOrigins = (text('CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS.join(','))
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');

  let limits: Limits;
  try {
    limits = readLimits(env);
  } catch (error) {
    throw error instanceof LimitsError ? new SettingsError(error.message) : error;
  }

  return {
    port,
    host: text('HOST') ?? '127.0.0.1',
    databaseUrl,
    clock: clockText === undefined ? undefined : parseClock(clockText),
    clockRate,
    minAppVersion,
    appDir: path.resolve(text('APP_DIR') ?? path.join(repoRoot, 'app/www')),
    uploadDir: path.resolve(text('UPLOAD_DIR') ?? './var/uploads'),
    uploadStorage,
    databasePoolSize,
    workers,
    maxConnections,
    sqliteSynchronous: synchronous,
    corsOrigins,
    logLevel,
    logRequests: logRequestsText === '1',
    limits,
    tournamentFile: path.resolve(text('TOURNAMENT_FILE') ?? SHIPPED_TOURNAMENT_FILE),
    tournamentFileGiven: text('TOURNAMENT_FILE') !== undefined,
    push: readPush(text),
  };
}
