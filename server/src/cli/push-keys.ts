/**
 * The operator's VAPID key pair for web push. Every browser's subscription is bound to its public
 * half, so the pair is made once and kept; the private half goes into a file only its owner can
 * read, named by VAPID_PRIVATE_KEY_FILE, and is never printed.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';
import { generateVapidKeys } from '../notifications/web-push.js';
import { RefusedError } from './commands.js';
import type { KeysOrder } from './parse.js';

export async function makePushKeys(order: KeysOrder): Promise<string> {
  const file = path.resolve(order.file);
  const keys = generateVapidKeys();
  let handle;
  try {
    // "wx" refuses a file that exists: a key pair replaced by mistake ends every subscription made with it.
    handle = await open(file, order.force ? 'w' : 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      throw new RefusedError(`${file} exists; --force replaces it, and every browser must then subscribe again`);
    }
    throw new RefusedError(`${file} cannot be written (${code ?? (error as Error).message})`);
  }
  try {
    await handle.chmod(0o600);
    await handle.writeFile(`${keys.privateKey}\n`);
  } finally {
    await handle.close();
  }
  return [
    `A VAPID key pair for web push; its private key is in ${file}, readable by its owner alone.`,
    'Give every server these settings (the subject is who push services may contact about this server):',
    '',
    `  VAPID_PUBLIC_KEY=${keys.publicKey}`,
    `  VAPID_PRIVATE_KEY_FILE=${file}`,
    '  VAPID_SUBJECT=mailto:operator@example.com',
  ].join('\n');
}
