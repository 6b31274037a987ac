import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildStandIns } from '../../server/test/stand-ins/build.mjs';

/** A subscription as the loopback push service hands it out, bound to the key it was made with. */
export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A message the push service accepted, decrypted with the subscription's own keys. */
export interface Delivery {
  endpoint: string;
  payload: unknown;
}

/** The loopback push service (HTTPS, VAPID checked, RFC 8291 decryption), as the server's tests run it. */
export interface PushService {
  readonly origin: string;
  readonly deliveries: Delivery[];
  subscribe(applicationServerKey: string | null): StandInSubscription;
  waitForDeliveries(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface PushSetup {
  service: PushService;
  publicKey: string;
  /** The server's settings for web push through this service, with its authority trusted. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * A push service on loopback with a certificate of a throw-away authority, and a VAPID key pair
 * for the server: what a server needs to reach browsers that subscribed with this service.
 */
export async function startPushService(): Promise<PushSetup> {
  const { dir } = await buildStandIns();
  const load = (file: string) => import(pathToFileURL(join(dir, file)).href);
  const { makeTestAuthority } = await load('test/stand-ins/authority.js');
  const { WebPushServiceStandIn } = await load('test/stand-ins/web-push-service.js');
  const { generateVapidKeys } = await load('src/notifications/web-push.js');
  const authority = await makeTestAuthority();
  const service = (await WebPushServiceStandIn.start(authority)) as PushService;
  const keys = generateVapidKeys() as { publicKey: string; privateKey: string };
  const keyFile = join(mkdtempSync(join(tmpdir(), 'zelvo-e2e-vapid-')), 'vapid.key');
  writeFileSync(keyFile, `${keys.privateKey}\n`, { mode: 0o600 });
  return {
    service,
    publicKey: keys.publicKey,
    env: {
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY_FILE: keyFile,
      VAPID_SUBJECT: 'mailto:operator@zelvohub.test',
      PUSH_SERVICE_ORIGINS: service.origin,
      NODE_EXTRA_CA_CERTS: authority.caFile,
    },
    async stop() {
      await service.close();
      await authority.remove();
    },
  };
}
