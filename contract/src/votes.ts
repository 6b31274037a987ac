/** A member's vote for one side of a match, answered with the shares. */
import { type Static, Type } from '@sinclair/typebox';
import { DeviceId, Id } from './common.js';

export const VoteBody = Type.Object({ teamId: Id, matchId: Id, deviceId: DeviceId });
export type VoteBody = Static<typeof VoteBody>;

export const VoteAnswer = Type.Object({
  MatchID: Type.Integer(),
  DefendedVotePercentage: Type.Number(),
  OpponentVotePercentage: Type.Number(),
  VotedForDefended: Type.Integer(),
  VotedForOppenent: Type.Integer(),
});
export type VoteAnswer = Static<typeof VoteAnswer>;
