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
