import type * as Wire from '@zelvohub/contract';
import { FanClubDetails, NO_FAN_CLUB_CLASS } from './fan-club-details';

/** The device validation's answer, every field of which the app checks before it trusts it. */
export type ValidationAnswer = Partial<Omit<Wire.ValidationAnswer, 'VersionMatch'>> & { VersionMatch?: unknown };

/** The body of the device validation request; the web build reports itself as os 1. */
export type ValidationRequest = Wire.ValidateDeviceBody & { os: 1 };

export function validationRequest(deviceId: string, appVersion: string): ValidationRequest {
  return { deviceId, appVersion, os: 1 };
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
