/*
 * Checks the pure functions that build a fan-club profile and those that read membership from it.
 * A validation answer becomes either a six-field profile or null, and joining or leaving derives a
 * new profile from an old one. The write checks then combine FanClubId with IsBlocked. Each
 * describe block shares one member fixture, which cases vary by spreading it into a new object, so
 * no case changes what another sees.
 */
import { describe, expect, it } from 'vitest';
import { FanClubDetails, isBarredMember, joinedProfile, leftProfile, mayWrite, profileFromValidation } from './fan-club-details';

describe('profileFromValidation', () => {
  // IsBlocked is true here so that a profile which dropped the block or defaulted it to false
  // would fail the comparison.
  const member = {
    VersionMatch: true,
    FanClubClass: 'Brazil',
    FanClubName: 'Brazil Fan Club',
    IsBlocked: true,
    UserDisplayName: 'Rita',
    FanClubId: 7,
  };

  it("keeps an accepted member's club as it came, with the device id that was sent", () => {
    expect(profileFromValidation(member, 'dev-1')).toEqual({
      FanClubClass: 'Brazil',
      FanClubName: 'Brazil Fan Club',
      IsBlocked: true,
      UserDisplayName: 'Rita',
      FanClubId: 7,
      DeviceID: 'dev-1',
    });
  });

  // Null and '' are both falsy, which is what selects the fallback class; the other fields are
  // copied unchanged, so FanClubName stays null.
  it.each([null, ''])('gives a device in no club (class %o) the no-club theme', (FanClubClass) => {
    const answer = { VersionMatch: true, FanClubClass, FanClubName: null, IsBlocked: false, UserDisplayName: null, FanClubId: 0 };
    expect(profileFromValidation(answer, 'dev-2')).toEqual({
      FanClubClass: 'clsNoFanClub',
      FanClubName: null,
      IsBlocked: false,
      UserDisplayName: null,
      FanClubId: 0,
      DeviceID: 'dev-2',
    });
  });

  it('writes exactly the six fields, whatever else the answer carries', () => {
    // The answer's own DeviceID, 'other', must lose to the id passed as the argument.
    const profile = profileFromValidation({ ...member, Extra: 1, DeviceID: 'other' }, 'dev-3');
    // Sorting makes the check independent of key order, and a null profile would give an empty
    // list and fail here.
    expect(Object.keys(profile ?? {}).sort()).toEqual([
      'DeviceID',
      'FanClubClass',
      'FanClubId',
      'FanClubName',
      'IsBlocked',
      'UserDisplayName',
    ]);
    expect(profile?.DeviceID).toBe('dev-3');
  });

  // Null and true are turned away before any field is read; the other rows fail because
  // VersionMatch must be exactly true, so the string 'true' is refused.
  it.each<[string, unknown]>([
    ['a refused version', { ...member, VersionMatch: false }],
    ['an answer without the flag', { FanClubClass: 'Brazil', FanClubId: 7 }],
    ['a flag that is only truthy', { ...member, VersionMatch: 'true' }],
    ['an empty answer', null],
    ['an answer that is no object', true],
  ])('refuses %s', (_, answer) => {
    expect(profileFromValidation(answer, 'dev-4')).toBeNull();
  });
});

describe('profile rewrites', () => {
  const member: FanClubDetails = {
    FanClubClass: 'Spain',
    FanClubName: 'Spain',
    IsBlocked: true,
    UserDisplayName: 'Red Fury',
    FanClubId: 7,
    DeviceID: 'device-1',
  };
  const brazil = { FanClubId: 3, FanClubName: 'Brazil', FanClubClass: 'Brazil' };

  it('joining takes the club and the typed name and keeps block and device', () => {
    // The spaces around the name are expected back, as joinedProfile does no trimming. Unlike
    // toEqual, toStrictEqual also fails on an extra key holding undefined.
    expect(joinedProfile(member, brazil, ' blue tiger ')).toStrictEqual({
      FanClubClass: 'Brazil',
      FanClubName: 'Brazil',
      IsBlocked: true,
      UserDisplayName: ' blue tiger ',
      FanClubId: 3,
      DeviceID: 'device-1',
    });
  });

  it('leaving clears the club and keeps block and device', () => {
    expect(leftProfile(member)).toStrictEqual({
      FanClubClass: 'clsNoFanClub',
      FanClubName: null,
      IsBlocked: true,
      UserDisplayName: null,
      FanClubId: 0,
      DeviceID: 'device-1',
    });
  });

  // The two results are not opposites: with FanClubId 0 both are false, even when IsBlocked is
  // true, because each check first requires an id above 0.
  it.each<[string, FanClubDetails | null, boolean, boolean]>([
    ['a member', { ...member, IsBlocked: false }, true, false],
    ['a blocked member', member, false, true],
    ['a device in no club', { ...member, IsBlocked: false, FanClubId: 0 }, false, false],
    ['a blocked device in no club', { ...member, FanClubId: 0 }, false, false],
    ['no profile', null, false, false],
  ])('%s may write: %s; is told it is barred: %s', (_, profile, allowed, barred) => {
    expect(mayWrite(profile)).toBe(allowed);
    expect(isBarredMember(profile)).toBe(barred);
  });
});
