import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

// The shells read Retry-After to tell a fan how long a refusal lasts; a browser hides it otherwise.
const LISTED: FastifyCorsOptions = { origin: true, methods: 'GET, POST', maxAge: 600, exposedHeaders: 'Retry-After' };
// A plain OPTIONS request of a listed origin is no preflight: it is answered as an unknown route.
const PREFLIGHT: FastifyCorsOptions = { ...LISTED, preflight: true };
const NOT_PREFLIGHT: FastifyCorsOptions = { ...LISTED, preflight: false };
const UNLISTED: FastifyCorsOptions = { origin: false };

/**
 * The native shells call from their own origins (capacitor://localhost and the like); the web
 * build is served by this server and needs nothing. Only listed origins are answered for: any
 * other gets no CORS header, and its preflight finds no route.
 */
export async function allowOrigins(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    delegator(request, done) {
      const { origin } = request.headers;
      if (origin === undefined || !allowed.has(origin)) return done(null, UNLISTED);
      done(null, request.headers['access-control-request-method'] === undefined ? NOT_PREFLIGHT : PREFLIGHT);
    },
  });
}
