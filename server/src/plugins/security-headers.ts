import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The headers every answer carries, the app's pages, the API and the pictures alike. The policy
 * admits what the built app does and nothing else: its own scripts and no inline ones, inline
 * styles (Ionic's components set them at run time), pictures from this server and the data and
 * blob addresses a chosen photo is previewed and read from, requests to this server only. Pictures are
 * open to other origins: the native shells load them from capacitor://localhost.
 */
export async function registerSecurityHeaders(app: FastifyInstance, options: { behindTls: boolean }): Promise<void> {
  const directives: Record<string, string[] | null> = {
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

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Only a service that is always reached over HTTPS may tell browsers never to use HTTP.
    strictTransportSecurity: options.behindTls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  });

  // Nothing of the app uses these; a page that is taken over cannot ask for them either.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', 'camera=(self), geolocation=(), microphone=(), payment=(), usb=()');
  });
}
