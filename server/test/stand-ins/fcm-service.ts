/**
 * Firebase Cloud Messaging on loopback, both of its HTTP APIs that a server uses: Google's OAuth2
 * token endpoint, which takes a service account's signed assertion (RS256, checked against the
 * account's public key) and grants an access token, and FCM's v1 `messages:send`, which takes a
 * message for a registration token under that access token. Its service account is made here,
 * as Google would hand one out, with its `token_uri` pointing at this stand-in.
 */
import { generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestAuthority } from './authority.js';
import { readJwt } from './jwt.js';
import { readBody, type Answer } from './web-push-service.js';

/**
 * One send that passed every check and was answered 200; a refused send leaves no entry.
 */
export interface FcmDelivery {
  token: string;
  /** The `message` object as sent. */
  message: Record<string, unknown> & {
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
    android?: { ttl?: string; collapse_key?: string; notification?: { tag?: string } };
  };
  /**
   * The bearer token the send came with. Each grant makes a new random one, so equal values in two
   * deliveries mean one grant served both.
   */
  accessToken: string;
}

export interface FcmAnswer extends Answer {
  /** FCM's error code in the answer's details, such as `QUOTA_EXCEEDED`. */
  errorCode?: string;
}

/**
 * Compared as a whole word of the assertion's space-separated scope claim, so further scopes
 * beside it do no harm.
 */
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export class FcmStandIn {
  readonly origin: string;
  readonly projectId: string;
  /** The service account key file's fields, as Google hands it out. */
  readonly serviceAccount: Record<string, string>;
  readonly deliveries: FcmDelivery[] = [];
  /** Token exchanges asked for, granted or not. */
  tokenRequests = 0;
  /** How long granted access tokens last, in seconds. */
  accessTokenSeconds = 3600;
  readonly #server: https.Server;
  readonly #accountKey: KeyObject;
  /**
   * Access token to the moment it expires, in milliseconds on the clock of #now, which advance
   * shifts.
   */
  readonly #tokens = new Map<string, number>();
  /**
   * A removed app's token stays here as 'unregistered', because #send answers 404 for that state
   * but 400 for a token it has never seen.
   */
  readonly #registered = new Map<string, 'active' | 'unregistered'>();
  readonly #answers = new Map<string, FcmAnswer>();
  #offsetMs = 0;

  /**
   * Needs a server that is already listening, since the port in the origin, and so in token_uri,
   * is read from its address.
   */
  private constructor(server: https.Server, projectId: string) {
    this.#server = server;
    this.projectId = projectId;
    this.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.#accountKey = publicKey;
    this.serviceAccount = {
      type: 'service_account',
      project_id: projectId,
      private_key_id: randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: `push-sender@${projectId}.iam.gserviceaccount.com`,
      token_uri: `${this.origin}/token`,
    };
  }

  /**
   * The handler closes over standIn, which stays null until the system has picked a port for 0 and
   * the constructor can read it. Callers learn the origin only once this resolves.
   */
  static async start(authority: TestAuthority, { projectId = 'zelvohub-test' } = {}): Promise<FcmStandIn> {
    let standIn: FcmStandIn | null = null;
    // #handle is async, so whatever #grant or #send throws arrives here as a rejection and is
    // answered 500.
    const server = https.createServer({ key: authority.key, cert: authority.cert }, (req, res) => {
      standIn!
        .#handle(req, res)
        .catch((error: Error) => json(res, 500, { error: { code: 500, message: error.message, status: 'INTERNAL' } }));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    standIn = new FcmStandIn(server, projectId);
    return standIn;
  }

  /** A registration token, as an Android app gets one from FCM. */
  register(): string {
    // 11 random bytes give 15 base64url characters and 100 give 134, so with the fixed part
    // between them a token has 156 characters.
    const token = `${randomBytes(11).toString('base64url')}:APA91b${randomBytes(100).toString('base64url')}`;
    this.#registered.set(token, 'active');
    return token;
  }

  /** The app was removed from the phone: FCM answers 404 UNREGISTERED from now on. */
  unregister(token: string): void {
    this.#registered.set(token, 'unregistered');
  }

  /**
   * Applies only while the token is active. The object is kept, not copied, and #send counts its
   * `times` down in place, so one object set for two tokens shares its count. Without `times` it
   * holds until another answer replaces it.
   */
  answer(token: string, reply: FcmAnswer): void {
    this.#answers.set(token, reply);
  }

  /** Every access token granted so far stops working (401), as when Google revokes them. */
  revokeAccessTokens(): void {
    this.#tokens.clear();
  }

  /**
   * Ages access tokens and shifts the time assertions are checked against: with the default 3600
   * seconds, advance(3600000) makes every token granted before it expire.
   */
  advance(ms: number): void {
    this.#offsetMs += ms;
  }

  /**
   * Open connections are ended first, because the server's close calls back only when none is left
   * and a sender may keep its own alive.
   */
  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  #now(): number {
    return Date.now() + this.#offsetMs;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, 64 * 1024);
    if (req.method !== 'POST' || body === null) return fcmError(res, 400, 'INVALID_ARGUMENT', 'POST a body of at most 64 KB');
    if (req.url === '/token') return this.#grant(req, body, res);
    // The exact path goes first, so the pattern below catches only other projects. Those get their
    // 403 before any access token is looked at.
    if (req.url === `/v1/projects/${this.projectId}/messages:send`) return this.#send(req, body, res);
    if (/^\/v1\/projects\/[^/]+\/messages:send$/.test(req.url ?? '')) {
      return fcmError(res, 403, 'PERMISSION_DENIED', 'the service account is not of this project', 'SENDER_ID_MISMATCH');
    }
    return fcmError(res, 404, 'NOT_FOUND', `no ${req.url}`);
  }

  #grant(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    // Counted before the checks, so refused exchanges are included.
    this.tokenRequests += 1;
    // The token endpoint answers in OAuth2's error form, where `error` is a plain string, unlike
    // the object fcmError builds.
    const refuse = (description: string) => json(res, 400, { error: 'invalid_grant', error_description: description });
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) return refuse('not a form');
    const form = new URLSearchParams(body.toString('utf8'));
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse('unsupported grant_type');
    const read = readJwt(form.get('assertion') ?? '', 'RS256', this.#accountKey);
    if ('error' in read) return refuse(`assertion: ${read.error}`);
    const { iss, scope, aud, iat, exp } = read.claims;
    const now = Math.floor(this.#now() / 1000);
    if (iss !== this.serviceAccount.client_email) return refuse('assertion from another account');
    if (typeof scope !== 'string' || !scope.split(' ').includes(SCOPE)) return refuse('scope without firebase.messaging');
    if (aud !== this.serviceAccount.token_uri) return refuse(`assertion for ${String(aud)}`);
    // Times are whole seconds. With now at 1000, iat 1060 and exp 4660 just pass; iat 1061, exp
    // 1000 or a span of 3601 is refused.
    if (typeof iat !== 'number' || typeof exp !== 'number' || iat > now + 60 || exp <= now || exp - iat > 3600) {
      return refuse('assertion out of its time');
    }
    const accessToken = `ya29.${randomBytes(48).toString('base64url')}`;
    // The lifetime is read at the grant, so changing accessTokenSeconds later leaves granted
    // tokens as they are. The map holds milliseconds, the answer's expires_in seconds.
    this.#tokens.set(accessToken, this.#now() + this.accessTokenSeconds * 1000);
    json(res, 200, { access_token: accessToken, expires_in: this.accessTokenSeconds, token_type: 'Bearer' });
  }

  #send(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    // A missing or malformed header ends in the same 401 as an unknown, revoked or expired token.
    const accessToken = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const expires = this.#tokens.get(accessToken);
    if (expires === undefined || expires <= this.#now()) {
      return fcmError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    let message: FcmDelivery['message'] | undefined;
    try {
      // The property is read inside the try as well, so a body of `null`, which parses but has no
      // properties, is also answered 400.
      message = (JSON.parse(body.toString('utf8')) as { message?: FcmDelivery['message'] }).message;
    } catch {
      // answered below
    }
    if (!message || typeof message.token !== 'string') return fcmError(res, 400, 'INVALID_ARGUMENT', 'no message with a token');
    // Takes "3600s" and "3.5s", but not "3600" without its unit or more than nine decimals.
    if (message.android?.ttl !== undefined && !/^\d+(\.\d{1,9})?s$/.test(message.android.ttl)) {
      return fcmError(res, 400, 'INVALID_ARGUMENT', 'android.ttl is not a duration');
    }
    if (message.data && Object.values(message.data).some((value) => typeof value !== 'string')) {
      return fcmError(res, 400, 'INVALID_ARGUMENT', 'data values must be strings');
    }
    // Looked up before the set answers, so an unknown or unregistered token neither gets one nor
    // uses up its count.
    const state = this.#registered.get(message.token);
    if (!state)
      return fcmError(
        res,
        400,
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
        'INVALID_ARGUMENT',
      );
    if (state === 'unregistered') return fcmError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    const reply = this.#answers.get(message.token);
    if (reply) {
      // With `times` 2 the first send leaves 1, the second reaches 0 and removes the answer, and
      // the third is delivered.
      if (reply.times !== undefined && --reply.times <= 0) this.#answers.delete(message.token);
      if (reply.retryAfter) res.setHeader('retry-after', reply.retryAfter);
      // Any set answer is sent as an error and skips deliveries, whatever its status; statuses
      // other than 429 carry UNAVAILABLE.
      return fcmError(
        res,
        reply.status,
        reply.status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE',
        'told to refuse',
        reply.errorCode,
      );
    }
    // Recorded before the reply goes out, so a sender that has seen the 200 finds its delivery
    // here.
    this.deliveries.push({ token: message.token, message, accessToken });
    json(res, 200, { name: `projects/${this.projectId}/messages/${randomUUID()}` });
  }
}

function fcmError(res: ServerResponse, code: number, status: string, message: string, errorCode?: string): void {
  // Without an error code `details` is undefined, and JSON.stringify leaves the key out.
  const details = errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : undefined;
  json(res, code, { error: { code, message, status, details } });
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=UTF-8');
  res.end(JSON.stringify(value));
}
