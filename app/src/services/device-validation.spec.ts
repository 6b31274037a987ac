/*
 * Pins down how a validation answer becomes the stored profile: which answers are refused with
 * null, which fields are copied, and which two values do not simply follow the answer, namely the
 * theme class and the device id.
 */
import { describe, expect, it } from 'vitest';
import { profileFromValidation } from './device-validation';

describe('profileFromValidation', () => {
  // IsBlocked is true on purpose: a blocked member is still accepted, and the flag is passed on.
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

  // Only the class gets a substitute; the null names and the zero club id must come through
  // unchanged.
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
    const profile = profileFromValidation({ ...member, Extra: 1, DeviceID: 'other' }, 'dev-3');
    // Counting keys catches an extra field even if its value is undefined, which toEqual would
    // overlook. Sorting makes the order of writing irrelevant.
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

  // Only the boolean true accepts, so the text 'true' is refused, and a bare `true` fails earlier
  // for not being an object.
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
