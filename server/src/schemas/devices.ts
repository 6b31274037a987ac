/*
 * Limits what a device sends when it is validated and shapes the answer. Club class, club name and
 * display name may be null, while FanClubId must be an integer.
 */
import { Type } from '@sinclair/typebox';
import { DeviceId, Nullable } from './common.js';

export const ValidateDeviceBody = Type.Object({
  deviceId: DeviceId,
  appVersion: Type.String({ minLength: 1, maxLength: 64, pattern: '^[^\\u0000-\\u001f\\u007f]+$' }),
  os: Type.Integer({ minimum: 0, maximum: 1000 }),
});

export const ValidationAnswer = Type.Object({
  VersionMatch: Type.Boolean(),
  FanClubClass: Nullable(Type.String()),
  FanClubName: Nullable(Type.String()),
  IsBlocked: Type.Boolean(),
  UserDisplayName: Nullable(Type.String()),
  FanClubId: Type.Integer(),
});
