import type { FastifyInstance } from 'fastify';

// The shells read Retry-After to tell a fan how long a refusal lasts; a browser hides it otherwise.
const EXPOSED = 'Retry-After';
const METHODS = 'GET, POST';
const PREFLIGHT_MAX_AGE = '600';

/**
 * The native shells call from their own origins (capacitor://localhost and the like); the web
 * build is served by this server and needs nothing. Only listed origins are answered for: any
 * other gets no CORS header, and its preflight finds no route. A plain OPTIONS request of a
 * listed origin is no preflight: it is answered as an unknown route.
 *
 * One hook on every request, which for the usual request (no origin, or one not listed) only
 * says that the answer varies by origin: the headers and their order are those of
 * @fastify/cors with a reflected origin, without the options object it builds per request.
 */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    // The answer depends on the origin whatever it is: caches must keep them apart.
    reply.header('Vary', 'Origin');
    const { origin } = request.headers;
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', EXPOSED);
    if (request.raw.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return done();
    reply.header('Access-Control-Allow-Methods', METHODS);
    reply.header('Vary', 'Origin, Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
    reply.header('Access-Control-Max-Age', PREFLIGHT_MAX_AGE);
    // Some browsers wait for a body after a 204 unless told there is none.
    reply.code(204).header('Content-Length', '0').send();
  });
  // A preflight is answered by the hook; any other OPTIONS request reaches this route, which
  // answers it as an address that does not exist.
  app.options('*', (_request, reply) => {
    reply.callNotFound();
  });
}
