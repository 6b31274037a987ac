/** The fan clubs, one per team, and joining, moving and leaving them. */
import { type Static, Type } from '@sinclair/typebox';
import { DeviceId, Id, Nullable, Text } from './common.js';

/**
 * Zero passes, as Id starts at 0: the end-to-end helper clubNamed asks for AllFanClubs?id=0 and
 * searches the answer by name.
 */
export const ClubListQuery = Type.Object({ id: Id });
export const ClubQuery = Type.Object({ id: Id });

/**
 * An empty or very long name passes this schema, since Text() sets no length bounds; a NUL or half
 * a surrogate pair is still refused. The helper joinClub sends mode 1.
 */
export const JoinBody = Type.Object({
  // Length is a rule of names, answered in the join answer rather than refused outright.
  userDisplayName: Text(),
  fanClubId: Id,
  deviceId: DeviceId,
  mode: Type.Integer({ minimum: 1, maximum: 2 }),
});
export type JoinBody = Static<typeof JoinBody>;

export const LeaveBody = Type.Object({ fanClubId: Id, deviceId: DeviceId });
export type LeaveBody = Static<typeof LeaveBody>;

export const ClubRecord = Type.Object({
  FanClubId: Type.Integer(),
  FanClubName: Type.String(),
  FanClubClass: Type.String(),
  NoOfUsers: Type.Integer(),
  NoOfPosts: Type.Integer(),
});
export type ClubRecord = Static<typeof ClubRecord>;

/**
 * Repeats the fields of ClubRecord rather than spreading them, so a field added there does not
 * appear here by itself.
 */
export const ClubDetailRecord = Type.Object({
  FanClubId: Type.Integer(),
  FanClubName: Type.String(),
  FanClubClass: Type.String(),
  NoOfUsers: Type.Integer(),
  NoOfPosts: Type.Integer(),
  LstUser: Type.Array(Type.Object({ UserDisplayName: Type.String() })),
});
export type ClubDetailRecord = Static<typeof ClubDetailRecord>;

/**
 * A refused join can still be a successful HTTP answer, so callers must check Status too, as
 * joinClub does.
 */
export const JoinAnswer = Type.Object({
  Status: Type.Boolean(),
  IsUserDisplayNameAmbiguous: Type.Boolean(),
  Message: Nullable(Type.String()),
});
export type JoinAnswer = Static<typeof JoinAnswer>;
