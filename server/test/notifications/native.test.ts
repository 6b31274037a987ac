/**
 * The native shells' registrations, carried by the server's FCM and APNs senders to stand-ins of
 * their HTTP APIs: a token kept per device, each message of a followed team sent through the
 * shell's own transport, a token the service no longer knows deleted; a server without a
 * transport's credentials sends nothing through it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { jobCounts } from '../../src/db/notifications.js';
import { API, type Harness, RUSSIA, startServer } from '../support/harness.js';
import { runAuthority } from '../support/push-authority.js';
import { ApnsStandIn } from '../stand-ins/apns-service.js';
import { FcmStandIn } from '../stand-ins/fcm-service.js';

let fcm: FcmStandIn;
let apns: ApnsStandIn;

beforeAll(async () => {
  const authority = await runAuthority();
  [fcm, apns] = await Promise.all([FcmStandIn.start(authority), ApnsStandIn.start(authority)]);
});
afterAll(async () => {
  await Promise.all([fcm?.close(), apns?.close()]);
});

async function shell(h: Harness, deviceId: string, platform: 'android' | 'ios', token: string) {
  await h.validate(deviceId);
  const registered = await h.post(`${API}/PushToken`, { deviceId, platform, token });
  expect(registered.statusCode).toBe(200);
  expect((await h.post(`${API}/FollowTeam`, { deviceId, teamId: RUSSIA, follow: true })).statusCode).toBe(200);
  return registered.json().subscriptions as number;
}

async function playTheGoal(h: Harness) {
  for (const instant of ['2018-06-14T15:01:00Z', '2018-06-14T15:11:50Z']) {
    h.setClock(instant);
    // Twice: a look under way when asked answers for itself, the one asked for follows it.
    await h.app.live.tick();
    await h.app.live.tick();
    await h.app.notifications.drain();
  }
}

describe('FCM and APNs behind one interface', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({
      clock: '2018-06-14T14:30:00Z',
      push: {
        transports: {
          web: {},
          fcm: { serviceAccount: JSON.stringify(fcm.serviceAccount), baseUrl: fcm.origin },
          apns: { teamId: apns.teamId, keyId: apns.keyId, privateKey: apns.privateKey, topic: apns.topic, baseUrl: apns.origin },
        },
      },
    });
  });
  afterAll(async () => {
    await h?.close();
  });

  test('an Android and an iPhone shell each get the goal through their own service; a token gone is deleted', async () => {
    const android = fcm.register();
    const iphone = apns.register();
    const removedApp = apns.register();
    expect(await shell(h, 'android', 'android', android)).toBe(1);
    expect(await shell(h, 'iphone', 'ios', iphone)).toBe(1);
    expect(await shell(h, 'removed', 'ios', removedApp)).toBe(1);
    apns.unregister(removedApp);
    await playTheGoal(h);

    const toAndroid = fcm.deliveries.filter((d) => d.message.token === android);
    expect(toAndroid.map((d) => d.message.data)).toEqual([
      { title: 'Goal: Russia 1, Saudi Arabia 0', body: '12th minute', tag: 'match-1', matchId: '1', kind: 'goal' },
    ]);
    const toIphone = apns.deliveries.filter((d) => d.token === iphone);
    expect(toIphone).toHaveLength(1);
    expect(JSON.stringify(toIphone[0])).toContain('Goal: Russia 1, Saudi Arabia 0');
    expect((await h.post(`${API}/Notifications`, { deviceId: 'removed' })).json().subscriptions).toBe(0);
    expect(await jobCounts(h.database.db)).toMatchObject({ sent: 2, gone: 1 });
  });

  test.each([
    ['an APNs token that is not hexadecimal', { platform: 'ios', token: 'not-hex' }],
    ['a platform that is neither', { platform: 'windows', token: 'abc' }],
    ['a token with spaces', { platform: 'android', token: 'a b' }],
  ])('%s is refused', async (_, body) => {
    await h.validate('odd-shell');
    expect((await h.post(`${API}/PushToken`, { deviceId: 'odd-shell', ...body })).statusCode).toBe(400);
    expect((await h.post(`${API}/Notifications`, { deviceId: 'odd-shell' })).json().subscriptions).toBe(0);
  });
});

test('without credentials nothing is sent through a transport, and no sender runs', async () => {
  const bare = await startServer({ clock: '2018-06-14T14:30:00Z', push: { transports: { web: {}, fcm: {}, apns: {} } } });
  try {
    const token = fcm.register();
    await shell(bare, 'unheard', 'android', token);
    await playTheGoal(bare);
    expect(fcm.deliveries.filter((d) => d.message.token === token)).toEqual([]);
    // No sender runs: the job waits out its time-to-live, for the scheduler to close.
    expect(bare.app.notifications.pool).toBeNull();
  } finally {
    await bare.close();
  }
});
