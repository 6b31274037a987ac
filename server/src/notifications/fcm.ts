/**
 * Android's shell through Firebase Cloud Messaging's HTTP v1 API: the service account signs an
 * assertion (RS256), the token endpoint exchanges it for an access token, which is kept until
 * shortly before it expires, and each message is one `messages:send` request.
 */
import type https from 'node:https';
import type { KeyObject } from 'node:crypto';
import { keepAliveAgent, post } from './http.js';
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

/** The fields of a service account key file that the sender uses. */
export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  /** The RSA private key, PEM. */
  privateKey: string;
  /** Where the account exchanges its assertion for a token. */
  tokenUri?: string;
}

export interface FcmOptions {
  /** The service account, or the key file's JSON as Google hands it out. */
  serviceAccount?: FcmServiceAccount | string;
  /** FCM's address. */
  baseUrl?: string;
  /** The token endpoint; when unset, the account's own, else Google's. */
  tokenUrl?: string;
  timeoutMs?: number;
  socketsPerOrigin?: number;
  now?: () => number;
}

export const FCM_BASE_URL = 'https://fcm.googleapis.com';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before the expiry it was given with, so none expires in flight. */
const RENEW_BEFORE_MS = 5 * 60 * 1000;

/** The FCM sender, or null when no service account is set. */
export function createFcmSender(options: FcmOptions): FcmSender | null {
  if (!options.serviceAccount) return null;
  const account =
    typeof options.serviceAccount === 'string' ? parseServiceAccount(options.serviceAccount) : options.serviceAccount;
  for (const field of ['projectId', 'clientEmail', 'privateKey'] as const) {
    if (typeof account[field] !== 'string' || account[field] === '')
      throw new PushSettingsError(`the FCM service account has no ${field}`);
  }
  if (!/^[a-z0-9-]+$/i.test(account.projectId)) throw new PushSettingsError('the FCM project id is malformed');
  const tokenUrl = httpsBase('the FCM token address', options.tokenUrl ?? account.tokenUri ?? GOOGLE_TOKEN_URL);
  const base = httpsBase('the FCM address', options.baseUrl ?? FCM_BASE_URL);
  return new FcmSender(
    account.clientEmail,
    privateKeySetting('the FCM service account’s private key', account.privateKey, 'RS256'),
    tokenUrl,
    new URL(`/v1/projects/${account.projectId}/messages:send`, base),
    options.timeoutMs ?? 10_000,
    keepAliveAgent(options.socketsPerOrigin ?? 64),
    options.now ?? Date.now,
  );
}

/** A service account key file's JSON (`project_id`, `client_email`, `private_key`, `token_uri`). */
export function parseServiceAccount(json: string): FcmServiceAccount {
  let file: Record<string, unknown>;
  try {
    file = JSON.parse(json) as Record<string, unknown>;
  } catch {
    throw new PushSettingsError('the FCM service account is not JSON');
  }
  const text = (name: string) => (typeof file[name] === 'string' ? (file[name] as string) : '');
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUri: text('token_uri') || undefined,
  };
}

type TokenAnswer = { token: string; renewAt: number } | { failed: SendOutcome };

export class FcmSender implements PushSender {
  readonly kind = 'fcm';
  readonly #clientEmail: string;
  readonly #key: KeyObject;
  readonly #tokenUrl: URL;
  readonly #sendUrl: URL;
  readonly #timeoutMs: number;
  readonly #agent: https.Agent;
  readonly #now: () => number;
  #token: { token: string; renewAt: number } | null = null;
  /** The exchange under way, shared by every message that needs a token meanwhile. */
  #pending: Promise<TokenAnswer> | null = null;

  constructor(
    clientEmail: string,
    key: KeyObject,
    tokenUrl: URL,
    sendUrl: URL,
    timeoutMs: number,
    agent: https.Agent,
    now: () => number,
  ) {
    this.#clientEmail = clientEmail;
    this.#key = key;
    this.#tokenUrl = tokenUrl;
    this.#sendUrl = sendUrl;
    this.#timeoutMs = timeoutMs;
    this.#agent = agent;
    this.#now = now;
  }

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    if (target.kind !== 'fcm') return { result: 'refused', status: null, reason: `a ${target.kind} target is not an FCM token` };
    const problem = messageProblem(message);
    if (problem) return { result: 'refused', status: null, reason: problem };
    if (!target.token || target.token.length > 4096) return { result: 'refused', status: null, reason: 'malformed FCM token' };
    const body = JSON.stringify(fcmMessage(target.token, message));
    const first = await this.#sendOnce(body);
    if (!first.unauthenticated) return first.outcome;
    // A token revoked or expired early is refused with 401: renew it and try once more.
    this.#token = null;
    return (await this.#sendOnce(body)).outcome;
  }

  async close(): Promise<void> {
    this.#agent.destroy();
  }

  async #sendOnce(body: string): Promise<{ outcome: SendOutcome; unauthenticated?: boolean }> {
    const token = await this.#accessToken();
    if ('failed' in token) return { outcome: token.failed };
    let answer;
    try {
      answer = await post(
        this.#agent,
        this.#sendUrl,
        {
          authorization: `Bearer ${token.token}`,
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        },
        body,
        this.#timeoutMs,
      );
    } catch (error) {
      return { outcome: unreachable(error) };
    }
    const error = fcmError(answer.body);
    const reason = `FCM answered ${answer.status}${error ? ` ${error.text}` : ''}`;
    if (error?.codes.includes('UNREGISTERED')) return { outcome: { result: 'gone', status: answer.status, reason } };
    return {
      outcome: outcomeOfStatus(answer.status, answer.headers['retry-after'], this.#now(), reason),
      unauthenticated: answer.status === 401,
    };
  }

  #accessToken(): Promise<TokenAnswer> {
    if (this.#token && this.#now() < this.#token.renewAt) return Promise.resolve(this.#token);
    this.#pending ??= this.#exchange().finally(() => (this.#pending = null));
    return this.#pending;
  }

  async #exchange(): Promise<TokenAnswer> {
    const issuedAt = Math.floor(this.#now() / 1000);
    const assertion = signJwt(
      'RS256',
      {},
      { iss: this.#clientEmail, scope: SCOPE, aud: this.#tokenUrl.href, iat: issuedAt, exp: issuedAt + 3600 },
      this.#key,
    );
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString();
    let answer;
    try {
      answer = await post(
        this.#agent,
        this.#tokenUrl,
        { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) },
        form,
        this.#timeoutMs,
      );
    } catch (error) {
      return { failed: unreachable(error) };
    }
    if (answer.status !== 200) {
      const reason = `the FCM token endpoint answered ${answer.status}${oauthError(answer.body)}`;
      return { failed: outcomeOfStatus(answer.status, answer.headers['retry-after'], this.#now(), reason) };
    }
    let granted: { access_token?: unknown; expires_in?: unknown };
    try {
      granted = JSON.parse(answer.body) as typeof granted;
    } catch {
      granted = {};
    }
    if (typeof granted.access_token !== 'string' || typeof granted.expires_in !== 'number' || granted.expires_in <= 0) {
      return { failed: { result: 'retry', status: 200, retryAfterMs: null, reason: 'the FCM token endpoint gave no token' } };
    }
    const lifetimeMs = granted.expires_in * 1000;
    this.#token = { token: granted.access_token, renewAt: this.#now() + Math.max(lifetimeMs / 2, lifetimeMs - RENEW_BEFORE_MS) };
    return this.#token;
  }
}

/** The message as FCM's v1 API takes it: shown by the system, with the payload's fields as data for the shell. */
function fcmMessage(token: string, { payload, ttlSeconds }: PushMessage) {
  return {
    message: {
      token,
      notification: { title: payload.title, body: payload.body },
      data: {
        title: payload.title,
        body: payload.body,
        tag: payload.tag,
        matchId: payload.matchId === null ? '' : String(payload.matchId),
        kind: payload.kind,
      },
      android: { ttl: `${ttlSeconds}s`, collapse_key: payload.tag, notification: { tag: payload.tag } },
    },
  };
}

/** FCM's error codes (`UNREGISTERED`) and, for the reason, its status with them (`NOT_FOUND UNREGISTERED`). */
function fcmError(body: string): { codes: string[]; text: string } | null {
  try {
    const { error } = JSON.parse(body) as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } };
    if (!error) return null;
    const codes = (Array.isArray(error.details) ? error.details : [])
      .map((detail) => detail?.errorCode)
      .filter((code): code is string => typeof code === 'string');
    return { codes, text: [typeof error.status === 'string' ? error.status : '', ...codes].filter(Boolean).join(' ') };
  } catch {
    return null;
  }
}

function oauthError(body: string): string {
  try {
    const { error } = JSON.parse(body) as { error?: unknown };
    return typeof error === 'string' ? ` ${error}` : '';
  } catch {
    return '';
  }
}
