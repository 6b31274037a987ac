/** The operator's commands for the tournament as a whole: load one from a file (in place of another), export it. */
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { holdsTournament, readStoredTournament, storeTournament, tournamentHoldings } from '../db/tournament-store.js';
import type { BuiltTournament } from '../domain/tournament.js';
import { buildTournament } from '../tournament/build.js';
import { formatTournamentFile, tournamentFileOf } from '../tournament/export.js';
import { readTournamentFile } from '../tournament/read.js';
import { RefusedError } from './commands.js';
import { exportedText, loadedText, replaceWarning, unloadableText } from './output.js';
import type { TournamentOrder } from './parse.js';

export interface OperatorDialogue {
  /** Asks the operator; false when nobody can answer (no terminal). */
  confirm(question: string): Promise<boolean>;
  /** A line for the operator before the command's answer. */
  note(text: string): void;
}

export interface WholeTournamentContext extends OperatorDialogue {
  db: Kysely<DB>;
}

export interface WholeTournamentCommand {
  /** Whether the command may make the database when there is none yet. */
  createsDatabase: boolean;
  /** What can be refused before the database is opened (which would make it): throws RefusedError. */
  check?(): Promise<void>;
  run(ctx: WholeTournamentContext): Promise<string>;
}

function loadCommand({ file, replace, yes }: Extract<TournamentOrder, { kind: 'tournament-load' }>): WholeTournamentCommand {
  let built: BuiltTournament | undefined;
  const check = async () => {
    const checked = await readTournamentFile(file);
    if (!checked.ok) throw new RefusedError(unloadableText(file, checked.problems));
    built = buildTournament(checked.data);
  };
  return {
    createsDatabase: true,
    check,
    async run(ctx) {
      if (!built) await check();
      const { db } = ctx;
      const held = await holdsTournament(db);
      if (held && !replace) {
        throw new RefusedError(
          'The database holds a tournament already. Give --replace to load this one in its place ' +
            '(its votes, posts and club memberships go with it)',
        );
      }
      if (held) {
        ctx.note(replaceWarning(await tournamentHoldings(db)));
        if (!yes && !(await ctx.confirm('Replace the tournament? Type "yes" to go on: '))) {
          throw new RefusedError('Not replaced: answer "yes", or give --yes where nobody can answer');
        }
      }
      // A server seeding an empty database at this moment must not be overwritten unasked.
      if (!(await storeTournament(db, built!, { replace: held }))) {
        throw new RefusedError('A tournament was loaded into the database meanwhile; give --replace');
      }
      return loadedText(path.resolve(file), built!, held);
    },
  };
}

function exportCommand({ file, force }: Extract<TournamentOrder, { kind: 'tournament-export' }>): WholeTournamentCommand {
  return {
    createsDatabase: false,
    async run({ db }) {
      if (!(await holdsTournament(db))) throw new RefusedError('The database holds no tournament to export');
      const text = formatTournamentFile(tournamentFileOf(await readStoredTournament(db)));
      await writeWhole(file, text, force);
      return exportedText(path.resolve(file));
    },
  };
}

/** Writes the file whole or not at all, and overwrites only when told to. */
async function writeWhole(file: string, text: string, overwrite: boolean): Promise<void> {
  const target = path.resolve(file);
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  let handle;
  try {
    handle = await open(temporary, 'wx');
  } catch (error) {
    throw new RefusedError(`Cannot write in ${path.dirname(target)}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (!overwrite) {
      // Exclusive creation of the target itself, so an existing file is never replaced unasked.
      try {
        await (await open(target, 'wx')).close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new RefusedError(`${target} exists; give --force to overwrite it`);
        throw error;
      }
    }
    await rename(temporary, target);
  } finally {
    await handle?.close();
    await rm(temporary, { force: true });
  }
}

export function tournamentCommand(order: TournamentOrder): WholeTournamentCommand {
  return order.kind === 'tournament-load' ? loadCommand(order) : exportCommand(order);
}
