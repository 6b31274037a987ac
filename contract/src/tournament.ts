/** The tournament: groups, teams with their standings, matches, a team's squad. */
import { type Static, Type } from '@sinclair/typebox';
import { DeviceId, Id, Nullable } from './common.js';

export const DeviceBody = Type.Object({ deviceId: DeviceId });
export type DeviceBody = Static<typeof DeviceBody>;

/**
 * Only the length is checked here: 2018-06-14T10:00:00Z has 20 characters and passes, but so does
 * any other text of up to 32, so a valid date cannot be assumed.
 */
export const RecentMatchesParams = Type.Object({ date: Type.String({ maxLength: 32 }) });

/**
 * The shorthand makes the query key Id with a capital, unlike the lower-case id of the club
 * queries; renaming the imported schema would change the wire name.
 */
export const TeamDetailsQuery = Type.Object({ Id });

export const GroupRecord = Type.Object({
  GroupID: Type.Integer(),
  GroupName: Type.String(),
});
export type GroupRecord = Static<typeof GroupRecord>;

/**
 * A plain object of schemas, not a Type.Object, so that it can be spread into several records. No
 * field has a minimum, which lets GoalDifference go below zero: 1 goal for and 3 against give -2.
 */
const Standing = {
  Played: Type.Integer(),
  Won: Type.Integer(),
  Draw: Type.Integer(),
  Lost: Type.Integer(),
  GoalsFor: Type.Integer(),
  GoalsAgainst: Type.Integer(),
  GoalDifference: Type.Integer(),
  Points: Type.Integer(),
};

/** What the team list and a team's details both say of a team. */
const Team = {
  TeamID: Type.Integer(),
  TeamName: Type.String(),
  Abbrevation: Type.String(),
  GroupID: Type.Integer(),
  GroupName: Type.String(),
  FanClubClass: Type.String(),
  ZelvoRank: Type.Integer(),
};

export const TeamRecord = Type.Object({ ...Team, ...Standing });
export type TeamRecord = Static<typeof TeamRecord>;

/**
 * Goals are nullable so that no score stays distinct from a score of 0. The vote counts are
 * integers, while the predictions are numbers and may carry fractions.
 */
export const MatchRecord = Type.Object({
  MatchID: Type.Integer(),
  DefendedTeamName: Type.String(),
  OpponentTeamName: Type.String(),
  Defended: Type.Integer(),
  Opponent: Type.Integer(),
  DefendedAbbrevation: Type.String(),
  OpponentAbbrevation: Type.String(),
  Date: Type.String(),
  Venue: Type.String(),
  Status: Type.String(),
  GroupName: Type.String(),
  GroupID: Type.Integer(),
  IsKnockOut: Type.Boolean(),
  IsRoundOf16: Type.Boolean(),
  IsQuarterFinals: Type.Boolean(),
  IsSemiFinals: Type.Boolean(),
  IsThirdPlace: Type.Boolean(),
  IsFinal: Type.Boolean(),
  DefendedGoals: Nullable(Type.Integer()),
  OpponentGoals: Nullable(Type.Integer()),
  Summary: Nullable(Type.String()),
  VotedForDefended: Type.Integer(),
  VotedForOppenent: Type.Integer(),
  DefendedPrediction: Type.Number(),
  OpponentPrediction: Type.Number(),
});
export type MatchRecord = Static<typeof MatchRecord>;

export const PlayerRecord = Type.Object({
  PlayerID: Type.Integer(),
  PlayerName: Type.String(),
  IsCaptain: Type.Boolean(),
  Position: Type.String(),
});
export type PlayerRecord = Static<typeof PlayerRecord>;

/**
 * Flat like TeamRecord: a change to Team or Standing alters both records.
 */
export const TeamDetailsRecord = Type.Object({
  ...Team,
  ...Standing,
  CoachId: Type.Integer(),
  Coach: Type.String(),
  LstPlayers: Type.Array(PlayerRecord),
});
export type TeamDetailsRecord = Static<typeof TeamDetailsRecord>;
