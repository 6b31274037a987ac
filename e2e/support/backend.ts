import { expect } from '@playwright/test';
import type { ClubRecord, JoinAnswer } from '@zelvohub/contract';

// Direct calls to the backend, for the set-up a test does not exercise through the screens.

export const API = '/ZelvoHub/api/ZelvoHub/';

/**
 * Calls an endpoint: `path` under the API folder, or a whole path when it starts with "/".
 * GET without a body, POST with a JSON one; an empty answer is null, a failure throws.
 */
export async function call<T>(baseURL: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(baseURL + (path.startsWith('/') ? path : API + path), {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
  return (text === '' ? null : JSON.parse(text)) as T;
}

/** A row of the club list. */
export type Club = ClubRecord;

export async function clubNamed(baseURL: string, name: string): Promise<Club> {
  const clubs = await call<Club[]>(baseURL, 'AllFanClubs?id=0');
  const found = clubs.find((c) => c.FanClubName === name);
  if (!found) throw new Error(`no club named ${name}`);
  return found;
}

/** Registers the device and makes it a member of the club under the display name. */
export async function joinClub(baseURL: string, deviceId: string, clubName: string, displayName: string): Promise<Club> {
  await call(baseURL, 'ValidateDeviceId', { deviceId, appVersion: '1.0.0', os: 1 });
  const target = await clubNamed(baseURL, clubName);
  const answer = await call<JoinAnswer>(baseURL, 'AddToOrMoveToFanClub', {
    userDisplayName: displayName,
    fanClubId: target.FanClubId,
    deviceId,
    mode: 1,
  });
  expect(answer.Status).toBe(true);
  return target;
}
