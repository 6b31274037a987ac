/** One player of a squad, as the backend sends it. */
export interface PlayerRecord {
  PlayerID: number;
  PlayerName: string;
  IsCaptain: boolean;
  Position: string;
}

/** The team details answer: one side with its record so far, coach and squad. */
export interface TeamDetailsRecord {
  TeamID: number;
  TeamName: string;
  ZelvoRank: number;
  Played: number;
  Won: number;
  Draw: number;
  Lost: number;
  GoalDifference: number;
  Points: number;
  CoachId?: number | null;
  Coach?: string | null;
  LstPlayers?: PlayerRecord[] | null;
}
