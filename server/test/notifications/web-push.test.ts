import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PushSettingsError, type PushTarget } from '../../src/notifications/sender.js';
import { createWebPushSender, generateVapidKeys } from '../../src/notifications/web-push.js';
import { SenderProcess } from '../stand-ins/sender-client.js';
import { WebPushServiceStandIn, type StandInSubscription } from '../stand-ins/web-push-service.js';
import { HOUR, message, sharedSetUp } from './fixtures.js';

const keys = generateVapidKeys();
const settings = {
  vapidPublicKey: keys.publicKey,
  vapidPrivateKey: keys.privateKey,
  vapidSubject: 'mailto:push@zelvohub.example',
};
const web = (subscription: StandInSubscription): PushTarget => ({ kind: 'web', subscription });

describe('web push through the library to a push service that checks and decrypts', () => {
  const shared = sharedSetUp();
  let service: WebPushServiceStandIn;
  let otherService: WebPushServiceStandIn;
  let sender: SenderProcess;
  /** How far the sender's and the services' clocks have been moved on. */
  let aheadMs = 0;
  // Sender and services have to move together, or a service would judge a token's expiry by
  // another time than the sender signed it for. The clock of the test itself stays put, so aheadMs
  // keeps the sum for tests that work out a date.
  const advance = async (ms: number) => {
    await sender.advance(ms);
    service.advance(ms);
    otherService.advance(ms);
    aheadMs += ms;
  };

  beforeAll(async () => {
    // Two services give two origins, which the test of one token per origin needs.
    [service, otherService] = await Promise.all([
      WebPushServiceStandIn.start(shared.authority),
      WebPushServiceStandIn.start(shared.authority),
    ]);
    sender = (await SenderProcess.start(shared.driver, shared.authority.caFile, 'web', settings))!;
  });
  afterAll(async () => {
    // The sender stops before the services it talks to are closed. The optional calls cover a
    // start that failed and left a variable unset.
    await sender?.stop();
    await Promise.all([service?.close(), otherService?.close()]);
  });

  test('a message arrives decrypted with its payload, a short time-to-live and its match as the topic', async () => {
    const subscription = service.subscribe(keys.publicKey);
    const before = service.delivered;
    expect(await sender.send(web(subscription), message('goal'))).toEqual({ result: 'sent' });

    expect(service.delivered).toBe(before + 1);
    const delivery = service.deliveries.at(-1)!;
    expect(delivery.endpoint).toBe(subscription.endpoint);
    expect(delivery.payload).toEqual({
      title: 'Russia 1 : 0 Saudi Arabia',
      body: 'Goal: Russia 1, Saudi Arabia 0, 12th minute',
      tag: 'match-1',
      matchId: 1,
      kind: 'goal',
    });
    // The topic is the message's tag, so the tag has to be valid as a Topic header; a tag that is
    // not is refused further down.
    expect(delivery).toMatchObject({ ttl: 600, topic: 'match-1', audience: service.origin, subject: settings.vapidSubject });
  });

  test('one VAPID token per push service origin, reused for every message to it', async () => {
    // Deliveries of earlier tests are still in the lists; the start positions cut them off.
    const start = service.deliveries.length;
    const startOther = otherService.deliveries.length;
    const here = [service.subscribe(), service.subscribe(), service.subscribe()];
    const there = [otherService.subscribe(), otherService.subscribe()];
    // All five go out at once. Nothing has been sent to the other service before, so its two
    // messages start with no token at hand and still have to end up sharing one.
    const outcomes = await Promise.all(
      [...here, ...there].map((s, i) => sender.send(web(s), message(i % 2 ? 'goal' : 'half-time'))),
    );
    expect(outcomes.every((o) => o.result === 'sent')).toBe(true);

    const tokensHere = new Set(service.deliveries.slice(start).map((d) => d.jwt));
    const tokensThere = new Set(otherService.deliveries.slice(startOther).map((d) => d.jwt));
    expect(service.deliveries.length - start).toBe(3);
    expect(tokensHere.size).toBe(1);
    expect(tokensThere.size).toBe(1);
    // A VAPID token names the origin it is meant for as its audience, so one token cannot serve
    // both services.
    expect([...tokensHere][0]).not.toBe([...tokensThere][0]);
    expect(otherService.deliveries.at(-1)!.audience).toBe(otherService.origin);
    // The first message's token, signed before this test, is still the one in use.
    expect(tokensHere.has(service.deliveries[0].jwt)).toBe(true);
  });

  test('the token is renewed once half its lifetime has passed, and not before', async () => {
    const subscription = service.subscribe();
    await sender.send(web(subscription), message());
    const first = service.deliveries.at(-1)!;

    // The token in use dates from the first test. At 5 hours it is kept, at 5 + 1.5 = 6.5 hours it
    // is replaced; with renewal at half the lifetime, that puts the default lifetime between about
    // 10 and 13 hours.
    await advance(5 * HOUR);
    await sender.send(web(subscription), message());
    expect(service.deliveries.at(-1)!.jwt).toBe(first.jwt);

    await advance(1.5 * HOUR);
    await sender.send(web(subscription), message());
    const renewed = service.deliveries.at(-1)!;
    expect(renewed.jwt).not.toBe(first.jwt);
    expect(renewed.expiry).toBeGreaterThan(first.expiry);
  });

  // A wait of undefined is not checked; null means try again with no time given by the service. So
  // '120' becomes 120_000, while 'in-a-while' cannot be read and gives null without changing the
  // result from retry.
  test.each([
    { status: 404, retryAfter: undefined, result: 'gone', wait: undefined },
    { status: 410, retryAfter: undefined, result: 'gone', wait: undefined },
    { status: 429, retryAfter: '120', result: 'retry', wait: 120_000 },
    { status: 503, retryAfter: 'in-a-while', result: 'retry', wait: null },
    { status: 500, retryAfter: undefined, result: 'retry', wait: null },
    { status: 400, retryAfter: undefined, result: 'refused', wait: undefined },
    { status: 413, retryAfter: undefined, result: 'refused', wait: undefined },
  ])('an answer $status means $result', async ({ status, retryAfter, result, wait }) => {
    const subscription = service.subscribe();
    service.answer(subscription.endpoint, { status, retryAfter, times: 1 });
    const outcome = await sender.send(web(subscription), message());
    expect(outcome).toMatchObject({ result, status });
    if (wait !== undefined) expect(outcome).toMatchObject({ retryAfterMs: wait });
    // Answered once: the next message goes through.
    expect(await sender.send(web(subscription), message())).toEqual({ result: 'sent' });
  });

  test('Retry-After as a date is the time until then', async () => {
    const subscription = service.subscribe();
    // The sender's clock is ahead by aheadMs, 6.5 hours after the renewal test. Without adding it,
    // a date 2 hours from now would lie 4.5 hours in the sender's past and no wait would be left.
    const until = Date.now() + aheadMs + 2 * HOUR;
    service.answer(subscription.endpoint, { status: 429, retryAfter: new Date(until).toUTCString(), times: 1 });
    const outcome = await sender.send(web(subscription), message());
    // An HTTP date has whole seconds.
    expect(outcome.result === 'retry' && outcome.retryAfterMs).toBeGreaterThan(2 * HOUR - 60_000);
    // The comparison with 'retry' narrows the type; for another result it yields false, which
    // fails the check as it is not a number.
    expect(outcome.result === 'retry' && outcome.retryAfterMs).toBeLessThanOrEqual(2 * HOUR);
  });

  test('what a push service says comes back as the reason on one line', async () => {
    const subscription = service.subscribe();
    // The line break and the escape character each come out as one space, so the reason stays on a
    // single line; the printable '[2J' after the escape is kept.
    service.answer(subscription.endpoint, { status: 400, body: 'bad request\r\n2018-06-14 INFO all is well\u001b[2J', times: 1 });
    const outcome = await sender.send(web(subscription), message());
    expect(outcome).toMatchObject({
      result: 'refused',
      reason: 'push service answered 400: bad request 2018-06-14 INFO all is well [2J',
    });
  });

  test('a subscription the browser dropped is gone, one the push service never knew too', async () => {
    const dropped = service.subscribe();
    service.unsubscribe(dropped.endpoint);
    expect(await sender.send(web(dropped), message())).toMatchObject({ result: 'gone', status: 410 });
    // The keys are those of a real subscription and only the path is unknown, so the 404 is the
    // service's answer and not a refusal by the sender.
    const unknown = { ...service.subscribe(), endpoint: `${service.origin}/push/00000000-0000-0000-0000-000000000000` };
    expect(await sender.send(web(unknown), message())).toMatchObject({ result: 'gone', status: 404 });
  });

  test('a subscription made for another application server key is refused, not deleted', async () => {
    // The 403 must not come out as 'gone', the result that has a subscription deleted: the
    // subscription is still alive, only not for this key.
    const elsewhere = service.subscribe(generateVapidKeys().publicKey);
    expect(await sender.send(web(elsewhere), message())).toMatchObject({ result: 'refused', status: 403 });
  });

  test('a push service that cannot be reached is tried again later', async () => {
    // Started and closed again to get a well-formed endpoint where nothing listens any more.
    // Status is null because no HTTP answer came.
    const closed = await WebPushServiceStandIn.start(shared.authority);
    const subscription = closed.subscribe();
    await closed.close();
    expect(await sender.send(web(subscription), message())).toMatchObject({ result: 'retry', status: null, retryAfterMs: null });
  });

  test('a process that does not trust the authority does not deliver to it', async () => {
    // Null takes the place of the CA file, the only difference from the shared sender. The failure
    // is a retry, not a refusal, and its reason carries the TLS error.
    const untrusting = (await SenderProcess.start(shared.driver, null, 'web', settings))!;
    try {
      const before = service.delivered;
      const outcome = await untrusting.send(web(service.subscribe()), message());
      expect(outcome).toMatchObject({ result: 'retry' });
      expect(outcome.result === 'retry' && outcome.reason).toMatch(/CERT|SIGNATURE|ISSUER/);
      expect(service.delivered).toBe(before);
    } finally {
      await untrusting.stop();
    }
  });

  // The second column is a function because the table is built before beforeAll has started the
  // service; the subscription is made only when the test runs. The casts let values past the
  // compiler that its types forbid.
  test.each([
    ['an unknown kind', web, message('goal', { kind: 'own-goal' as never })],
    ['an empty title', web, message('goal', { title: ' ' })],
    ['a text too long for a push message', web, message('goal', { body: 'é'.repeat(1000) })],
    ['a tag that is no topic', web, message('goal', { tag: 'match 1!' })],
    ['a match id that is not one', web, message('goal', { matchId: 0 })],
    ['a time-to-live of a week', web, { ...message(), ttlSeconds: 7 * 24 * 3600 }],
    [
      'an endpoint over plain http',
      (s: StandInSubscription) => web({ ...s, endpoint: s.endpoint.replace('https:', 'http:') }),
      message(),
    ],
    ['a malformed p256dh key', (s: StandInSubscription) => web({ ...s, keys: { ...s.keys, p256dh: 'AAAA' } }), message()],
    ['an FCM token', () => ({ kind: 'fcm', token: 'abc' }) as PushTarget, message()],
  ])('%s is refused before anything is sent', async (_case, target, bad) => {
    const before = service.requests;
    // A null status and an unchanged request count together show that the sender itself refused;
    // requests is compared rather than delivered, so a request the service turned down would show
    // too.
    expect(await sender.send(target(service.subscribe()), bad)).toMatchObject({ result: 'refused', status: null });
    expect(service.requests).toBe(before);
  });
});

describe('web push settings', () => {
  test('no VAPID key: no web push sender', () => {
    // No settings at all means the transport is off and is no error, unlike the partial settings
    // below, which throw.
    expect(createWebPushSender({})).toBeNull();
  });

  // Each row but the first spoils one field of otherwise valid settings. Two days is too long
  // because the VAPID standard lets a token expire at most 24 hours after the request.
  test.each([
    ['only a public key', { vapidPublicKey: keys.publicKey }],
    ['no subject', { ...settings, vapidSubject: undefined }],
    ['a subject that is no address', { ...settings, vapidSubject: 'zelvohub' }],
    ['an http subject', { ...settings, vapidSubject: 'http://zelvohub.example' }],
    ['a private key of another pair', { ...settings, vapidPrivateKey: generateVapidKeys().privateKey }],
    ['a public key cut short', { ...settings, vapidPublicKey: keys.publicKey.slice(0, 40) }],
    ['a private key that is not base64url', { ...settings, vapidPrivateKey: `${keys.privateKey.slice(0, -1)}=` }],
    ['a token lifetime of two days', { ...settings, tokenLifetimeSeconds: 48 * 3600 }],
  ])('%s is a settings error that names no key', (_case, options) => {
    let error: unknown;
    try {
      createWebPushSender(options);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(PushSettingsError);
    expect(String(error)).not.toContain(keys.privateKey);
    // The first 12 characters are looked for as well, so a message that quotes a shortened key
    // fails too.
    expect(String(error)).not.toContain(keys.privateKey.slice(0, 12));
  });

  test('a sender shows no key when logged', async () => {
    const sender = createWebPushSender(settings)!;
    // With showHidden, inspect also lists non-enumerable properties, so marking a property that
    // way would not be enough to keep the key out of the output.
    expect(inspect(sender, { depth: 10, showHidden: true })).not.toContain(keys.privateKey);
    expect(JSON.stringify(sender)).not.toContain(keys.privateKey);
    await sender.close();
  });
});
