/*
 * Checks how backend answers become the records the home screen holds, and how a match's shares
 * are written and spoken. One sample element feeds both the group-phase and the knockout form, so
 * the cases show which fields each form keeps, drops or fills in.
 */
import { describe, expect, it } from 'vitest';
import { answerList, groupPhaseRecord, groupRecord, knockoutRecord, predictionText, sharesSpoken } from './match-records';

/**
 * Carries group fields and stage flags together, which lets one element serve both forms.
 * SomethingElse stands for a field that no record copies.
 */
const element = {
  MatchID: 1,
  DefendedTeamName: 'Russia',
  OpponentTeamName: 'Saudi Arabia',
  Defended: 1,
  Opponent: 2,
  Date: '2018-06-14T15:00:00',
  Venue: 'Luzhniki Stadium, Moscow',
  Status: 'Upcoming',
  GroupName: 'Group A',
  GroupID: 1,
  IsKnockOut: false,
  IsRoundOf16: true,
  IsQuarterFinals: false,
  IsSemiFinals: false,
  IsThirdPlace: false,
  IsFinal: false,
  DefendedGoals: null,
  OpponentGoals: null,
  Summary: null,
  DefendedAbbrevation: 'RUS',
  OpponentAbbrevation: 'KSA',
  VotedForDefended: 0,
  VotedForOppenent: 1,
  DefendedPrediction: 33.3,
  OpponentPrediction: 66.7,
  SomethingElse: 'dropped',
};

describe('predictionText', () => {
  it.each([
    [40, '40%'],
    [33.3, '33.3%'],
    [0, '0%'],
    [100, '100%'],
    [12.5, '12.5%'],
    [-0, '0%'],
    ['25', '25%'],
    // no share yet
    [null, '0%'],
    [undefined, '0%'],
  ])('%s gives %s', (share, text) => {
    expect(predictionText(share)).toBe(text);
  });
});

describe('match records', () => {
  it('group-phase form: local kick-off, group kept, shares as texts, other fields dropped', () => {
    const record = groupPhaseRecord(element, 'Asia/Kolkata');
    // toEqual also fails on extra fields that hold a value, so a leaked stage flag or
    // SomethingElse would show. The kick-off is read as UTC: 15:00 plus 5:30 for Kolkata gives
    // 20:30.
    expect(record).toEqual({
      MatchID: 1,
      DefendedTeamName: 'Russia',
      OpponentTeamName: 'Saudi Arabia',
      Defended: 1,
      Opponent: 2,
      Date: '2018-06-14T20:30:00',
      Venue: 'Luzhniki Stadium, Moscow',
      Status: 'Upcoming',
      GroupName: 'Group A',
      GroupID: 1,
      DefendedGoals: null,
      OpponentGoals: null,
      Summary: null,
      DefendedAbbrevation: 'RUS',
      OpponentAbbrevation: 'KSA',
      VotedForDefended: 0,
      VotedForOppenent: 1,
      DefendedPrediction: '33.3%',
      OpponentPrediction: '66.7%',
    });
  });

  it('knockout form: stage flags, no group', () => {
    const record = knockoutRecord({ ...element, GroupName: 'ignored' }, 'Asia/Tokyo');
    // The group name is blank even though the answer has one. Tokyo is nine hours ahead, so 15:00
    // becomes midnight and the date moves on to the 15th.
    expect(record.GroupName).toBe('');
    expect(record).not.toHaveProperty('GroupID');
    expect(record.Date).toBe('2018-06-15T00:00:00');
    expect(record).toMatchObject({
      IsKnockOut: false,
      IsRoundOf16: true,
      IsQuarterFinals: false,
      IsSemiFinals: false,
      IsThirdPlace: false,
      IsFinal: false,
    });
  });

  it('missing goals, summary and ids count as none', () => {
    // Taking these four out leaves their keys absent from rest. The record must then hold null,
    // since toBeNull does not accept undefined.
    const { DefendedGoals, OpponentGoals, Summary, Defended, ...rest } = element;
    const record = groupPhaseRecord(rest, 'UTC');
    expect(record.DefendedGoals).toBeNull();
    expect(record.OpponentGoals).toBeNull();
    expect(record.Summary).toBeNull();
    expect(record.Defended).toBeNull();
  });

  it('group records start closed and keep only id and name', () => {
    expect(groupRecord({ GroupID: 3, GroupName: 'Group C', Teams: [] })).toEqual({
      GroupID: 3,
      GroupName: 'Group C',
      Toggle: false,
    });
  });

  // An answer that is no array gives an empty list, and inside an array only objects stay: null
  // and 3 are dropped.
  it.each([
    [null, 0],
    [undefined, 0],
    [{}, 0],
    ['text', 0],
    [[element, null, 3], 1],
  ])('answer %j holds %i elements', (answer, count) => {
    expect(answerList(answer)).toHaveLength(count);
  });
});

describe('sharesSpoken', () => {
  const match = {
    DefendedTeamName: 'Russia',
    OpponentTeamName: 'Saudi Arabia',
    DefendedPrediction: '0%',
    OpponentPrediction: '100%',
    VotedForDefended: 0,
    VotedForOppenent: 0,
  };
  // A vote is any number other than 0, so 5 counts just as 1 does. With both at 0 the sentence
  // about the vote is left out.
  it.each([
    [{}, 'Russia 0%, Saudi Arabia 100%'],
    [{ VotedForOppenent: 5 }, 'Russia 0%, Saudi Arabia 100%. You voted for Saudi Arabia.'],
    [
      { VotedForDefended: 1, DefendedPrediction: '100%', OpponentPrediction: '0%' },
      'Russia 100%, Saudi Arabia 0%. You voted for Russia.',
    ],
  ])('%o reads "%s"', (change, spoken) => {
    expect(sharesSpoken({ ...match, ...change })).toBe(spoken);
  });
});
