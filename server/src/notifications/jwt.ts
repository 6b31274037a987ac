/**
 * Compact JSON Web Tokens (RFC 7519) signed with Node's crypto: ES256 for APNs's provider token,
 * RS256 for the FCM service account's assertion. Web push's VAPID token is signed by the web-push
 * library itself.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { PushSettingsError } from './sender.js';

export type JwtAlgorithm = 'ES256' | 'RS256';

export function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(
  alg: JwtAlgorithm,
  header: Record<string, string>,
  claims: Record<string, unknown>,
  key: KeyObject,
): string {
  const signingInput = `${base64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${base64url(JSON.stringify(claims))}`;
  // JWS wants ECDSA signatures as r || s, not the DER sequence Node produces by default.
  const signature = sign('sha256', Buffer.from(signingInput), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${signingInput}.${base64url(signature)}`;
}

/** A PEM private key setting, checked to be of the type its algorithm needs. */
export function privateKeySetting(name: string, pem: string, alg: JwtAlgorithm): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new PushSettingsError(`${name} is not a PEM private key`);
  }
  const wanted = alg === 'ES256' ? 'ec' : 'rsa';
  if (key.asymmetricKeyType !== wanted || (alg === 'ES256' && key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')) {
    throw new PushSettingsError(`${name} must be ${alg === 'ES256' ? 'a P-256 EC' : 'an RSA'} private key`);
  }
  return key;
}
