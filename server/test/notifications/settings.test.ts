/**
 * The push settings as the server reads them at its start: the browsers' push services by
 * default, the keys from files, and a setting given in part or malformed refused by its name,
 * never with the key it holds.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readSettings, SettingsError } from '../../src/config.js';
import { DEFAULT_PUSH_SERVICE_ORIGINS } from '../../src/notifications/push-services.js';
import { generateVapidKeys } from '../../src/notifications/web-push.js';

const keys = generateVapidKeys();
let dir: string;
let keyFile: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zelvo-push-settings-'));
  keyFile = path.join(dir, 'vapid.key');
  // The file ends in a newline, while the test below expects the key without one, so the reader
  // has to strip it. Mode 0o600 lets only the owner read and write.
  await writeFile(keyFile, `${keys.privateKey}\n`, { mode: 0o600 });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const web = () => ({
  VAPID_PUBLIC_KEY: keys.publicKey,
  VAPID_PRIVATE_KEY_FILE: keyFile,
  VAPID_SUBJECT: 'mailto:ops@zelvohub.example',
});
/**
 * The environment is an argument, so each test spells out the variables it hands over; the second
 * argument gives the same fixed answer at each call.
 */
const read = (env: NodeJS.ProcessEnv) => readSettings(env, () => 4096);

describe('push settings', () => {
  test('by default no transport is set up and the browsers’ push services are the allowlist', () => {
    const s = read({});
    expect(s.push.serviceOrigins).toEqual(DEFAULT_PUSH_SERVICE_ORIGINS);
    expect(s.push.sendsPerService).toBe(64);
    expect(s.push.transports.web.vapidPrivateKey).toBeUndefined();
  });

  test('the VAPID key is read from its file; the allowlist and the sends in flight from theirs', () => {
    const s = read({
      ...web(),
      PUSH_SERVICE_ORIGINS: 'https://push.example.org:8443, https://*.push.example.net',
      PUSH_SENDS_PER_SERVICE: '16',
    });
    expect(s.push.transports.web).toMatchObject({ vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey });
    // The list is split at the comma, the space after it is dropped and the order is kept.
    expect(s.push.serviceOrigins).toEqual(['https://push.example.org:8443', 'https://*.push.example.net']);
    // The variable is text and the setting a number: '16' comes out as 16.
    expect(s.push.sendsPerService).toBe(16);
  });

  // The pattern in each row has to match the error's message. A value of undefined written after
  // the spread takes that setting away again. '0' is a number and still refused, so the count has
  // to be above zero.
  test.each([
    ['an allowlist entry over http', { PUSH_SERVICE_ORIGINS: 'http://push.example.org' }, /PUSH_SERVICE_ORIGINS/],
    ['an allowlist entry with a path', { PUSH_SERVICE_ORIGINS: 'https://push.example.org/send' }, /PUSH_SERVICE_ORIGINS/],
    ['a key file that is not there', { ...web(), VAPID_PRIVATE_KEY_FILE: '/nonexistent/vapid.key' }, /VAPID_PRIVATE_KEY_FILE/],
    ['a public key without its private key', { VAPID_PUBLIC_KEY: keys.publicKey }, /VAPID/],
    ['keys without a subject', { ...web(), VAPID_SUBJECT: undefined }, /subject/i],
    ['a private key of another pair', { ...web(), VAPID_PUBLIC_KEY: generateVapidKeys().publicKey }, /VAPID|key/],
    ['no sends in flight', { PUSH_SENDS_PER_SERVICE: '0' }, /PUSH_SENDS_PER_SERVICE/],
    ['an APNs team without its key', { APNS_TEAM_ID: 'ZELVOTEAM1' }, /APNS|APNs/],
  ])('%s stops the start, naming the setting and not the key', (_, env, reason) => {
    // Caught by hand because three checks look at the same error. If read does not throw, thrown
    // stays undefined and the instance check fails, so a setting that is accepted cannot pass as
    // refused.
    let thrown: unknown;
    try {
      read(env as NodeJS.ProcessEnv);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toMatch(reason);
    expect((thrown as Error).message).not.toContain(keys.privateKey);
  });
});
