import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function strongEtag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** If-None-Match uses the weak comparison: `W/"x"` matches `"x"`, and `*` matches any current file. */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const wanted = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === wanted;
  });
}

/** Headers common to a 200 and a 304; answers 304 when the client already holds this version. */
export function sendCacheable(
  request: FastifyRequest,
  reply: FastifyReply,
  etag: string,
  contentType: string,
  cacheControl = IMMUTABLE,
): 'not-modified' | 'send' {
  reply.header('cache-control', cacheControl).header('etag', etag);
  if (etagMatches(request.headers['if-none-match'], etag)) {
    reply.code(304);
    return 'not-modified';
  }
  reply.type(contentType);
  return 'send';
}
