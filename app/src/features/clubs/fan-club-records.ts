import type * as Wire from '@zelvohub/contract';
import type { FanClubDetails } from '../../core/profile/fan-club-details';

/** One club of the club list answer. */
export type ClubRecord = Wire.ClubRecord;

/** A member of the club detail answer, whose name the app shows only when there is one. */
export interface ClubMember {
  UserDisplayName: Wire.ClubDetailRecord['LstUser'][number]['UserDisplayName'] | null;
}

/** The club detail answer, read without trusting its list of members to be there. */
export type ClubDetailRecord = Omit<Wire.ClubDetailRecord, 'LstUser'> & { LstUser?: ClubMember[] | null };

/** The join answer; fields may be missing when the backend answers oddly. */
export type JoinAnswer = { [K in keyof Pick<Wire.JoinAnswer, 'Status' | 'IsUserDisplayNameAmbiguous'>]?: unknown };

/** A join counts only when the backend says both "member now" and "name not taken". */
export function isJoinAccepted(answer: JoinAnswer | null | undefined): boolean {
  return typeof answer === 'object' && answer !== null && answer.Status === true && answer.IsUserDisplayNameAmbiguous === false;
}

/** Whether the club detail answer holds a record to show (null, "" and {} do not). */
export function hasClubDetail(answer: unknown): answer is ClubDetailRecord {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && Object.keys(answer).length > 0;
}

/** The own-club controls belong only on the page of the club the profile is a member of. */
export function isOwnClub(detail: ClubDetailRecord | null | undefined, profile: FanClubDetails | null | undefined): boolean {
  if (!detail || !profile) return false;
  return profile.FanClubId > 0 && detail.FanClubId === profile.FanClubId;
}
