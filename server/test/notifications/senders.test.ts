/*
 * Checks two helpers of the push senders with no message sent: how a Retry-After header becomes a
 * wait in milliseconds, and how createPushSenders builds a sender for a configured transport and
 * picks one by a target's kind, with null for a transport that has no credentials.
 */
import { describe, expect, test } from 'vitest';
import { retryAfterMs } from '../../src/notifications/sender.js';
import { createPushSenders } from '../../src/notifications/senders.js';
import { generateVapidKeys } from '../../src/notifications/web-push.js';

describe('Retry-After', () => {
  const now = Date.parse('2018-06-14T15:00:00Z');
  // Dates are measured from now: 15:02:30 is 150 seconds on, and 14:00:00, already past, gives 0
  // rather than a negative wait. Of a repeated header the first value counts; null stands for no
  // usable wait.
  test.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Thu, 14 Jun 2018 15:02:30 GMT', 150_000],
    ['Thu, 14 Jun 2018 14:00:00 GMT', 0],
    [['30', '60'], 30_000],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [undefined, null],
  ])('%j is %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe('the senders together', () => {
  test('with no credentials set there is no sender, and no target has one', async () => {
    const senders = createPushSenders({ web: {}, fcm: {}, apns: {} });
    expect([senders.web, senders.fcm, senders.apns]).toEqual([null, null, null]);
    expect(senders.senderFor({ kind: 'fcm', token: 't' })).toBeNull();
    await senders.close();
  });

  test('a target goes to the sender of its kind', async () => {
    const keys = generateVapidKeys();
    const senders = createPushSenders({
      web: { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey, vapidSubject: 'mailto:push@zelvohub.example' },
      fcm: {},
      apns: {},
    });
    expect(
      senders.senderFor({ kind: 'web', subscription: { endpoint: 'https://push.example/1', keys: { p256dh: '', auth: '' } } }),
    ).toBe(senders.web);
    expect(senders.web?.kind).toBe('web');
    expect(senders.senderFor({ kind: 'apns', token: 'ab' })).toBeNull();
    await senders.close();
  });
});
