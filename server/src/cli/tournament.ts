/** The operator's commands for the tournament as a whole: load one from a file (in place of another), export it. */
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import {
  holdsTournament,
  insertTournament,
  readStoredTournament,
  removeTournament,
  tournamentHoldings,
} from '../db/tournament-store.js';
import { buildTournament } from '../tournament/build.js';
import { formatTournamentFile, tournamentFileOf } from '../tournament/export.js';
import { readTournamentFile } from '../tournament/read.js';
import { RefusedError } from './commands.js';
import { UsageError } from './parse.js';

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
  run(ctx: WholeTournamentContext): Promise<string>;
}

export const TOURNAMENT_USAGE = 'tournament load <file> [--replace] [--yes] | tournament export <file> [--force]';

function options(args: string[], allowed: readonly string[]): { file: string; flags: Set<string> } {
  const flags = new Set<string>();
  const rest: string[] = [];
  for (const arg of args) {
    if (arg.startsWith('--')) {
      if (!allowed.includes(arg)) throw new UsageError(`Unknown option ${JSON.stringify(arg)}; usage: ${TOURNAMENT_USAGE}`);
      flags.add(arg);
    } else {
      rest.push(arg);
    }
  }
  if (rest.length !== 1) throw new UsageError(`Give one file; usage: ${TOURNAMENT_USAGE}`);
  return { file: rest[0]!, flags };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function loadCommand(args: string[]): WholeTournamentCommand {
  const { file, flags } = options(args, ['--replace', '--yes']);
  const replace = flags.has('--replace');
  if (flags.has('--yes') && !replace) throw new UsageError('--yes answers the question of --replace; give both or neither');
  return {
    createsDatabase: true,
    async run(ctx) {
      const checked = await readTournamentFile(file);
      if (!checked.ok) {
        throw new RefusedError(
          `${file} is not a tournament that can be loaded (${plural(checked.problems.length, 'problem')}):\n` +
            checked.problems.map((p) => `  - ${p}`).join('\n') +
            '\nThe database is as it was',
        );
      }
      const built = buildTournament(checked.data);
      const { db } = ctx;
      const held = await holdsTournament(db);
      if (held && !replace) {
        throw new RefusedError(
          'The database holds a tournament already. Give --replace to load this one in its place ' +
            '(its votes, posts and club memberships go with it)',
        );
      }
      if (held) {
        const h = await tournamentHoldings(db);
        const warning =
          `Replacing the tournament (${plural(h.matches, 'match', 'matches')}) removes, and keeps nowhere, ` +
          `${plural(h.votes, 'vote')}, ${plural(h.posts, 'post')}, ${plural(h.comments, 'comment')} and replies, ` +
          `${plural(h.reports, 'abuse report')} and ${plural(h.memberships, 'club membership')}: every club is the old tournament's. ` +
          'Devices and their blocks stay. Take a backup first (npm run admin -- backup FILE) to keep them.';
        ctx.note(`Warning: ${warning}`);
        if (!flags.has('--yes') && !(await ctx.confirm('Replace the tournament? Type "yes" to go on: '))) {
          throw new RefusedError('Not replaced: answer "yes", or give --yes where nobody can answer');
        }
      }
      await db.transaction().execute(async (tx) => {
        // Checked again inside: a server seeding an empty database at this moment must not be overwritten unasked.
        if (held) await removeTournament(tx);
        else if (await holdsTournament(tx))
          throw new RefusedError('A tournament was loaded into the database meanwhile; give --replace');
        await insertTournament(tx, built);
      });
      const played = built.fixtures.filter((f) => f.result !== null).length;
      const made = built.teams.filter((t) => !t.squadFromFile).length;
      const kickoffs = built.fixtures.map((f) => f.kickoff).sort();
      return [
        `${held ? 'Replaced the tournament with' : 'Loaded'} ${path.resolve(file)}: ${plural(built.groups.length, 'group')}, ` +
          `${plural(built.teams.length, 'team')}, ${plural(built.fixtures.length, 'match', 'matches')} ` +
          `(${played === 0 ? 'no result yet' : `${plural(played, 'with a result', 'with results')}`}), one club per team.`,
        `Kick-offs from ${kickoffs[0]} to ${kickoffs[kickoffs.length - 1]} UTC; squads ${made === 0 ? 'from the file' : made === built.teams.length ? 'made up' : `from the file, made up for ${plural(made, 'team')}`}.`,
        'A running server answers with it from its next request.',
      ].join('\n');
    },
  };
}

function exportCommand(args: string[]): WholeTournamentCommand {
  const { file, flags } = options(args, ['--force']);
  return {
    createsDatabase: false,
    async run({ db }) {
      if (!(await holdsTournament(db))) throw new RefusedError('The database holds no tournament to export');
      const text = formatTournamentFile(tournamentFileOf(await readStoredTournament(db)));
      await writeWhole(file, text, flags.has('--force'));
      return `Wrote the tournament to ${path.resolve(file)}, results entered so far included; "tournament load" takes it back.`;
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

export function tournamentCommand(args: string[]): WholeTournamentCommand {
  const [verb, ...rest] = args;
  if (verb === 'load') return loadCommand(rest);
  if (verb === 'export') return exportCommand(rest);
  throw new UsageError(`Usage: ${TOURNAMENT_USAGE}`);
}
