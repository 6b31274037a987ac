/*
 * Checks the rules that judge club answers from the backend: whether a join counts, whether a
 * detail answer holds a record, and whether that record is the user's own club. The tables feed in
 * malformed values as well as good ones, since the answers' declared types don't guarantee their
 * shape at run time.
 */
import { describe, expect, it } from 'vitest';
import type { FanClubDetails } from '../../core/profile/fan-club-details';
import { ClubDetailRecord, hasClubDetail, isJoinAccepted, isOwnClub } from './fan-club-records';

/** A member of club 7: the own-club rule reads the profile's club and nothing else. */
const member = { FanClubId: 7 } as FanClubDetails;

const brazil = { FanClubId: 3, FanClubName: 'Brazil', FanClubClass: 'Brazil', NoOfUsers: 4, NoOfPosts: 9 };

describe('isJoinAccepted', () => {
  // Both flags are compared strictly with booleans, so a missing flag, null or the text 'false'
  // never counts as "name not taken".
  it.each<[string, unknown, boolean]>([
    ['member and name free', { Status: true, IsUserDisplayNameAmbiguous: false }, true],
    ['name taken', { Status: true, IsUserDisplayNameAmbiguous: true }, false],
    ['refused', { Status: false, IsUserDisplayNameAmbiguous: false }, false],
    ['no status', { IsUserDisplayNameAmbiguous: false }, false],
    ['no ambiguity flag', { Status: true }, false],
    ['flags as text', { Status: 'true', IsUserDisplayNameAmbiguous: 'false' }, false],
    ['ambiguity flag null', { Status: true, IsUserDisplayNameAmbiguous: null }, false],
    ['empty body', null, false],
    ['a bare true', true, false],
  ])('%s', (_, answer, accepted) => {
    expect(isJoinAccepted(answer as never)).toBe(accepted);
  });
});

describe('club detail answers', () => {
  // The id 3 is overridden with 7 to match the member above.
  const record: ClubDetailRecord = { ...brazil, FanClubId: 7, LstUser: [] };

  // The array row has one key, so the key count alone would let it through; the array check is
  // what refuses it.
  it.each<[string, unknown, boolean]>([
    ['a record', record, true],
    ['null', null, false],
    ['missing', undefined, false],
    ['the empty text', '', false],
    ['an empty object', {}, false],
    ['an array', [record], false],
  ])('%s', (_, answer, shown) => {
    expect(hasClubDetail(answer)).toBe(shown);
  });

  it.each<[string, FanClubDetails | null, boolean]>([
    ['the member of that club', member, true],
    ['a member of another club', { ...member, FanClubId: 3 }, false],
    ['a user in no club', { ...member, FanClubId: 0 }, false],
    ['no profile', null, false],
  ])('own-club controls for %s', (_, profile, own) => {
    expect(isOwnClub(record, profile)).toBe(own);
  });

  it("a record of id 0 is nobody's own club", () => {
    // The two ids are equal here, so only the requirement that the profile's id be above 0 gives
    // false. In the "no club" row above, 7 against 0 would already differ.
    expect(isOwnClub({ ...record, FanClubId: 0 }, { ...member, FanClubId: 0 })).toBe(false);
  });
});
