/** One line of a squad list: the coach or a player. */
export interface SquadEntry {
  /** Photo id in the players' picture folder. */
  id: number;
  name: string;
  /** "Coach" for the coach, the playing position for a player. */
  caption: string;
  isCaptain: boolean;
  isCoach: boolean;
}

interface SquadSource {
  CoachId?: number | null;
  Coach?: string | null;
  LstPlayers?: { PlayerID: number; PlayerName: string; IsCaptain: boolean; Position: string }[] | null;
}

/**
 * The squad as listed: the coach first when the side has one (an id above 0), then the
 * players in the order received. Only a captain flag that is exactly true marks a player.
 */
export function squadEntries(details: SquadSource | null | undefined): SquadEntry[] {
  if (!details) return [];
  const entries: SquadEntry[] = [];
  const coachId = details.CoachId;
  if (typeof coachId === 'number' && coachId > 0) {
    entries.push({ id: coachId, name: details.Coach ?? '', caption: 'Coach', isCaptain: false, isCoach: true });
  }
  for (const player of details.LstPlayers ?? []) {
    entries.push({
      id: player.PlayerID,
      name: player.PlayerName ?? '',
      caption: player.Position ?? '',
      isCaptain: player.IsCaptain === true,
      isCoach: false,
    });
  }
  return entries;
}
