import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The headers helmet sets for these options, worked out once. They do not depend on the request,
 * and @fastify/helmet builds helmet's middleware anew for every request, which halved the rate of
 * the lightest answers measured side by side.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let applied = false;
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    applied = true;
  });
  if (!applied) throw new Error('helmet did not apply its headers at once');
  return headers;
}

/**
 * The headers every answer carries, the app's pages, the API and the pictures alike. The policy
 * admits what the built app does and nothing else: its own scripts and no inline ones, inline
 * styles (Ionic's components set them at run time), pictures from this server and the data and
 * blob addresses a chosen photo is previewed and read from, requests to this server only.
 * Pictures are open to other origins: the native shells load them from capacitor://localhost.
 */
export async function registerSecurityHeaders(app: FastifyInstance, options: { behindTls: boolean }): Promise<void> {
  const directives: Record<string, string[]> = {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    // The chosen photo is read back from the blob address the picker gives it.
    connectSrc: ["'self'", 'blob:', 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  };
  // Over plain HTTP (a phone on the local network) upgrading would break every request.
  if (options.behindTls) directives.upgradeInsecureRequests = [];

  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Only a service that is always reached over HTTPS may tell browsers never to use HTTP.
    strictTransportSecurity: options.behindTls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  });
  // Nothing of the app uses these; a page that is taken over cannot ask for them either.
  headers['permissions-policy'] = 'camera=(self), geolocation=(), microphone=(), payment=(), usb=()';

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
