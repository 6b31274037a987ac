import type * as Wire from '@zelvohub/contract';

/** One player of a squad, as the backend sends it. */
export type PlayerRecord = Wire.PlayerRecord;

/** The team details answer: one side with its record so far, coach and squad (the last three read warily). */
export type TeamDetailsRecord = Pick<
  Wire.TeamDetailsRecord,
  'TeamID' | 'TeamName' | 'ZelvoRank' | 'Played' | 'Won' | 'Draw' | 'Lost' | 'GoalDifference' | 'Points'
> & {
  CoachId?: Wire.TeamDetailsRecord['CoachId'] | null;
  Coach?: Wire.TeamDetailsRecord['Coach'] | null;
  LstPlayers?: PlayerRecord[] | null;
};
