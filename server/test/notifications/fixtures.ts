/** Messages as the notification jobs will make them, and the authority and built sender process a test file shares. */
import { afterAll, beforeAll } from 'vitest';
import { TIME_TO_LIVE_SECONDS, type NotificationKind, type PushMessage } from '../../src/notifications/payload.js';
import { makeTestAuthority, type TestAuthority } from '../stand-ins/authority.js';
import { buildStandIns } from '../stand-ins/build.mjs';

export function message(kind: NotificationKind = 'goal', payload: Partial<PushMessage['payload']> = {}): PushMessage {
  return {
    payload: {
      title: 'Russia 1 : 0 Saudi Arabia',
      body: 'Goal: Russia 1, Saudi Arabia 0, 12th minute',
      tag: 'match-1',
      matchId: 1,
      kind,
      ...payload,
    },
    ttlSeconds: TIME_TO_LIVE_SECONDS[kind],
  };
}

export const HOUR = 60 * 60 * 1000;

/** The authority and the built sender process for the file's tests, made once before them and removed after. */
export function sharedSetUp(): { authority: TestAuthority; driver: string } {
  const shared = {} as { authority: TestAuthority; driver: string };
  beforeAll(async () => {
    const [authority, { driver }] = await Promise.all([makeTestAuthority(), buildStandIns()]);
    Object.assign(shared, { authority, driver });
  });
  afterAll(async () => {
    await shared.authority?.remove();
  });
  return shared;
}
