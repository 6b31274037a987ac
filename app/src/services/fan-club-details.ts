import type { StorageService } from './storage.service';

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
export const TIME_ZONE_KEY = 'TimeZone';
export const NO_FAN_CLUB_CLASS = 'clsNoFanClub';

/** The header's notion of membership goes by the club's name. */
export function hasClubName(details: FanClubDetails | null | undefined): boolean {
  const name = details?.FanClubName;
  return name !== undefined && name !== null && name !== '' && name !== 'undefined';
}

/** The theme class of the profile's club; "clsNoFanClub" when there is none. */
export function clubClassOf(details: FanClubDetails | null): string {
  return details?.FanClubClass || NO_FAN_CLUB_CLASS;
}

/** A member is a device whose profile names a club. */
export function isClubMember(details: FanClubDetails | null): boolean {
  return (details?.FanClubId ?? 0) > 0;
}

/**
 * The profile as the discussion screens read it, each time one is about to be shown. Start-up
 * writes it before any screen opens; should it be unreadable all the same, the discussions are
 * still readable, only not as a member: the answer is then null.
 */
export function readProfileForDiscussions(storage: StorageService): Promise<FanClubDetails | null> {
  return storage.get<FanClubDetails | null>(FAN_CLUB_DETAILS_KEY).then(
    (details) => details,
    (err: unknown) => {
      console.error('FanClubDetails could not be read', err);
      return null;
    },
  );
}
