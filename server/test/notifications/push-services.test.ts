/**
 * Where the server's push requests may go: the allowlist's origins, and at the connection the
 * addresses a name resolves to, so that a name of the allowlist that leads into the server's own
 * network reaches nothing there.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PushServiceOrigins } from '../../src/notifications/push-services.js';
import { createWebPushSender, generateVapidKeys } from '../../src/notifications/web-push.js';
import { runAuthority } from '../support/push-authority.js';
import { WebPushServiceStandIn } from '../stand-ins/web-push-service.js';
import { message } from './fixtures.js';

/**
 * One key pair serves both senders built in this file's connection tests; nothing is kept between
 * runs.
 */
const keys = generateVapidKeys();
let service: WebPushServiceStandIn;
let port: string;
beforeAll(async () => {
  service = await WebPushServiceStandIn.start(await runAuthority());
  port = new URL(service.origin).port;
});
afterAll(async () => {
  await service?.close();
});

describe('the allowlist of push services', () => {
  const origins = PushServiceOrigins.parse([
    'https://fcm.googleapis.com',
    'https://*.notify.windows.com',
    'https://[::1]:8443',
    'https://10.0.0.7:8443',
  ]);
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://FCM.googleapis.com:443/fcm/send/abc', null],
    ['https://db5p.notify.windows.com/w/?token=x', null],
    ['https://a.b.notify.windows.com/w', null],
    ['https://notify.windows.com/w', /not a push service/],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', /not a push service/],
    ['https://10.0.0.7:8443/push', null],
    ['https://10.0.0.8:8443/push', /not a push service/],
    ['https://[::1]:8443/push', null],
    ['https://[::ffff:10.0.0.7]:8443/push', null],
    ['https://[::ffff:127.0.0.1]/push', /not a push service/],
    ['http://fcm.googleapis.com/fcm/send/abc', /https/],
    ['https://user@fcm.googleapis.com/fcm/send/abc', /credentials/],
    ['not an address', /no address/],
  ])('%s: %s', (endpoint, problem) => {
    const found = origins.problem(endpoint);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  test('an origin that is not one stops the start', () => {
    // Each entry is parsed alone, so each has to fail by itself: plain http, a path, credentials,
    // a bare wildcard.
    for (const entry of ['http://push.example.org', 'https://push.example.org/path', 'https://user:pw@push.example.org', '*']) {
      expect(() => PushServiceOrigins.parse([entry])).toThrow(/PUSH_SERVICE_ORIGINS/);
    }
  });
});

describe('where the connection goes', () => {
  // The default subscription is made at each call, when service is already running, and its
  // endpoint is replaced by the one given. A subscription passed by the caller is sent as it is.
  const send = async (allowed: string[], endpoint: string, subscription = { ...service.subscribe(), endpoint }) => {
    const origins = PushServiceOrigins.parse(allowed);
    const sender = createWebPushSender({
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
      vapidSubject: 'mailto:push@zelvohub.example',
      lookup: origins.lookup,
    })!;
    try {
      return await sender.send({ kind: 'web', subscription }, message('goal'));
    } finally {
      await sender.close();
    }
  };

  test('a name on the allowlist that resolves to loopback is refused where the connection is made', async () => {
    const before = service.requests;
    // The allowlist holds this very origin, so the endpoint passes the origin check and the
    // refusal comes from the lookup handed to the sender.
    const outcome = await send([`https://localhost:${port}`], `https://localhost:${port}/push/x`);
    expect(outcome).toMatchObject({ result: 'refused', reason: expect.stringMatching(/private address/) });
    expect(service.requests).toBe(before);
  });

  // Same server and port as above, allowed under its own origin: the refusal there was about the
  // name, not about a server that does not answer.
  test('the same push service named by its address is reached', async () => {
    const subscription = service.subscribe();
    const before = service.delivered;
    expect(await send([service.origin], subscription.endpoint, subscription)).toEqual({ result: 'sent' });
    expect(service.delivered).toBe(before + 1);
  });
});
