/** The operator's command line: the server's settings, its database, one command, an exit status. */
import { existsSync } from 'node:fs';
import { rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { readSettings, type Settings, SettingsError } from '../config.js';
import { type LiveClock, liveClock } from '../clock.js';
import type { Kysely } from 'kysely';
import { openDatabase, sqlitePath } from '../db/connect.js';
import { runningReplay } from '../db/replay-clock.js';
import type { DB } from '../db/schema.js';
import { serversRunningOn } from '../db/server-lock.js';
import { holdsTournament } from '../db/tournament-store.js';
import { seedIfEmpty } from '../tournament/seed.js';
import { databaseFileCommand, type DatabaseFileCommand } from './backup.js';
import { boardCommand, type Command, RefusedError } from './commands.js';
import { HELP, printable } from './output.js';
import { liveCommand } from './live.js';
import { makePushKeys } from './push-keys.js';
import { isDatabaseFileOrder, isLiveOrder, isTournamentOrder, parseOrder, UsageError } from './parse.js';
import { tournamentCommand, type WholeTournamentCommand } from './tournament.js';

export interface AdminOutput {
  out(text: string): void;
  err(text: string): void;
  /** The operator's answer to a question; absent where nobody can answer (no terminal). */
  ask?(question: string): Promise<string>;
}

type AnyCommand =
  | { kind: 'board'; command: Command }
  | { kind: 'tournament'; command: WholeTournamentCommand }
  | { kind: 'file'; command: DatabaseFileCommand }
  | { kind: 'keys'; run: () => Promise<string> };

function parseAny(argv: readonly string[]): AnyCommand | 'help' {
  const order = parseOrder(argv);
  if (order === 'help') return 'help';
  if (order.kind === 'push-keys') return { kind: 'keys', run: () => makePushKeys(order) };
  if (isTournamentOrder(order)) return { kind: 'tournament', command: tournamentCommand(order) };
  if (isDatabaseFileOrder(order)) return { kind: 'file', command: databaseFileCommand(order) };
  if (isLiveOrder(order)) return { kind: 'board', command: { tournament: true, run: liveCommand(order) } };
  return { kind: 'board', command: boardCommand(order) };
}

/**
 * The clock of the servers: with CLOCK_RATE, the replay a server runs now, as far as it has got;
 * with none running, the replay as it would start now (at CLOCK).
 */
async function serversClock(db: Kysely<DB>, clock: LiveClock): Promise<LiveClock> {
  if (!clock.replay) return clock;
  const setting = { clock: clock.replay.instant.toISOString(), rate: clock.replay.rate };
  clock.anchor((await runningReplay(db, setting, Date.now())) ?? Date.now());
  return clock;
}

export const EXIT_OK = 0;
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;

/** Runs one command against the database the settings in `env` name; answers the exit status. */
export async function runAdmin(argv: readonly string[], env: NodeJS.ProcessEnv, terminal: AdminOutput): Promise<number> {
  // Every text printed passes here: no name in the database or a file may act on the terminal.
  const io: AdminOutput = {
    ...terminal,
    out: (text) => terminal.out(printable(text)),
    err: (text) => terminal.err(printable(text)),
  };
  let command;
  try {
    command = parseAny(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\nRun "npm run admin -- help" for the commands.`);
    return EXIT_USAGE;
  }
  if (command === 'help') {
    io.out(HELP);
    return EXIT_OK;
  }
  if (command.kind === 'keys') {
    try {
      io.out(await command.run());
      return EXIT_OK;
    } catch (error) {
      if (!(error instanceof RefusedError)) throw error;
      io.err(`${error.message}; nothing changed.`);
      return EXIT_REFUSED;
    }
  }

  let settings;
  try {
    settings = readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.err(`Settings: ${error.message}`);
    return EXIT_USAGE;
  }
  const refused = (error: unknown): number => {
    if (error instanceof RefusedError) {
      io.err(`${error.message}; nothing changed.`);
      return EXIT_REFUSED;
    }
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_REFUSED;
  };

  // Backups and restores work on the database's file or server, never through an open connection.
  if (command.kind === 'file') {
    try {
      io.out(
        await command.command.run({
          databaseUrl: settings.databaseUrl,
          uploads: { storage: settings.uploadStorage, dir: settings.uploadDir },
        }),
      );
      return EXIT_OK;
    } catch (error) {
      return refused(error);
    }
  }

  const file = sqlitePath(settings.databaseUrl);
  const creates = command.kind === 'tournament' && command.command.createsDatabase;
  // Opening a missing file would create an empty database: a mistyped DATABASE_URL or the
  // wrong folder would then "succeed" against nothing. Loading a tournament is what makes one.
  if (file !== undefined && (file === ':memory:' || (!creates && !existsSync(file)))) {
    io.err(
      `There is no database at ${file === ':memory:' ? file : path.resolve(file)} (DATABASE_URL=${settings.databaseUrl}).\n` +
        "Point DATABASE_URL at the server's database, or start the server once to create it.",
    );
    return EXIT_REFUSED;
  }

  // A load refused for its file is refused before the database is opened, which would make it.
  if (command.kind === 'tournament' && command.command.check) {
    try {
      await command.command.check();
    } catch (error) {
      return refused(error);
    }
  }
  // What opening makes is taken away again when the command is refused: a refusal leaves nothing.
  const made = file !== undefined && creates ? madeByOpening(path.resolve(file)) : undefined;
  let seeded = false;
  const status = await openAndRun(command, settings, io, refused, async (db) => {
    // A server that started on the new database meanwhile seeds it: that one stays.
    if (made) seeded = await holdsTournament(db).catch(() => true);
  });
  if (status !== EXIT_OK && made && !seeded) await removeMade(made);
  return status;
}

/** The file of an SQLite database not made yet, and the folders missing on its way, outermost first. */
export interface Made {
  file: string;
  folders: string[];
}

export function madeByOpening(file: string): Made | undefined {
  if (existsSync(file)) return undefined;
  const folders: string[] = [];
  for (let folder = path.dirname(file); !existsSync(folder); folder = path.dirname(folder)) folders.unshift(folder);
  return { file, folders };
}

/** Takes away a database made for a command that was refused, unless a server runs on it meanwhile. */
export async function removeMade({ file, folders }: Made): Promise<void> {
  if (serversRunningOn(file).length > 0) return;
  for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(file + suffix, { force: true });
  // Innermost first, and only while empty: nothing else put there meanwhile goes with them.
  for (const folder of [...folders].reverse()) await rmdir(folder).catch(() => undefined);
}

async function openAndRun(
  command: Exclude<AnyCommand, { kind: 'file' } | { kind: 'keys' }>,
  settings: Settings,
  io: AdminOutput,
  refused: (error: unknown) => number,
  /** Looks at the database after a refusal, before it is closed. */
  afterRefusal: (db: Kysely<DB>) => Promise<void>,
): Promise<number> {
  let database;
  try {
    database = await openDatabase(settings.databaseUrl);
  } catch (error) {
    // The message of the driver, never the address, which may hold a password.
    io.err(`Cannot open the database: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_REFUSED;
  }
  try {
    if (command.kind === 'tournament') {
      const ask = io.ask;
      io.out(
        await command.command.run({
          db: database.db,
          note: (text) => io.err(text),
          confirm: async (question) => (ask ? /^\s*yes\s*$/i.test(await ask(question)) : false),
        }),
      );
      return EXIT_OK;
    }
    if (command.command.tournament) await seedIfEmpty(database.db, settings.tournamentFile);
    const clock = await serversClock(database.db, liveClock(settings.clock, settings.clockRate));
    io.out(
      await command.command.run({
        db: database.db,
        limits: settings.limits,
        uploadDir: settings.uploadDir,
        now: clock.now,
      }),
    );
    return EXIT_OK;
  } catch (error) {
    const status = refused(error);
    await afterRefusal(database.db);
    return status;
  } finally {
    await database.close();
  }
}
