/** Device validation, which every start of the app asks for first. */
import { type Static, Type } from '@sinclair/typebox';
import { DeviceId, Nullable, Token } from './common.js';

/**
 * An empty appVersion or one over 64 characters is refused, and so is one with control characters,
 * because Token sets these bounds.
 */
export const ValidateDeviceBody = Type.Object({
  deviceId: DeviceId,
  appVersion: Token(64),
  os: Type.Integer({ minimum: 0, maximum: 1000 }),
});
export type ValidateDeviceBody = Static<typeof ValidateDeviceBody>;

/**
 * The names may be null but FanClubId may not: an answer without a club still needs an integer
 * there.
 */
export const ValidationAnswer = Type.Object({
  VersionMatch: Type.Boolean(),
  FanClubClass: Nullable(Type.String()),
  FanClubName: Nullable(Type.String()),
  IsBlocked: Type.Boolean(),
  UserDisplayName: Nullable(Type.String()),
  FanClubId: Type.Integer(),
});
export type ValidationAnswer = Static<typeof ValidationAnswer>;
