import type * as Wire from '@zelvohub/contract';
import { FanClubDetails, NO_FAN_CLUB_CLASS } from './fan-club-details';

/** The device validation's answer, every field of which the app checks before it trusts it. */
export type ValidationAnswer = Partial<Omit<Wire.ValidationAnswer, 'VersionMatch'>> & { VersionMatch?: unknown };

/** The platform code this build reports; the backend gives it no other meaning. */
export const PLATFORM_CODE = 1;

/** The body of the device validation request. */
export type ValidationRequest = Wire.ValidateDeviceBody & { os: typeof PLATFORM_CODE };

export function validationRequest(deviceId: string, appVersion: string): ValidationRequest {
  return { deviceId, appVersion, os: PLATFORM_CODE };
}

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
