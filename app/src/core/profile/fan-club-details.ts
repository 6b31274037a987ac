import type * as Wire from '@zelvohub/contract';

/** The stored fan-club profile, always written whole with exactly these six fields. */
export interface FanClubDetails {
  FanClubClass: string;
  FanClubName: string | null;
  IsBlocked: boolean;
  UserDisplayName: string | null;
  FanClubId: number;
  DeviceID: string;
}

export const FAN_CLUB_DETAILS_KEY = 'FanClubDetails';
export const NO_FAN_CLUB_CLASS = 'clsNoFanClub';

// ---- what a screen reads in the profile ----

/** The headers' notion of membership goes by the club's name. */
export function hasClubName(details: FanClubDetails | null | undefined): boolean {
  const name = details?.FanClubName;
  return name !== undefined && name !== null && name !== '' && name !== 'undefined';
}

/** The theme class of the profile's club; "clsNoFanClub" when there is none. */
export function clubClassOf(details: FanClubDetails | null | undefined): string {
  return details?.FanClubClass || NO_FAN_CLUB_CLASS;
}

/** A member is a device whose profile names a club. */
export function isClubMember(details: FanClubDetails | null | undefined): boolean {
  return (details?.FanClubId ?? 0) > 0;
}

/** A member the operator has barred from writing on the board. */
export function isBarredMember(details: FanClubDetails | null | undefined): boolean {
  return isClubMember(details) && details?.IsBlocked === true;
}

/** Members post, comment and reply, unless they are blocked. */
export function mayWrite(details: FanClubDetails | null | undefined): boolean {
  return isClubMember(details) && details?.IsBlocked !== true;
}

// ---- the three writers: each writes the whole record ----

/** The device validation's answer, every field of which the app checks before it trusts it. */
type ValidationAnswer = Partial<Omit<Wire.ValidationAnswer, 'VersionMatch'>> & { VersionMatch?: unknown };

/**
 * The profile to store for an accepted validation, or null when the answer refuses this
 * version: false, a missing flag and no answer at all are refusals alike.
 */
export function profileFromValidation(answer: unknown, deviceId: string): FanClubDetails | null {
  if (answer === null || typeof answer !== 'object') return null;
  const a = answer as ValidationAnswer;
  if (a.VersionMatch !== true) return null;
  return {
    FanClubClass: a.FanClubClass ? a.FanClubClass : NO_FAN_CLUB_CLASS,
    FanClubName: a.FanClubName as string | null,
    IsBlocked: a.IsBlocked as boolean,
    UserDisplayName: a.UserDisplayName as string | null,
    FanClubId: a.FanClubId as number,
    DeviceID: deviceId,
  };
}

/** The club a device joins, as the club list gives it. */
export type JoinedClub = Pick<Wire.ClubRecord, 'FanClubClass' | 'FanClubName' | 'FanClubId'>;

/** The profile after joining or moving to `club`; the block and the device are not the club's to change. */
export function joinedProfile(old: FanClubDetails, club: JoinedClub, fanName: string): FanClubDetails {
  return {
    FanClubClass: club.FanClubClass,
    FanClubName: club.FanClubName,
    IsBlocked: old.IsBlocked,
    UserDisplayName: fanName,
    FanClubId: club.FanClubId,
    DeviceID: old.DeviceID,
  };
}

/** The profile after leaving the club. */
export function leftProfile(old: FanClubDetails): FanClubDetails {
  return {
    FanClubClass: NO_FAN_CLUB_CLASS,
    FanClubName: null,
    IsBlocked: old.IsBlocked,
    UserDisplayName: null,
    FanClubId: 0,
    DeviceID: old.DeviceID,
  };
}
