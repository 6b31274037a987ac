/*
 * Describes the queries, bodies and answers of fan club requests as TypeBox schemas, built on the
 * shared limits for ids, text and device identifiers.
 */
import { Type } from '@sinclair/typebox';
import { DeviceId, Id, Nullable, Text } from './common.js';

export const ClubListQuery = Type.Object({ id: Id });
export const ClubQuery = Type.Object({ id: Id });

export const JoinBody = Type.Object({
  // Length is a rule of names, answered in the join answer rather than refused outright.
  userDisplayName: Text(),
  fanClubId: Id,
  deviceId: DeviceId,
  mode: Type.Integer({ minimum: 1, maximum: 2 }),
});

export const LeaveBody = Type.Object({ fanClubId: Id, deviceId: DeviceId });

export const ClubRecord = Type.Object({
  FanClubId: Type.Integer(),
  FanClubName: Type.String(),
  FanClubClass: Type.String(),
  NoOfUsers: Type.Integer(),
  NoOfPosts: Type.Integer(),
});

/**
 * Repeats the fields of ClubRecord and adds the members' names; a field changed in one has to be
 * changed in the other to keep them alike.
 */
export const ClubDetailRecord = Type.Object({
  FanClubId: Type.Integer(),
  FanClubName: Type.String(),
  FanClubClass: Type.String(),
  NoOfUsers: Type.Integer(),
  NoOfPosts: Type.Integer(),
  LstUser: Type.Array(Type.Object({ UserDisplayName: Type.String() })),
});

export const JoinAnswer = Type.Object({
  Status: Type.Boolean(),
  IsUserDisplayNameAmbiguous: Type.Boolean(),
  Message: Nullable(Type.String()),
});
