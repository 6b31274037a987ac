/**
 * Web push for the installed web app: the Push API's protocol (RFC 8030) with a VAPID token
 * (RFC 8292) and the payload encrypted for the subscription (RFC 8291, aes128gcm), both by the
 * web-push library. The library signs a fresh token for every message, which costs more than the
 * encryption; the token is only bound to the push service's origin, so one is signed per origin
 * and reused until it is half-way to its expiry.
 */
import { createECDH } from 'node:crypto';
import type https from 'node:https';
import type { LookupFunction } from 'node:net';
import webpush from 'web-push';
import { keepAliveAgent, post } from './http.js';
import { encodePayload, messageProblem, type PushMessage } from './payload.js';
import {
  outcomeOfStatus,
  PushSettingsError,
  unreachable,
  type PushSender,
  type PushTarget,
  type SendOutcome,
  type WebPushSubscription,
} from './sender.js';

export interface VapidKeys {
  /** The application server key the browser subscribes with: an uncompressed P-256 point, base64url. */
  publicKey: string;
  privateKey: string;
}

/** A new VAPID key pair, for the operator to keep in the settings; the app's subscriptions are bound to it. */
export function generateVapidKeys(): VapidKeys {
  return webpush.generateVAPIDKeys();
}

export interface WebPushOptions {
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who push services may contact about this sender: a mailto: or https: address. */
  vapidSubject?: string;
  /** How long a VAPID token is valid (push services accept at most 24 hours). */
  tokenLifetimeSeconds?: number;
  timeoutMs?: number;
  socketsPerOrigin?: number;
  /** Resolves the push services' names: the endpoints are the clients' choice, so where they lead is checked. */
  lookup?: LookupFunction;
  /** The clock, in epoch milliseconds. */
  now?: () => number;
}

/** A push request ready to go: the encrypted body and its headers, the token included. */
export interface PreparedPush {
  url: URL;
  headers: Record<string, string | number>;
  body: Buffer;
}

const DEFAULT_TOKEN_LIFETIME_SECONDS = 12 * 60 * 60;
const MAX_TOKEN_LIFETIME_SECONDS = 24 * 60 * 60;
/** Push service origins whose tokens are kept; subscriptions name only a handful, this bounds the rest. */
const MAX_CACHED_AUDIENCES = 1000;

/** The web push sender, or null when no VAPID key is set (the web app then offers no notifications). */
export function createWebPushSender(options: WebPushOptions): WebPushSender | null {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = options;
  if (!vapidPublicKey && !vapidPrivateKey && !vapidSubject) return null;
  if (!vapidPublicKey || !vapidPrivateKey || !vapidSubject) {
    throw new PushSettingsError('web push needs the VAPID public key, private key and subject together');
  }
  checkVapidKeys(vapidPublicKey, vapidPrivateKey);
  checkSubject(vapidSubject);
  const lifetime = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
  if (!Number.isInteger(lifetime) || lifetime < 60 || lifetime > MAX_TOKEN_LIFETIME_SECONDS) {
    throw new PushSettingsError(`the VAPID token lifetime must be from 60 to ${MAX_TOKEN_LIFETIME_SECONDS} seconds`);
  }
  return new WebPushSender(
    { publicKey: vapidPublicKey, privateKey: vapidPrivateKey },
    vapidSubject,
    lifetime,
    options.timeoutMs ?? 10_000,
    keepAliveAgent(options.socketsPerOrigin ?? 64, options.lookup),
    options.now ?? Date.now,
  );
}

function checkVapidKeys(publicKey: string, privateKey: string): void {
  const base64url = /^[A-Za-z0-9_-]+$/;
  const pub = base64url.test(publicKey) ? Buffer.from(publicKey, 'base64url') : Buffer.alloc(0);
  if (pub.length !== 65 || pub[0] !== 4) {
    throw new PushSettingsError('the VAPID public key must be an uncompressed P-256 point in base64url (65 bytes)');
  }
  const priv = base64url.test(privateKey) ? Buffer.from(privateKey, 'base64url') : Buffer.alloc(0);
  if (priv.length !== 32) throw new PushSettingsError('the VAPID private key must be 32 bytes in base64url');
  const curve = createECDH('prime256v1');
  try {
    curve.setPrivateKey(priv);
  } catch {
    throw new PushSettingsError('the VAPID private key is not a P-256 private key');
  }
  // A mismatched pair signs tokens that no subscription made with the public key accepts.
  if (!curve.getPublicKey().equals(pub)) throw new PushSettingsError('the VAPID public key is not the private key’s');
}

function checkSubject(subject: string): void {
  let url: URL | null = null;
  try {
    url = new URL(subject);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new PushSettingsError('the VAPID subject must be a mailto: or https: address');
  }
}

export class WebPushSender implements PushSender {
  readonly kind = 'web';
  // Private fields stay out of util.inspect and JSON, so a logged sender shows no key.
  readonly #keys: VapidKeys;
  readonly #subject: string;
  readonly #lifetimeSeconds: number;
  readonly #timeoutMs: number;
  readonly #agent: https.Agent;
  readonly #now: () => number;
  readonly #tokens = new Map<string, { authorization: string; renewAt: number }>();

  constructor(
    keys: VapidKeys,
    subject: string,
    lifetimeSeconds: number,
    timeoutMs: number,
    agent: https.Agent,
    now: () => number,
  ) {
    this.#keys = keys;
    this.#subject = subject;
    this.#lifetimeSeconds = lifetimeSeconds;
    this.#timeoutMs = timeoutMs;
    this.#agent = agent;
    this.#now = now;
  }

  /** Encrypts and signs one message for one subscription; throws when the subscription is malformed. */
  prepare(subscription: WebPushSubscription, message: PushMessage): PreparedPush {
    const url = new URL(subscription.endpoint);
    if (url.protocol !== 'https:') throw new Error('the subscription’s endpoint is not an https address');
    const details = webpush.generateRequestDetails(
      { endpoint: url.href, keys: subscription.keys },
      encodePayload(message.payload),
      {
        contentEncoding: 'aes128gcm',
        TTL: message.ttlSeconds,
        topic: message.payload.tag,
        headers: { Authorization: this.#authorization(url.origin) },
        // Null, not absent: keys set process-wide through setVapidDetails would otherwise be
        // used to sign a token per message over ours.
        vapidDetails: null as unknown as undefined,
      },
    );
    return { url, headers: details.headers, body: details.body };
  }

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    if (target.kind !== 'web')
      return { result: 'refused', status: null, reason: `a ${target.kind} target is not a web push subscription` };
    const problem = messageProblem(message);
    if (problem) return { result: 'refused', status: null, reason: problem };
    let prepared: PreparedPush;
    try {
      prepared = this.prepare(target.subscription, message);
    } catch (error) {
      return { result: 'refused', status: null, reason: `malformed subscription: ${(error as Error).message}` };
    }
    let answer;
    try {
      answer = await post(this.#agent, prepared.url, prepared.headers, prepared.body, this.#timeoutMs);
    } catch (error) {
      // Where the name leads is no push service this server sends to: trying again changes nothing.
      if ((error as NodeJS.ErrnoException).code === 'EPRIVATEADDRESS') {
        return { result: 'refused', status: null, reason: (error as Error).message };
      }
      return unreachable(error);
    }
    // The endpoint's host is whatever the subscription named: what it says reaches the logs on
    // one line, without control characters.
    const said = answer.body
      .slice(0, 200)
      .replace(/[\u0000-\u001f\u007f]+/g, ' ')
      .trim();
    const reason = `push service answered ${answer.status}${said ? `: ${said}` : ''}`;
    if (answer.status === 404 || answer.status === 410) return { result: 'gone', status: answer.status, reason };
    return outcomeOfStatus(answer.status, answer.headers['retry-after'], this.#now(), reason);
  }

  async close(): Promise<void> {
    this.#agent.destroy();
  }

  /** The `vapid t=…, k=…` header for a push service origin, signed once and reused until half its lifetime has passed. */
  #authorization(audience: string): string {
    const now = this.#now();
    const cached = this.#tokens.get(audience);
    if (cached && now < cached.renewAt) return cached.authorization;
    const expiry = Math.floor(now / 1000) + this.#lifetimeSeconds;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.#subject,
      this.#keys.publicKey,
      this.#keys.privateKey,
      'aes128gcm',
      expiry,
    );
    this.#tokens.delete(audience);
    if (this.#tokens.size >= MAX_CACHED_AUDIENCES) this.#tokens.delete(this.#tokens.keys().next().value!);
    this.#tokens.set(audience, { authorization: Authorization, renewAt: now + (this.#lifetimeSeconds * 1000) / 2 });
    return Authorization;
  }
}
