/**
 * The iOS shell through Apple's push service: HTTP/2 to `/3/device/{token}`, authorised by a
 * provider token (an ES256 JWT of the team and key) that Apple wants renewed at most every 20
 * and at least every 60 minutes, so it is signed once and kept for 50.
 */
import http2 from 'node:http2';
import type { KeyObject } from 'node:crypto';
import { privateKeySetting, signJwt } from './jwt.js';
import { messageProblem, type PushMessage } from './payload.js';
import {
  httpsBase,
  outcomeOfStatus,
  PushSettingsError,
  unreachable,
  type PushSender,
  type PushTarget,
  type SendOutcome,
} from './sender.js';

export interface ApnsOptions {
  /** The developer team's id, the provider token's issuer. */
  teamId?: string;
  /** The id of the signing key Apple issued (the .p8 file's name). */
  keyId?: string;
  /** The .p8 file's contents: a P-256 private key, PEM. */
  privateKey?: string;
  /** The app's bundle id. */
  topic?: string;
  /** Apple's production address; `https://api.sandbox.push.apple.com` for development builds. */
  baseUrl?: string;
  timeoutMs?: number;
  now?: () => number;
}

export const APNS_BASE_URL = 'https://api.push.apple.com';
export const PROVIDER_TOKEN_LIFETIME_MS = 50 * 60 * 1000;
const DEVICE_TOKEN = /^[0-9a-fA-F]{64,200}$/;

/** The APNs sender, or null when no signing key is set. */
export function createApnsSender(options: ApnsOptions): ApnsSender | null {
  const { teamId, keyId, privateKey, topic } = options;
  if (!teamId && !keyId && !privateKey && !topic) return null;
  if (!teamId || !keyId || !privateKey || !topic) {
    throw new PushSettingsError('APNs needs the team id, key id, private key and topic (bundle id) together');
  }
  if (!/^[A-Z0-9]{10}$/.test(teamId)) throw new PushSettingsError('the APNs team id must be 10 capital letters or digits');
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new PushSettingsError('the APNs key id must be 10 capital letters or digits');
  if (!/^[A-Za-z0-9.-]+$/.test(topic)) throw new PushSettingsError('the APNs topic must be a bundle id');
  return new ApnsSender(
    teamId,
    keyId,
    privateKeySetting('the APNs private key', privateKey, 'ES256'),
    topic,
    httpsBase('the APNs address', options.baseUrl ?? APNS_BASE_URL),
    options.timeoutMs ?? 10_000,
    options.now ?? Date.now,
  );
}

interface Http2Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

export class ApnsSender implements PushSender {
  readonly kind = 'apns';
  readonly #teamId: string;
  readonly #keyId: string;
  readonly #key: KeyObject;
  readonly #topic: string;
  readonly #base: URL;
  readonly #timeoutMs: number;
  readonly #now: () => number;
  #token: { jwt: string; renewAt: number } | null = null;
  #session: http2.ClientHttp2Session | null = null;

  constructor(teamId: string, keyId: string, key: KeyObject, topic: string, base: URL, timeoutMs: number, now: () => number) {
    this.#teamId = teamId;
    this.#keyId = keyId;
    this.#key = key;
    this.#topic = topic;
    this.#base = base;
    this.#timeoutMs = timeoutMs;
    this.#now = now;
  }

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    if (target.kind !== 'apns')
      return { result: 'refused', status: null, reason: `a ${target.kind} target is not an APNs device token` };
    const problem = messageProblem(message);
    if (problem) return { result: 'refused', status: null, reason: problem };
    // The token goes into the request's path: only hexadecimal gets there.
    if (!DEVICE_TOKEN.test(target.token)) return { result: 'refused', status: null, reason: 'malformed APNs device token' };
    const body = apnsPayload(message);
    let outcome = await this.#sendOnce(target.token, message, body);
    if (outcome.result === 'refused' && outcome.status === 403 && /ProviderToken/.test(outcome.reason)) {
      // Expired or refused provider token (a clock apart, a key just rotated): sign a new one and try once more.
      this.#token = null;
      outcome = await this.#sendOnce(target.token, message, body);
    }
    return outcome;
  }

  async close(): Promise<void> {
    const session = this.#session;
    this.#session = null;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  async #sendOnce(token: string, message: PushMessage, body: string): Promise<SendOutcome> {
    const nowSeconds = Math.floor(this.#now() / 1000);
    let answer: Http2Answer;
    try {
      answer = await this.#request(
        {
          ':method': 'POST',
          ':path': `/3/device/${token}`,
          authorization: `bearer ${this.#providerToken()}`,
          'apns-topic': this.#topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          // 0 would mean "once, now or never"; a time-to-live of 0 asks just that.
          'apns-expiration': String(message.ttlSeconds === 0 ? 0 : nowSeconds + message.ttlSeconds),
          'apns-collapse-id': message.payload.tag,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        body,
      );
    } catch (error) {
      return unreachable(error);
    }
    const why = apnsReason(answer.body);
    const reason = `APNs answered ${answer.status}${why ? ` ${why}` : ''}`;
    if (answer.status === 410) return { result: 'gone', status: 410, reason };
    return outcomeOfStatus(answer.status, answer.headers['retry-after'], this.#now(), reason);
  }

  #providerToken(): string {
    const now = this.#now();
    if (this.#token && now < this.#token.renewAt) return this.#token.jwt;
    const jwt = signJwt('ES256', { kid: this.#keyId }, { iss: this.#teamId, iat: Math.floor(now / 1000) }, this.#key);
    this.#token = { jwt, renewAt: now + PROVIDER_TOKEN_LIFETIME_MS };
    return jwt;
  }

  /** The one HTTP/2 connection, opened on first use and again after Apple or the network closed it. */
  #connection(): http2.ClientHttp2Session {
    if (this.#session && !this.#session.closed && !this.#session.destroyed) return this.#session;
    const session = http2.connect(this.#base);
    const forget = () => {
      if (this.#session === session) this.#session = null;
    };
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle connection does not keep the process alive; Apple keeps it open for hours otherwise.
    session.unref();
    this.#session = session;
    return session;
  }

  #request(headers: http2.OutgoingHttpHeaders, body: string): Promise<Http2Answer> {
    return new Promise((resolve, reject) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.#connection().request(headers);
      } catch (error) {
        reject(error);
        return;
      }
      let answer: Http2Answer | null = null;
      const chunks: Buffer[] = [];
      stream.setTimeout(this.#timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (h) => (answer = { status: Number(h[':status']), headers: h, body: '' }));
      stream.on('data', (chunk: Buffer) => chunks.length < 64 && chunks.push(chunk));
      stream.on('error', reject);
      // The status settles the outcome even when the stream is reset before its body has come.
      stream.on('close', () => {
        if (answer) resolve({ ...answer, body: Buffer.concat(chunks).toString('utf8') });
        else reject(Object.assign(new Error('no answer in time'), { code: 'ETIMEDOUT' }));
      });
      stream.end(body);
    });
  }
}

/** Apple's alert with the app's own fields beside `aps`, as the shell reads them. */
function apnsPayload({ payload }: PushMessage): string {
  const { title, body, tag, matchId, kind } = payload;
  return JSON.stringify({ aps: { alert: { title, body }, sound: 'default', 'thread-id': tag }, title, body, tag, matchId, kind });
}

function apnsReason(body: string): string {
  try {
    const { reason } = JSON.parse(body) as { reason?: unknown };
    return typeof reason === 'string' ? reason : '';
  } catch {
    return '';
  }
}
