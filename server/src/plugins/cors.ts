import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The routing constraint that tells a preflight (an OPTIONS request naming the method to come) from another OPTIONS request. */
const PREFLIGHT = 'corsPreflight';

/**
 * The native shells call from their own origins (capacitor://localhost and the like); the web
 * build is served by this server and needs nothing. Only listed origins are answered for: any
 * other gets no CORS header, and its preflight finds no route.
 *
 * The options are the plugin's static ones, which it works out once: options made for each
 * request (its delegator) cost it more than the rest of a light GET's hooks together.
 */
export async function allowOrigins(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: 'GET, POST',
    maxAge: 600,
    // The shells read Retry-After to tell a fan how long a refusal lasts; a browser hides it otherwise.
    exposedHeaders: 'Retry-After',
    preflight: true,
  });
  // A plain OPTIONS request of a listed origin is no preflight: it gets the origin's headers and
  // is answered as an unknown route, rather than refused as a bad preflight.
  app.addConstraintStrategy({
    name: PREFLIGHT,
    storage() {
      const handlers = new Map<string, unknown>();
      return {
        get: (kind: string) => (handlers.get(kind) ?? null) as never,
        set: (kind: string, handler: unknown) => void handlers.set(kind, handler),
      };
    },
    deriveConstraint: (request) => (request.headers['access-control-request-method'] === undefined ? 'no' : 'yes'),
    mustMatchWhenDerived: false,
  });
  app.route({
    method: 'OPTIONS',
    url: '*',
    constraints: { [PREFLIGHT]: 'no' },
    config: { cors: { preflight: false } },
    handler: (_request, reply) => reply.callNotFound(),
  });
}
