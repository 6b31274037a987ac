/**
 * Apple's push service on loopback: HTTP/2 over TLS, `POST /3/device/{token}` with a provider
 * token (ES256 under the team's signing key, no older than an hour), the `apns-*` headers and a
 * JSON payload with `aps`, answered as Apple answers (200 with an `apns-id`, or a status with a
 * `reason`). Its team, key id and .p8 key are made here.
 */
import { generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { TestAuthority } from './authority.js';
import { readJwt } from './jwt.js';
import type { Answer } from './web-push-service.js';

export interface ApnsDelivery {
  token: string;
  headers: {
    topic: string;
    pushType: string;
    expiration: number;
    collapseId: string | null;
    priority: string | null;
  };
  payload: Record<string, unknown> & { aps?: { alert?: { title?: string; body?: string } } };
  providerToken: string;
}

export interface ApnsAnswer extends Answer {
  reason?: string;
}

export class ApnsStandIn {
  readonly origin: string;
  readonly teamId = 'ZELVOTEAM1';
  readonly keyId = 'ZELVOKEY01';
  readonly topic: string;
  /** The signing key as Apple hands it out (the .p8 file). */
  readonly privateKey: string;
  readonly deliveries: ApnsDelivery[] = [];
  readonly #server: http2.Http2SecureServer;
  readonly #publicKey: KeyObject;
  readonly #registered = new Map<string, 'active' | 'unregistered'>();
  readonly #answers = new Map<string, ApnsAnswer>();
  readonly #rejectedTokens = new Set<string>();
  readonly #sessions = new Set<http2.ServerHttp2Session>();
  #offsetMs = 0;

  private constructor(server: http2.Http2SecureServer, topic: string) {
    this.#server = server;
    this.topic = topic;
    this.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    this.privateKey = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.#publicKey = publicKey;
  }

  static async start(authority: TestAuthority, { topic = 'com.zelvohub.app' } = {}): Promise<ApnsStandIn> {
    let standIn: ApnsStandIn | null = null;
    const server = http2.createSecureServer({
      key: authority.key,
      cert: authority.cert,
      settings: { maxConcurrentStreams: 1000 },
    });
    server.on('stream', (stream, headers) => standIn!.#handle(stream, headers));
    server.on('session', (session) => {
      standIn!.#sessions.add(session);
      session.on('close', () => standIn!.#sessions.delete(session));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    standIn = new ApnsStandIn(server, topic);
    return standIn;
  }

  /** A device token, as an iPhone gets one when the app registers. */
  register(): string {
    const token = randomBytes(32).toString('hex');
    this.#registered.set(token, 'active');
    return token;
  }

  /** The app was removed: Apple answers 410 Unregistered from now on. */
  unregister(token: string): void {
    this.#registered.set(token, 'unregistered');
  }

  answer(token: string, reply: ApnsAnswer): void {
    this.#answers.set(token, reply);
  }

  /** Provider tokens seen so far are refused from now on as expired, as after a clock jump at Apple. */
  expireProviderTokens(): void {
    for (const delivery of this.deliveries) this.#rejectedTokens.add(delivery.providerToken);
  }

  /** Ends every open connection, as Apple does now and then, and keeps listening. */
  dropConnections(): void {
    for (const session of this.#sessions) session.destroy();
  }

  advance(ms: number): void {
    this.#offsetMs += ms;
  }

  async close(): Promise<void> {
    const closed = new Promise((resolve) => this.#server.close(resolve));
    for (const session of this.#sessions) session.destroy();
    await closed;
  }

  #handle(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders): void {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 4096) chunks.push(chunk);
    });
    stream.on('end', () => {
      const reply = (status: number, reason?: string, extra: http2.OutgoingHttpHeaders = {}) => {
        stream.respond({
          ':status': status,
          'apns-id': randomUUID(),
          ...extra,
          ...(reason ? { 'content-type': 'application/json' } : {}),
        });
        stream.end(reason ? JSON.stringify(status === 410 ? { reason, timestamp: Date.now() } : { reason }) : undefined);
      };
      const token = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path']))?.[1];
      if (headers[':method'] !== 'POST') return reply(405, 'MethodNotAllowed');
      if (!token) return reply(404, 'BadPath');
      const refusedAuth = this.#checkProviderToken(headers.authorization);
      if (refusedAuth) return reply(403, refusedAuth);
      if (!headers['apns-topic']) return reply(400, 'MissingTopic');
      if (headers['apns-topic'] !== this.topic) return reply(400, 'TopicDisallowed');
      if (!['alert', 'background'].includes(String(headers['apns-push-type']))) return reply(400, 'InvalidPushType');
      const expiration = Number(headers['apns-expiration'] ?? 0);
      if (!Number.isInteger(expiration) || expiration < 0) return reply(400, 'BadExpirationDate');
      const collapseId = typeof headers['apns-collapse-id'] === 'string' ? headers['apns-collapse-id'] : null;
      if (collapseId !== null && Buffer.byteLength(collapseId) > 64) return reply(400, 'BadCollapseId');
      if (size > 4096) return reply(413, 'PayloadTooLarge');
      let payload: ApnsDelivery['payload'] | null = null;
      try {
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // answered below
      }
      if (!payload || typeof payload.aps !== 'object') return reply(400, 'PayloadEmpty');
      const state = this.#registered.get(token);
      if (!state) return reply(400, 'BadDeviceToken');
      if (state === 'unregistered') return reply(410, 'Unregistered');
      const answer = this.#answers.get(token);
      if (answer) {
        if (answer.times !== undefined && --answer.times <= 0) this.#answers.delete(token);
        return reply(
          answer.status,
          answer.reason ?? 'ServiceUnavailable',
          answer.retryAfter ? { 'retry-after': answer.retryAfter } : {},
        );
      }
      this.deliveries.push({
        token,
        headers: {
          topic: this.topic,
          pushType: String(headers['apns-push-type']),
          expiration,
          collapseId,
          priority: typeof headers['apns-priority'] === 'string' ? headers['apns-priority'] : null,
        },
        payload,
        providerToken: String(headers.authorization).slice('bearer '.length),
      });
      reply(200);
    });
  }

  /** Why the provider token is refused, or null: `bearer <JWT>`, ES256 with this key id, this team, an hour old at most. */
  #checkProviderToken(authorization: string | undefined): string | null {
    const jwt = /^bearer (\S+)$/.exec(authorization ?? '')?.[1];
    if (!jwt) return 'MissingProviderToken';
    if (this.#rejectedTokens.has(jwt)) return 'ExpiredProviderToken';
    const read = readJwt(jwt, 'ES256', this.#publicKey);
    if ('error' in read || read.header.kid !== this.keyId || read.claims.iss !== this.teamId) return 'InvalidProviderToken';
    const issuedAt = read.claims.iat;
    const now = Math.floor((Date.now() + this.#offsetMs) / 1000);
    if (typeof issuedAt !== 'number' || issuedAt > now + 60) return 'InvalidProviderToken';
    if (now - issuedAt > 3600) return 'ExpiredProviderToken';
    return null;
  }
}
