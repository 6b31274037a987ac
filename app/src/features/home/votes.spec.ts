/*
 * Tests how a vote's answer is merged into a match record and which statuses stop voting. Every
 * case starts from one shared record with no votes and 0% shares, so it must stay unmutated for
 * the cases to remain independent of each other.
 */
import { describe, expect, it } from 'vitest';
import type { MatchRecord } from './match-records';
import { isVotingClosed, VOTE_SIDE, withVote } from './votes';

const match: MatchRecord = {
  MatchID: 7,
  DefendedTeamName: 'Russia',
  OpponentTeamName: 'Saudi Arabia',
  Defended: 1,
  Opponent: 2,
  Date: '2018-06-14T20:30:00',
  Venue: 'Luzhniki Stadium, Moscow',
  Status: 'Upcoming',
  GroupName: 'Group A',
  DefendedGoals: null,
  OpponentGoals: null,
  Summary: null,
  DefendedAbbrevation: 'RUS',
  OpponentAbbrevation: 'KSA',
  VotedForDefended: 0,
  VotedForOppenent: 0,
  DefendedPrediction: '0%',
  OpponentPrediction: '0%',
};

describe('withVote', () => {
  // Both marks start at 0 and only the chosen one is overwritten: side 1 gives 1 and 0, side 2
  // gives 0 and 1.
  it.each([
    [VOTE_SIDE.defended, { VotedForDefended: 1, VotedForOppenent: 0 }],
    [VOTE_SIDE.opponent, { VotedForDefended: 0, VotedForOppenent: 1 }],
  ])('side %i marks only that side and takes both shares from the answer', (side, marks) => {
    const voted = withVote(match, { DefendedVotePercentage: 33.3, OpponentVotePercentage: 66.7 }, side);
    expect(voted).toEqual({ ...match, ...marks, DefendedPrediction: '33.3%', OpponentPrediction: '66.7%' });
  });

  it('leaves the shown record as it was, so a view holding it sees a new one', () => {
    const voted = withVote(match, { DefendedVotePercentage: 100, OpponentVotePercentage: 0 }, VOTE_SIDE.defended);
    expect(voted).not.toBe(match);
    expect(match).toMatchObject({ VotedForDefended: 0, DefendedPrediction: '0%' });
  });

  it('writes a share the answer lacks as nobody voted yet', () => {
    // The cast through `unknown` gets an incomplete answer past the type check, so the missing
    // opponent share reaches the formatting as undefined.
    const answer = { DefendedVotePercentage: 100 } as unknown as Parameters<typeof withVote>[1];
    expect(withVote(match, answer, VOTE_SIDE.defended).OpponentPrediction).toBe('0%');
  });
});

describe('isVotingClosed', () => {
  it.each([
    ['Upcoming', false],
    ['Live', true],
    ['Completed', true],
    ['', false],
  ])('a match %j: closed %s', (Status, closed) => {
    // Only the two exact texts `Live` and `Completed` close voting; any other status leaves it
    // open.
    expect(isVotingClosed({ ...match, Status })).toBe(closed);
  });
});
