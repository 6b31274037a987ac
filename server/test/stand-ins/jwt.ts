/** How the stand-ins read the tokens the senders sign: a compact JWT, its signature checked against a key. */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

export interface ReadJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** The token's header and claims when its signature is the key's, else why not. */
export function readJwt(token: string, alg: 'ES256' | 'RS256', key: KeyObject): ReadJwt | { error: string } {
  const parts = token.split('.');
  if (parts.length !== 3) return { error: 'not a compact JWT' };
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { error: 'header or claims are not JSON' };
  }
  if (header.alg !== alg) return { error: `alg is ${String(header.alg)}, not ${alg}` };
  const signature = Buffer.from(parts[2], 'base64url');
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  const ok = verify('sha256', signed, alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, signature);
  return ok ? { header, claims } : { error: 'bad signature' };
}

/** A P-256 public key from its uncompressed point (65 bytes: 0x04, x, y). */
export function p256PublicKey(point: Buffer): KeyObject {
  if (point.length !== 65 || point[0] !== 4) throw new Error('not an uncompressed P-256 point');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
}
