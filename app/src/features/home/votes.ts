import type * as Wire from '@zelvohub/contract';
import { MatchRecord, predictionText } from './match-records';

/** Which side a vote mark goes to: the side listed first (`Defended`) or second (`Opponent`). */
export const VOTE_SIDE = { defended: 1, opponent: 2 } as const;
export type VoteSide = (typeof VOTE_SIDE)[keyof typeof VOTE_SIDE];

/** The shares of the vote answer, in percent. */
export type VoteAnswer = Pick<Wire.VoteAnswer, 'DefendedVotePercentage' | 'OpponentVotePercentage'>;

/** The match as it stands after a vote for one side: both shares from the answer, the chosen side marked. */
export function withVote(match: MatchRecord, answer: VoteAnswer, side: VoteSide): MatchRecord {
  return {
    ...match,
    DefendedPrediction: predictionText(answer.DefendedVotePercentage),
    OpponentPrediction: predictionText(answer.OpponentVotePercentage),
    ...(side === VOTE_SIDE.defended ? { VotedForDefended: 1 } : { VotedForOppenent: 1 }),
  };
}

/**
 * Predictions close at kick-off: a match under way or over takes no vote (the backend refuses
 * one), and its card shows the shares as they stood. A status the app does not know leaves the
 * backend to decide.
 */
export function isVotingClosed(match: Pick<MatchRecord, 'Status'>): boolean {
  return match.Status === 'Live' || match.Status === 'Completed';
}
