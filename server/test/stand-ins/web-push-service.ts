/**
 * A push service on loopback, as a browser's would be: it hands out subscriptions
 * (`{ endpoint, keys: { p256dh, auth } }`, keeping each one's private key as the browser would),
 * takes RFC 8030 push requests over HTTPS, checks their VAPID token (RFC 8292) and decrypts their
 * payload (RFC 8291 over RFC 8188's aes128gcm) with nothing of the sender's code, and records
 * each message it accepted. It can be told to answer a given endpoint with an error.
 */
import { createECDH, createDecipheriv, hkdfSync, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestAuthority } from './authority.js';
import { p256PublicKey, readJwt } from './jwt.js';

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Delivery {
  endpoint: string;
  /** The decrypted payload as text, and parsed when it is JSON. */
  text: string;
  payload: unknown;
  ttl: number;
  topic: string | null;
  urgency: string | null;
  /** The VAPID token the message came with, and its claims. */
  jwt: string;
  audience: string;
  expiry: number;
  subject: string;
}

export interface Answer {
  status: number;
  retryAfter?: string;
  /** How many requests get this answer; every one when unset. */
  times?: number;
  /** The answer's text. */
  body?: string;
}

interface Subscriber {
  id: string;
  curve: ECDH;
  publicKey: Buffer;
  auth: Buffer;
  applicationServerKey: string | null;
  unsubscribed: boolean;
}

/** RFC 8030 lets a push service cap a message; 4096 bytes is what they all take. */
const MAX_MESSAGE_BYTES = 4096;

export class WebPushServiceStandIn {
  readonly origin: string;
  /** Every message accepted, decrypted (unless started with `keep: false`). */
  readonly deliveries: Delivery[] = [];
  /** Counts of accepted messages and of every request, kept also when deliveries are not. */
  delivered = 0;
  requests = 0;
  readonly #server: https.Server;
  readonly #keep: boolean;
  readonly #subscribers = new Map<string, Subscriber>();
  readonly #answers = new Map<string, Answer>();
  /** Signatures already checked, by token: a push service verifies a token once, then reads its claims. */
  readonly #verified = new Map<string, { aud: string; exp: number; sub: string; k: string }>();
  readonly #events = new EventEmitter();
  #offsetMs = 0;

  private constructor(server: https.Server, keep: boolean) {
    this.#server = server;
    this.#keep = keep;
    this.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    this.#events.setMaxListeners(0);
  }

  static async start(authority: TestAuthority, { keep = true } = {}): Promise<WebPushServiceStandIn> {
    let standIn: WebPushServiceStandIn | null = null;
    const server = https.createServer({ key: authority.key, cert: authority.cert, keepAliveTimeout: 30_000 }, (req, res) => {
      standIn!.#handle(req, res).catch((error: Error) => answer(res, 500, error.message));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    standIn = new WebPushServiceStandIn(server, keep);
    return standIn;
  }

  /** A new subscription, as `pushManager.subscribe()` would make it; bound to a VAPID key when given. */
  subscribe(applicationServerKey: string | null = null): StandInSubscription {
    const curve = createECDH('prime256v1');
    const publicKey = curve.generateKeys();
    const subscriber: Subscriber = {
      id: randomUUID(),
      curve,
      publicKey,
      auth: randomBytes(16),
      applicationServerKey,
      unsubscribed: false,
    };
    this.#subscribers.set(subscriber.id, subscriber);
    return {
      endpoint: `${this.origin}/push/${subscriber.id}`,
      keys: { p256dh: publicKey.toString('base64url'), auth: subscriber.auth.toString('base64url') },
    };
  }

  /** The browser dropped the subscription: the push service answers 410 Gone from now on. */
  unsubscribe(endpoint: string): void {
    const subscriber = this.#subscribers.get(endpoint.split('/').pop()!);
    if (subscriber) subscriber.unsubscribed = true;
  }

  /** Answers requests to this endpoint with the status given instead of delivering them. */
  answer(endpoint: string, reply: Answer): void {
    this.#answers.set(endpoint, reply);
  }

  /** Moves this service's clock, as a test moves the sender's. */
  advance(ms: number): void {
    this.#offsetMs += ms;
  }

  async waitForDeliveries(count: number, timeoutMs = 10_000): Promise<void> {
    if (this.delivered >= count) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.delivered} of ${count} messages arrived`)), timeoutMs);
      const check = () => {
        if (this.delivered < count) return;
        clearTimeout(timer);
        this.#events.off('delivered', check);
        resolve();
      };
      this.#events.on('delivered', check);
    });
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.requests += 1;
    const body = await readBody(req, MAX_MESSAGE_BYTES);
    const id = /^\/push\/([0-9a-f-]+)$/.exec(req.url ?? '')?.[1];
    const subscriber = id ? this.#subscribers.get(id) : undefined;
    if (req.method !== 'POST') return answer(res, 405, 'push messages are POSTed');
    if (!subscriber) return answer(res, 404, 'no such subscription');
    if (subscriber.unsubscribed) return answer(res, 410, 'the subscription has expired');
    if (body === null) return answer(res, 413, `a message takes at most ${MAX_MESSAGE_BYTES} bytes`);

    const token = this.#checkVapid(req.headers.authorization, subscriber);
    if ('error' in token) return answer(res, token.status, token.error);
    const ttl = Number(req.headers.ttl);
    if (req.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0)
      return answer(res, 400, 'TTL is missing or malformed');
    if (req.headers['content-encoding'] !== 'aes128gcm') return answer(res, 415, 'messages must be aes128gcm');
    let plain: Buffer;
    try {
      plain = decryptPushMessage(body, subscriber.curve, subscriber.publicKey, subscriber.auth);
    } catch (error) {
      return answer(res, 400, `cannot decrypt: ${(error as Error).message}`);
    }

    const endpoint = `${this.origin}${req.url}`;
    const reply = this.#answers.get(endpoint);
    if (reply) {
      if (reply.times !== undefined && --reply.times <= 0) this.#answers.delete(endpoint);
      if (reply.retryAfter) res.setHeader('retry-after', reply.retryAfter);
      return answer(res, reply.status, reply.body ?? 'told to refuse');
    }

    this.delivered += 1;
    if (this.#keep) {
      const text = plain.toString('utf8');
      let payload: unknown = null;
      try {
        payload = JSON.parse(text);
      } catch {
        // recorded as text
      }
      this.deliveries.push({
        endpoint,
        text,
        payload,
        ttl,
        topic: header(req, 'topic'),
        urgency: header(req, 'urgency'),
        jwt: token.jwt,
        audience: token.aud,
        expiry: token.exp,
        subject: token.sub,
      });
    }
    res.setHeader('location', `${this.origin}/message/${randomUUID()}`);
    answer(res, 201, '');
    this.#events.emit('delivered');
  }

  /** RFC 8292: `vapid t=<JWT>, k=<public key>`, ES256 under k, `aud` this origin, `exp` within a day, `sub` set. */
  #checkVapid(
    authorization: string | undefined,
    subscriber: Subscriber,
  ): { jwt: string; aud: string; exp: number; sub: string } | { status: number; error: string } {
    const params = new Map<string, string>();
    const match = /^vapid\s+(.*)$/i.exec(authorization ?? '');
    if (!match) return { status: 401, error: 'no VAPID authorization' };
    for (const part of match[1].split(',')) {
      const at = part.indexOf('=');
      if (at > 0) params.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
    }
    const jwt = params.get('t');
    const k = params.get('k');
    if (!jwt || !k) return { status: 401, error: 'VAPID authorization without t= or k=' };
    if (subscriber.applicationServerKey && subscriber.applicationServerKey !== k) {
      return { status: 403, error: 'the subscription belongs to another application server key' };
    }
    let claims = this.#verified.get(jwt);
    if (!claims || claims.k !== k) {
      let key;
      try {
        key = p256PublicKey(Buffer.from(k, 'base64url'));
      } catch {
        return { status: 401, error: 'k= is not a P-256 public key' };
      }
      const read = readJwt(jwt, 'ES256', key);
      if ('error' in read) return { status: 401, error: `VAPID token: ${read.error}` };
      const { aud, exp, sub } = read.claims;
      if (typeof aud !== 'string' || typeof exp !== 'number' || typeof sub !== 'string') {
        return { status: 401, error: 'VAPID token without aud, exp or sub' };
      }
      claims = { aud, exp, sub, k };
      this.#verified.set(jwt, claims);
    }
    const now = Math.floor((Date.now() + this.#offsetMs) / 1000);
    if (claims.aud !== this.origin) return { status: 401, error: `VAPID token for ${claims.aud}, not ${this.origin}` };
    if (!Number.isInteger(claims.exp) || claims.exp <= now) return { status: 401, error: 'VAPID token expired' };
    if (claims.exp > now + 24 * 60 * 60) return { status: 401, error: 'VAPID token valid for more than 24 hours' };
    if (!/^(mailto:|https:)/.test(claims.sub)) return { status: 401, error: 'VAPID sub is not a mailto: or https: address' };
    return { jwt, aud: claims.aud, exp: claims.exp, sub: claims.sub };
  }
}

/**
 * RFC 8291 with RFC 8188: the header (salt, record size, the sender's ephemeral key as key id),
 * the content key and nonce from ECDH with the subscription's key and its auth secret, then each
 * record opened and its padding removed.
 */
export function decryptPushMessage(body: Buffer, curve: ECDH, subscriberKey: Buffer, auth: Buffer): Buffer {
  if (body.length < 21) throw new Error('shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  if (idLength !== 65) throw new Error('the key id is not the sender’s P-256 public key');
  const senderKey = body.subarray(21, 21 + idLength);
  if (recordSize < 18) throw new Error('record size below 18');
  const secret = curve.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), subscriberKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, auth, keyInfo, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const records = body.subarray(21 + idLength);
  if (records.length === 0) throw new Error('no record');
  const plain: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += recordSize, seq += 1) {
    const record = records.subarray(offset, offset + recordSize);
    if (record.length < 17) throw new Error('a record shorter than its tag');
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', key, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    const last = offset + recordSize >= records.length;
    if (end < 0 || padded[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}

/** The body, or null when it is longer than `limit` (the rest is read and dropped). */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= limit) chunks.push(chunk);
  }
  return size > limit ? null : Buffer.concat(chunks);
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  if (text) res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end(text);
}
