/*
 * Reads the tournament data file and checks its shape before handing it on as typed data. One
 * TypeBox schema serves both the runtime check and the static type, so the two cannot drift apart.
 * Names that refer to groups or teams are plain strings here; whether they exist is not checked.
 */
import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { STAGES } from '../domain/tournament.js';

const Pair = Type.Tuple([Type.Integer({ minimum: 0 }), Type.Integer({ minimum: 0 })]);
/**
 * Built from STAGES, so a stage added there is accepted here as well.
 */
const StageName = Type.Union(STAGES.map((s) => Type.Literal(s)));

export const TournamentFile = Type.Object({
  groups: Type.Array(Type.Object({ name: Type.String(), teams: Type.Array(Type.String()) }), { minItems: 1 }),
  teams: Type.Array(
    Type.Object({
      name: Type.String(),
      code: Type.String(),
      group: Type.String(),
      themeClass: Type.String(),
      rank: Type.Integer(),
    }),
    { minItems: 2 },
  ),
  matches: Type.Array(
    Type.Object({
      num: Type.Integer({ minimum: 1 }),
      stage: StageName,
      group: Type.Union([Type.String(), Type.Null()]),
      kickoffUtc: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' }),
      home: Type.String(),
      away: Type.String(),
      venue: Type.String(),
      halfTime: Type.Union([Pair, Type.Null()]),
      fullTime: Type.Union([Pair, Type.Null()]),
      afterExtraTime: Type.Union([Pair, Type.Null()]),
      penalties: Type.Union([Pair, Type.Null()]),
    }),
  ),
  tieBreaks: Type.Array(Type.Object({ group: Type.String(), order: Type.Array(Type.String()) })),
});

export type TournamentData = Static<typeof TournamentFile>;

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const DATA_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/tournament.json');

export function loadTournamentFile(file = DATA_FILE): TournamentData {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Value.Check(TournamentFile, parsed)) {
    // Only the first mismatch is reported, with its path inside the file.
    const first = Value.Errors(TournamentFile, parsed).First();
    throw new Error(`${file} is not a tournament file: ${first?.path ?? ''} ${first?.message ?? ''}`.trim());
  }
  return parsed;
}
