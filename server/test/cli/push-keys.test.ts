/**
 * The operator's VAPID key command: the private key goes into a file of its owner alone and is
 * never printed; the printed settings are what a server starts web push with; a key file is not
 * replaced by mistake.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EXIT_OK, EXIT_REFUSED, runAdmin } from '../../src/cli/run.js';
import { readSettings } from '../../src/config.js';
import { createPushSenders } from '../../src/notifications/senders.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zelvo-push-keys-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the command with an empty environment, so it has to work without any server setting. The
 * two streams are kept apart to let the tests look for the key in each.
 */
const run = async (...args: string[]) => {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(args, {}, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out: out.join('\n'), err: err.join('\n') };
};

/** The settings the command printed, as an environment. */
const settingsOf = (out: string) =>
  Object.fromEntries([...out.matchAll(/^ {2}([A-Z_]+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!.trim()]));

describe('push-keys', () => {
  test('writes the private key to a file of its owner alone, prints the settings and never the key', async () => {
    const file = path.join(dir, 'vapid.key');
    const made = await run('push-keys', file);
    expect(made.status).toBe(EXIT_OK);
    const privateKey = (await readFile(file, 'utf8')).trim();
    // 32 bytes in base64url without padding make 43 characters; `trim` above drops a line break at
    // the end.
    expect(privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask cuts off the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(made.out).not.toContain(privateKey);
    expect(made.err).toBe('');

    // Only lines indented by two spaces in the form NAME=value are taken, so the rest of the
    // printed text does not matter.
    const env = settingsOf(made.out);
    // An uncompressed P-256 point has 65 bytes, thus 87 characters, and its first byte 0x04 always
    // encodes to a leading B.
    expect(env.VAPID_PUBLIC_KEY).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect(env.VAPID_PRIVATE_KEY_FILE).toBe(file);
    // A server given exactly these settings sends web push with the pair.
    const settings = readSettings({ ...env, DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}` }, () => 4096);
    // The environment names only the file, so a match with the key read above shows that
    // `readSettings` fetched it from there.
    expect(settings.push.transports.web).toMatchObject({ vapidPublicKey: env.VAPID_PUBLIC_KEY, vapidPrivateKey: privateKey });
    const senders = createPushSenders(settings.push.transports);
    expect(senders.web).not.toBeNull();
    await senders.close();
  });

  test('a key file that exists is kept unless --force says to replace it', async () => {
    const file = path.join(dir, 'kept.key');
    // Plainly not a key, so a replacement is easy to tell from the original.
    await writeFile(file, 'the key every subscription is bound to\n');
    const refused = await run('push-keys', file);
    expect(refused.status).toBe(EXIT_REFUSED);
    // The message may span several lines: the `s` flag lets the dot cross them, and without `m`
    // the `$` means the very end.
    expect(refused.err).toMatch(/exists; --force replaces it.*nothing changed\.$/s);
    expect(await readFile(file, 'utf8')).toBe('the key every subscription is bound to\n');

    const forced = await run('push-keys', file, '--force');
    expect(forced.status).toBe(EXIT_OK);
    expect(settingsOf(forced.out).VAPID_PRIVATE_KEY_FILE).toBe(file);
    expect(await readFile(file, 'utf8')).not.toContain('subscription');
    // The file was first written with default permissions, so replacing it has to narrow them too,
    // not only creating a new one.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // Each case is wrapped in one more array, because `test.each` spreads the outer one into
  // arguments. The cases are no file, two files and an unknown option.
  test.each([[['push-keys']], [['push-keys', 'a', 'b']], [['push-keys', 'a', '--replace']]])(
    '%j is refused with its usage',
    async (args) => {
      const outcome = await run(...args);
      expect(outcome.status).not.toBe(EXIT_OK);
      expect(outcome.err).toMatch(/push-keys <file>/);
    },
  );
});
