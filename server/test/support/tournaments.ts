/** The tournament files the tests load besides the shipped one. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TournamentData } from '../../src/tournament/format.js';

export const FILE_2022 = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/tournament-2022.json');

/** The tournament before a ball is kicked: no result, no goal, and no knockout side named. */
export function withoutResults(data: TournamentData): TournamentData {
  return {
    ...data,
    matches: data.matches.map((m) => ({
      ...m,
      halfTime: null,
      fullTime: null,
      afterExtraTime: null,
      penalties: null,
      score: null,
      goals: undefined,
      ...(m.stage === 'group' ? {} : { home: null, away: null }),
    })),
  };
}
