/**
 * The endpoints of follows, settings and push subscriptions: what each refuses (and then changes
 * nothing), that a device acts only for itself once validated and within its rate, that the same
 * endpoint again replaces a subscription, and that a subscription may only name a push service of
 * the allowlist, never an address inside the server's network.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_PUSH_SERVICE_ORIGINS } from '../../src/notifications/push-services.js';
import {
  API,
  BEFORE_TOURNAMENT,
  type Harness,
  RELAXED_RATES,
  RUSSIA,
  SAUDI_ARABIA,
  startServer,
  testVapid,
} from '../support/harness.js';
import { runAuthority } from '../support/push-authority.js';
import { WebPushServiceStandIn } from '../stand-ins/web-push-service.js';

/**
 * One key pair for the whole file: the shared server is started with it, and the tests compare the
 * key it hands out with this one.
 */
const vapid = testVapid();
let service: WebPushServiceStandIn;
let h: Harness;

/**
 * The subscription is typed unknown so that the tests can also send malformed ones.
 */
const subscribe = (deviceId: string, subscription: unknown) => h.post(`${API}/PushSubscription`, { deviceId, subscription });
const follow = (deviceId: string, teamId: number, on = true) => h.post(`${API}/FollowTeam`, { deviceId, teamId, follow: on });
/**
 * Sends a complete set of settings, with the fields of s laid over it. The time zone has no value
 * here, so it is missing from the request unless a test gives it; the case of quiet hours without
 * a zone depends on that.
 */
const settings = (deviceId: string, s: Record<string, unknown>) =>
  h.post(`${API}/NotificationSettings`, {
    deviceId,
    kickoffMinutes: 20,
    goals: true,
    halfTime: true,
    result: true,
    quietFrom: null,
    quietTo: null,
    ...s,
  });
const state = (deviceId: string) => h.post(`${API}/Notifications`, { deviceId });

/** What the device's notifications are, straight from the tables, to show a refusal changed nothing. */
async function stored(deviceId: string) {
  // The tables are read directly because the endpoint would answer 403 for a device that never
  // validated, and such devices are among those compared.
  const db = h.database.db;
  return {
    subscriptions: await db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'device_id'])
      .where('device_id', '=', deviceId)
      .execute(),
    follows: await db.selectFrom('team_follows').select('team_id').where('device_id', '=', deviceId).execute(),
    settings: await db.selectFrom('notification_settings').selectAll().where('device_id', '=', deviceId).execute(),
  };
}

beforeAll(async () => {
  // The push service has to start first: its origin is known only then, and the server must have
  // it on the allowlist or it would refuse the subscriptions made here.
  service = await WebPushServiceStandIn.start(await runAuthority());
  h = await startServer({
    clock: BEFORE_TOURNAMENT,
    push: { transports: { web: vapid, fcm: {}, apns: {} }, serviceOrigins: [...DEFAULT_PUSH_SERVICE_ORIGINS, service.origin] },
  });
});
afterAll(async () => {
  await h?.close();
  await service?.close();
});

describe('the web push key and a device state', () => {
  test('the key is the VAPID public key; a new device has the defaults, follows nothing and holds no subscription', async () => {
    const key = await h.get(`${API}/PushKey`);
    expect(key.statusCode).toBe(200);
    expect(key.json()).toEqual({ publicKey: vapid.vapidPublicKey });

    await h.validate('fresh');
    const fresh = await state('fresh');
    expect(fresh.statusCode).toBe(200);
    // toEqual compares the whole answer, so a setting added to it or a changed default shows up
    // here.
    expect(fresh.json()).toEqual({
      teamIds: [],
      settings: { kickoffMinutes: 20, goals: true, halfTime: true, result: true, quietFrom: null, quietTo: null, timeZone: null },
      subscriptions: 0,
    });
  });

  test('a server without VAPID keys says it sends no web push and takes no subscription', async () => {
    // A separate server with a database of its own, so the empty table checked below is not
    // affected by subscriptions of other tests.
    const bare = await startServer({ clock: BEFORE_TOURNAMENT, push: { transports: { web: {}, fcm: {}, apns: {} } } });
    try {
      expect((await bare.get(`${API}/PushKey`)).statusCode).toBe(404);
      // Validated first, so that the refusal is the 404 of a server without keys and not the 403
      // of an unknown device.
      await bare.validate('bare');
      const refused = await bare.post(`${API}/PushSubscription`, { deviceId: 'bare', subscription: service.subscribe() });
      expect(refused.statusCode).toBe(404);
      expect(await bare.database.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});

describe('follows and settings', () => {
  test('a device follows several teams in the order it chose them, and stops following one', async () => {
    await h.validate('fan');
    expect((await follow('fan', SAUDI_ARABIA)).json().teamIds).toEqual([SAUDI_ARABIA]);
    expect((await follow('fan', RUSSIA)).json().teamIds).toEqual([SAUDI_ARABIA, RUSSIA]);
    // Following again changes nothing.
    expect((await follow('fan', RUSSIA)).json().teamIds).toEqual([SAUDI_ARABIA, RUSSIA]);
    // Each answer carries the whole list after the change. With the first team gone the second
    // stays, and the separate read below shows that this was stored and not merely echoed.
    expect((await follow('fan', SAUDI_ARABIA, false)).json().teamIds).toEqual([RUSSIA]);
    expect((await state('fan')).json().teamIds).toEqual([RUSSIA]);
  });

  test('settings are kept as sent, quiet hours in the zone sent with them', async () => {
    await h.validate('night-owl');
    const saved = await settings('night-owl', {
      kickoffMinutes: 45,
      goals: false,
      quietFrom: '23:30',
      quietTo: '07:15',
      timeZone: 'Europe/Moscow',
    });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().settings).toEqual({
      kickoffMinutes: 45,
      goals: false,
      halfTime: true,
      result: true,
      quietFrom: '23:30',
      quietTo: '07:15',
      timeZone: 'Europe/Moscow',
    });
    // A save replaces the settings as a whole. The helper sends null for both quiet times here, so
    // the 23:30 and 07:15 saved before are cleared and not kept.
    const none = await settings('night-owl', { kickoffMinutes: null, timeZone: 'Europe/Moscow' });
    expect(none.json().settings).toMatchObject({ kickoffMinutes: null, quietFrom: null, quietTo: null });
    expect((await state('night-owl')).json().settings.kickoffMinutes).toBeNull();
  });

  // Each request is a function because the table is built when the tests are collected, before
  // beforeAll has started the server. A direct call would run with h still unset.
  test.each([
    ['a team that does not exist', () => follow('checked', 9999), 404],
    ['a team id that is no number', () => h.post(`${API}/FollowTeam`, { deviceId: 'checked', teamId: '1', follow: true }), 400],
    ['follow as text', () => h.post(`${API}/FollowTeam`, { deviceId: 'checked', teamId: RUSSIA, follow: 'yes' }), 400],
    ['a lead time not offered', () => settings('checked', { kickoffMinutes: 7 }), 400],
    ['a time of day past 23:59', () => settings('checked', { quietFrom: '24:00', quietTo: '07:00', timeZone: 'UTC' }), 400],
    ['quiet hours with one end', () => settings('checked', { quietFrom: '22:00', timeZone: 'UTC' }), 400],
    [
      'quiet hours ending as they begin',
      () => settings('checked', { quietFrom: '22:00', quietTo: '22:00', timeZone: 'UTC' }),
      400,
    ],
    ['quiet hours without the zone', () => settings('checked', { quietFrom: '22:00', quietTo: '07:00' }), 400],
    ['a zone that does not exist', () => settings('checked', { timeZone: 'Mars/Olympus_Mons' }), 400],
    ['a device that never validated', () => follow('stranger', RUSSIA), 403],
    ['settings of a device that never validated', () => settings('stranger', {}), 403],
    ['the state of a device that never validated', () => state('stranger'), 403],
  ])('%s is refused and changes nothing', async (_, request, status) => {
    await h.validate('checked');
    // Taken after 'checked' is validated, so that validating does not count as a change.
    // 'stranger' must not be validated anywhere in this file, or its three rows would no longer
    // get their 403.
    const before = [await stored('checked'), await stored('stranger')];
    const answer = await request();
    expect(answer.statusCode).toBe(status);
    expect(typeof answer.json().message).toBe('string');
    // The status alone would not show a request that is refused after part of it was written, so
    // the rows of both devices are compared as well.
    expect([await stored('checked'), await stored('stranger')]).toEqual(before);
  });
});

describe('push subscriptions', () => {
  test('the same endpoint again replaces the subscription, also when another device sends it; a device may hold several', async () => {
    await h.validate('phone');
    await h.validate('tablet');
    const first = service.subscribe(vapid.vapidPublicKey);
    expect((await subscribe('phone', first)).json().subscriptions).toBe(1);
    // The browser renewed its keys: still one subscription, with the new keys.
    const renewed = { ...first, keys: service.subscribe().keys };
    expect((await subscribe('phone', renewed)).json().subscriptions).toBe(1);
    // Looked up by endpoint and not by device, to show that the row carries the renewed keys. The
    // origin is stored beside the full address.
    const [row] = await h.database.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('endpoint', '=', first.endpoint)
      .execute();
    expect(row).toMatchObject({
      device_id: 'phone',
      p256dh: renewed.keys.p256dh,
      auth: renewed.keys.auth,
      origin: service.origin,
    });

    // A second browser of the same device.
    expect((await subscribe('phone', service.subscribe())).json().subscriptions).toBe(2);
    // The first browser is now another device's: it moves.
    expect((await subscribe('tablet', first)).json().subscriptions).toBe(1);
    // The phone held two subscriptions, the first and the second browser. Since the first moved to
    // the tablet, each device now counts one; a copy would have left the phone at two.
    expect((await state('phone')).json().subscriptions).toBe(1);
  });

  test('a device keeps its ten newest subscriptions', async () => {
    await h.validate('collector');
    const endpoints = [];
    // Twelve are sent and the first two must go, which slice(2) expresses. Going over the limit is
    // no error: the eleventh and twelfth still answer 200, and an older one makes room.
    for (let i = 0; i < 12; i++) {
      const s = service.subscribe();
      endpoints.push(s.endpoint);
      expect((await subscribe('collector', s)).statusCode).toBe(200);
    }
    // The query sets no order, so both lists are sorted before they are compared.
    const kept = (await stored('collector')).subscriptions.map((s) => s.endpoint).sort();
    expect(kept).toEqual(endpoints.slice(2).sort());
  });

  // In base64url 87 characters hold 65 bytes and 22 hold 16, the sizes of an uncompressed P-256
  // point and of an auth secret. The length is therefore not what gets these keys refused.
  const { keys } = { keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } };
  test.each([
    ['a push service not on the allowlist', 'https://push.example.net/send/abc', 400, /not a push service this server sends to/],
    ['http', 'http://fcm.googleapis.com/fcm/send/abc', 400, /https/],
    ['a private address', 'https://10.1.2.3/push', 400, /not a push service/],
    ['the cloud metadata address', 'https://169.254.169.254/latest/meta-data', 400, /not a push service/],
    [
      'loopback on another port than the stand-in',
      () => service.origin.replace(/:\d+$/, ':1') + '/push/x',
      400,
      /not a push service/,
    ],
    ['a look-alike of an allowed host', 'https://fcm.googleapis.com.evil.example/send/x', 400, /not a push service/],
    ['credentials in the address', () => service.origin.replace('https://', 'https://user:pw@') + '/push/x', 400, /credentials/],
  ])('a subscription to %s is refused and nothing is kept', async (_, endpoint, status, reason) => {
    await h.validate('ssrf');
    const url = typeof endpoint === 'function' ? endpoint() : endpoint;
    const answer = await subscribe('ssrf', { endpoint: url, keys: service.subscribe().keys });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().message).toMatch(reason);
    // All rows use the same device and expect it to hold nothing, so a subscription wrongly kept
    // by one row would also fail the rows after it.
    expect((await stored('ssrf')).subscriptions).toEqual([]);
  });

  test.each([
    ['keys that are no point of P-256', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys }],
    [
      'an auth secret of the wrong length',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'BA', auth: 'AAAA' } },
    ],
    ['no keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }],
    ['an endpoint with spaces', { endpoint: 'https://fcm.googleapis.com/a b', keys }],
  ])('a subscription with %s is refused', async (_, subscription) => {
    await h.validate('ssrf');
    expect((await subscribe('ssrf', subscription)).statusCode).toBe(400);
    expect((await stored('ssrf')).subscriptions).toEqual([]);
  });

  test('a device that never validated subscribes nothing', async () => {
    // The subscription itself is well formed, so the 403 is about the device.
    expect((await subscribe('unknown-device', service.subscribe())).statusCode).toBe(403);
    expect((await stored('unknown-device')).subscriptions).toEqual([]);
  });
});

describe('rate limits', () => {
  test('a device changing its notifications too often is refused for the minute, its neighbours are not', async () => {
    // A server of its own, because the low limit would disturb the other tests. The spread comes
    // first so that the 3 replaces the relaxed value, while the other rates stay relaxed and
    // cannot cause the 429.
    const limited = await startServer({
      clock: BEFORE_TOURNAMENT,
      limits: { ...RELAXED_RATES, notificationChangesPerMinute: 3 },
      push: { transports: { web: vapid, fcm: {}, apns: {} }, serviceOrigins: [service.origin] },
    });
    try {
      await limited.validate('busy');
      await limited.validate('calm');
      const post = (deviceId: string, teamId: number) => limited.post(`${API}/FollowTeam`, { deviceId, teamId, follow: true });
      for (const teamId of [1, 2]) expect((await post('busy', teamId)).statusCode).toBe(200);
      // Subscribing counts against the same limit as following: two follows and this subscription
      // use up the three changes, so the next follow is the fourth and is refused.
      expect(
        (await limited.post(`${API}/PushSubscription`, { deviceId: 'busy', subscription: service.subscribe() })).statusCode,
      ).toBe(200);
      const refused = await post('busy', 3);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Reading the state still works after the refusal, so it is not held to the limit on
      // changes. Team 3 is missing from the list, which shows that the refused follow was not
      // stored.
      expect((await limited.post(`${API}/Notifications`, { deviceId: 'busy' })).json().teamIds).toEqual([1, 2]);
      // The same team that was refused to 'busy' is accepted from 'calm', so the count is kept per
      // device and not for the server as a whole.
      expect((await post('calm', 3)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
