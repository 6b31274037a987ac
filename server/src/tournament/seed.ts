import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { holdsTournament, storeTournament } from '../db/tournament-store.js';
import { buildTournament } from './build.js';
import { readTournamentFile, SHIPPED_TOURNAMENT_FILE, TournamentFileError } from './read.js';

/**
 * Loads the tournament of the file (the shipped one by default), its squads and one club per
 * team when the database holds no tournament yet. All of it is one transaction: a database
 * holds the whole tournament or none of it. A file with problems is refused with all of them.
 */
export async function seedIfEmpty(db: Kysely<DB>, file = SHIPPED_TOURNAMENT_FILE): Promise<boolean> {
  if (await holdsTournament(db)) return false;
  const checked = await readTournamentFile(file);
  if (!checked.ok) throw new TournamentFileError(file, checked.problems);
  // False when another process (the server or the operator's command line) seeded it at the same moment.
  return storeTournament(db, buildTournament(checked.data), { replace: false });
}
