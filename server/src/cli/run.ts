/** The operator's command line: the server's settings, its database, one command, an exit status. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readSettings, SettingsError } from '../config.js';
import { openDatabase, sqlitePath } from '../db/connect.js';
import { seedIfEmpty } from '../seed/seed.js';
import { HELP, parseCommand, RefusedError, UsageError } from './commands.js';

export interface AdminOutput {
  out(text: string): void;
  err(text: string): void;
}

export const EXIT_OK = 0;
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;

/** Runs one command against the database the settings in `env` name; answers the exit status. */
export async function runAdmin(argv: readonly string[], env: NodeJS.ProcessEnv, io: AdminOutput): Promise<number> {
  let command;
  try {
    command = parseCommand(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\nRun "npm run admin -- help" for the commands.`);
    return EXIT_USAGE;
  }
  if (command === 'help') {
    io.out(HELP);
    return EXIT_OK;
  }

  let settings;
  try {
    settings = readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    io.err(`Settings: ${error.message}`);
    return EXIT_USAGE;
  }
  const file = sqlitePath(settings.databaseUrl);
  // Opening a missing file would create an empty database: a mistyped DATABASE_URL or the
  // wrong folder would then "succeed" against nothing.
  if (file !== undefined && (file === ':memory:' || !existsSync(file))) {
    io.err(
      `There is no database at ${file === ':memory:' ? file : path.resolve(file)} (DATABASE_URL=${settings.databaseUrl}).\n` +
        'Point DATABASE_URL at the server\'s database, or start the server once to create it.',
    );
    return EXIT_REFUSED;
  }

  let database;
  try {
    database = await openDatabase(settings.databaseUrl);
  } catch (error) {
    // The message of the driver, never the address, which may hold a password.
    io.err(`Cannot open the database: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_REFUSED;
  }
  const clock = settings.clock;
  try {
    if (command.tournament) await seedIfEmpty(database.db);
    io.out(await command.run({ db: database.db, uploadDir: settings.uploadDir, now: () => clock ?? new Date() }));
    return EXIT_OK;
  } catch (error) {
    if (error instanceof RefusedError) {
      io.err(`${error.message}; nothing changed.`);
      return EXIT_REFUSED;
    }
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_REFUSED;
  } finally {
    await database.close();
  }
}
