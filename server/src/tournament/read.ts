/** Reading a tournament file from disk and checking it, for the seed and the operator's commands. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { flagExists } from '../media/flags.js';
import type { TournamentData } from './format.js';
import { tournamentProblems } from './validate.js';

const dataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data');

/** The tournament the server ships and seeds an empty database from unless told otherwise. */
export const SHIPPED_TOURNAMENT_FILE = path.join(dataDir, 'tournament.json');

export type FileCheck = { ok: true; data: TournamentData } | { ok: false; problems: string[] };

/** Checks a tournament already parsed (from a file or made by a test). */
export function checkTournament(data: unknown): FileCheck {
  const problems = tournamentProblems(data, { flagExists });
  return problems.length === 0 ? { ok: true, data: data as TournamentData } : { ok: false, problems };
}

export async function readTournamentFile(file: string): Promise<FileCheck> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      ok: false,
      problems: [code === 'ENOENT' ? `there is no file ${file}` : `${file} cannot be read (${code ?? String(error)})`],
    };
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { ok: false, problems: [`${file} is not JSON: ${(error as Error).message}`] };
  }
  return checkTournament(data);
}

/** A tournament file the server cannot run with, its problems listed. */
export class TournamentFileError extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(`${file} is not a tournament the server can load:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}
