/*
 * Shapes a vote request and its answer: ids within the shared limits, shares as numbers, voted
 * flags as integers.
 */
import { Type } from '@sinclair/typebox';
import { DeviceId, Id } from './common.js';

export const VoteBody = Type.Object({ teamId: Id, matchId: Id, deviceId: DeviceId });

export const VoteAnswer = Type.Object({
  MatchID: Type.Integer(),
  DefendedVotePercentage: Type.Number(),
  OpponentVotePercentage: Type.Number(),
  VotedForDefended: Type.Integer(),
  VotedForOppenent: Type.Integer(),
});
