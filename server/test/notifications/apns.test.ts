/*
 * Runs the APNs sender in a process of its own against a local HTTP/2 service and compares what
 * arrives there with the outcome the sender reports: sent, retry, gone or refused. One service and
 * one sender serve the whole first group, so deliveries pile up and the provider token lives on
 * from test to test; those tests lean on running in order. The second group calls the factory
 * directly and needs neither the process nor the service.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApnsSender } from '../../src/notifications/apns.js';
import { PushSettingsError, type PushTarget } from '../../src/notifications/sender.js';
import { ApnsStandIn } from '../stand-ins/apns-service.js';
import { SenderProcess } from '../stand-ins/sender-client.js';
import { HOUR, message, sharedSetUp } from './fixtures.js';

const apns = (token: string): PushTarget => ({ kind: 'apns', token });
const MINUTE = HOUR / 60;

describe('APNs over HTTP/2 with a provider token, against a stand-in of Apple’s service', () => {
  const shared = sharedSetUp();
  let service: ApnsStandIn;
  let sender: SenderProcess;
  const settingsOf = (s: ApnsStandIn) => ({
    teamId: s.teamId,
    keyId: s.keyId,
    privateKey: s.privateKey,
    topic: s.topic,
    baseUrl: s.origin,
  });

  beforeAll(async () => {
    service = await ApnsStandIn.start(shared.authority);
    sender = (await SenderProcess.start(shared.driver, shared.authority.caFile, 'apns', settingsOf(service)))!;
  });
  afterAll(async () => {
    // The sender stops before the service it is connected to. The optional calls matter when the
    // set-up failed halfway, as a variable may then still be unset and a second error would hide
    // the first.
    await sender?.stop();
    await service?.close();
  });

  test('an alert arrives with the payload beside aps, collapsed under its match and expiring soon', async () => {
    const token = service.register();
    const sentAt = Math.floor(Date.now() / 1000);
    expect(
      await sender.send(apns(token), message('half-time', { title: 'Half-time', body: 'Russia 2 : 0 Saudi Arabia' })),
    ).toEqual({
      result: 'sent',
    });
    const delivery = service.deliveries.at(-1)!;
    expect(delivery.token).toBe(token);
    expect(delivery.headers).toMatchObject({
      topic: 'com.zelvohub.app',
      pushType: 'alert',
      collapseId: 'match-1',
      priority: '10',
    });
    // The expiration is in whole seconds since 1970 and lies ten minutes after sending. The window
    // from 599 to 602 leaves room for rounding and for the time the message takes through the
    // other process.
    expect(delivery.headers.expiration - sentAt).toBeGreaterThanOrEqual(600 - 1);
    expect(delivery.headers.expiration - sentAt).toBeLessThanOrEqual(600 + 2);
    expect(delivery.payload).toEqual({
      aps: { alert: { title: 'Half-time', body: 'Russia 2 : 0 Saudi Arabia' }, sound: 'default', 'thread-id': 'match-1' },
      title: 'Half-time',
      body: 'Russia 2 : 0 Saudi Arabia',
      tag: 'match-1',
      matchId: 1,
      kind: 'half-time',
    });
  });

  test('one provider token for every message over 50 minutes, then a new one', async () => {
    const start = service.deliveries.length;
    const tokens = Array.from({ length: 5 }, () => service.register());
    const outcomes = await Promise.all(tokens.map((token) => sender.send(apns(token), message())));
    expect(outcomes.every((o) => o.result === 'sent')).toBe(true);
    // A function and not a value, because it is read again after the later sends. It looks only at
    // deliveries from this test on, as the list still holds those of the test before.
    const providerTokens = () => new Set(service.deliveries.slice(start).map((d) => d.providerToken));
    expect(providerTokens().size).toBe(1);
    // The first test's token serves these too.
    expect(providerTokens().has(service.deliveries[0].providerToken)).toBe(true);

    // After 49 minutes the token is still within its 50 and is used again; 2 more make 51, so the
    // next message carries a new one and the set grows to two. Both clocks move by the same
    // amount, so that sender and service agree on the token's age.
    for (const minutes of [49, 2]) {
      await sender.advance(minutes * MINUTE);
      service.advance(minutes * MINUTE);
      expect(await sender.send(apns(tokens[0]), message())).toEqual({ result: 'sent' });
    }
    expect(providerTokens().size).toBe(2);
  });

  test('a provider token Apple calls expired is signed anew and the message still goes', async () => {
    // By the sender's own clock its token is still young, so only the service's answer can make it
    // sign another. The caller sees a plain 'sent' and nothing of the refusal in between.
    service.expireProviderTokens();
    const start = service.deliveries.length;
    expect(await sender.send(apns(service.register()), message())).toEqual({ result: 'sent' });
    expect(service.deliveries.slice(0, start).map((d) => d.providerToken)).not.toContain(
      service.deliveries.at(-1)!.providerToken,
    );
  });

  // Retry-After counts seconds while the outcome counts milliseconds, so '15' becomes 15_000;
  // without the header the value is null. The row for 500 leaves the delay out, and toMatchObject
  // then does not check it.
  test.each([
    {
      answer: { status: 429, reason: 'TooManyRequests', retryAfter: '15' },
      outcome: { result: 'retry', status: 429, retryAfterMs: 15_000 },
    },
    { answer: { status: 503, reason: 'ServiceUnavailable' }, outcome: { result: 'retry', status: 503, retryAfterMs: null } },
    { answer: { status: 500, reason: 'InternalServerError' }, outcome: { result: 'retry', status: 500 } },
  ])('an answer $answer.status $answer.reason means $outcome.result', async ({ answer, outcome }) => {
    const token = service.register();
    // The answer is given once only, so the second send to the same token must succeed: a passing
    // failure leaves the sender usable.
    service.answer(token, { ...answer, times: 1 });
    expect(await sender.send(apns(token), message())).toMatchObject(outcome);
    expect(await sender.send(apns(token), message())).toEqual({ result: 'sent' });
  });

  test('a device token Apple has unregistered is gone (410); one it never issued is refused (400)', async () => {
    const token = service.register();
    service.unregister(token);
    expect(await sender.send(apns(token), message())).toMatchObject({
      result: 'gone',
      status: 410,
      reason: expect.stringContaining('Unregistered'),
    });
    // These are 64 hexadecimal digits, a well-formed token, so it gets past the sender's own check
    // and the refusal comes from the service, with a status.
    expect(await sender.send(apns('ab'.repeat(32)), message())).toMatchObject({
      result: 'refused',
      status: 400,
      reason: expect.stringContaining('BadDeviceToken'),
    });
  });

  test('a device token that is not hexadecimal never reaches the request path', async () => {
    const before = service.deliveries.length;
    // Put into a path unchecked, the first token would climb to another one and the second would
    // add a query. A null status shows that no answer of the service was involved, and the
    // unchanged count below confirms it.
    for (const token of ['../../3/device/abc', `${'ab'.repeat(32)}?x=1`, '']) {
      expect(await sender.send(apns(token), message())).toMatchObject({ result: 'refused', status: null });
    }
    expect(service.deliveries.length).toBe(before);
  });

  test('a signing key Apple does not know is refused, after one fresh try', async () => {
    // A sound key on the right curve, sent under the team and key ids the service knows, so the
    // signature is all that does not match.
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const stranger = (await SenderProcess.start(shared.driver, shared.authority.caFile, 'apns', {
      ...settingsOf(service),
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    }))!;
    try {
      expect(await stranger.send(apns(service.register()), message())).toMatchObject({
        result: 'refused',
        status: 403,
        reason: expect.stringContaining('InvalidProviderToken'),
      });
    } finally {
      await stranger.stop();
    }
  });

  test('after Apple drops the connection the next message opens a new one; a service that is down is tried later', async () => {
    const token = service.register();
    expect(await sender.send(apns(token), message())).toEqual({ result: 'sent' });
    service.dropConnections();
    // Time for the close to reach the sender's process (a message sent into a connection as it
    // closes gets no answer and is tried later, as the unreachable case below).
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await sender.send(apns(token), message())).toEqual({ result: 'sent' });

    // Starting a service and closing it at once gives complete settings whose origin no longer has
    // a listener. No HTTP answer can come back, hence 'retry' with a null status.
    const down = await ApnsStandIn.start(shared.authority);
    await down.close();
    const unreachable = (await SenderProcess.start(shared.driver, shared.authority.caFile, 'apns', settingsOf(down)))!;
    try {
      expect(await unreachable.send(apns(token), message())).toMatchObject({ result: 'retry', status: null });
    } finally {
      await unreachable.stop();
    }
  });
});

describe('APNs settings', () => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The rows below each change one field of this set, so the error they expect can be put down to
  // that field. Provider tokens are signed with ES256, which needs a P-256 key; that is why RSA
  // and secp384r1 keys are refused.
  const complete = { teamId: 'ZELVOTEAM1', keyId: 'ZELVOKEY01', privateKey: pem, topic: 'com.zelvohub.app' };

  test('no signing key: no APNs sender', () => {
    // A missing key means APNs is switched off and gives null, even with a base URL set. Settings
    // that hold a key but are otherwise unusable throw instead.
    expect(createApnsSender({})).toBeNull();
    expect(createApnsSender({ baseUrl: 'https://api.sandbox.push.apple.com' })).toBeNull();
  });

  test.each([
    ['no topic', { ...complete, topic: undefined }],
    ['a team id of the wrong shape', { ...complete, teamId: 'team' }],
    [
      'an RSA key',
      {
        ...complete,
        privateKey: generateKeyPairSync('rsa', { modulusLength: 1024 })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      },
    ],
    [
      'a key of another curve',
      {
        ...complete,
        privateKey: generateKeyPairSync('ec', { namedCurve: 'secp384r1' })
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      },
    ],
    ['APNs over plain http', { ...complete, baseUrl: 'http://127.0.0.1:1' }],
  ])('%s is a settings error', (_case, options) => {
    expect(() => createApnsSender(options)).toThrow(PushSettingsError);
  });
});
