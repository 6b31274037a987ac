import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from './context.js';
import { dropHiddenPhoto, isPictureHidden, listPhotosHiddenSince, unpostedBytes } from './db/upload-bounds.js';
import type { DB } from './db/schema.js';
import { findPerson, findTeam } from './db/tournament.js';
import { forgetUnreferencedUpload, knownUploads, listUnreferencedUploads, recordUpload } from './db/uploads.js';
import { compileValidator, handleError, handleFrameworkError, logRequest, stamp } from './http.js';
import { DEFAULT_LIMITS, type Limits } from './limits.js';
import { compressAnswers } from './plugins/compression.js';
import { allowOrigins } from './plugins/cors.js';
import { registerLoadShedding } from './plugins/load-shedding.js';
import { registerRateLimits } from './plugins/rate-limit.js';
import { registerSecurityHeaders } from './plugins/security-headers.js';
import apiRoutes from './routes/api.js';
import healthRoutes from './routes/health.js';
import imageRoutes, { type ImageLookups } from './routes/images.js';
import themeRoutes from './routes/themes.js';
import { UPLOAD_SWEEP_EVERY_MS, type UploadBounds, uploadedPictureRoutes } from './routes/uploads.js';
import webAppRoutes from './routes/web-app.js';
import { databaseStorage } from './storage/database.js';
import { openFolderStorage } from './storage/folder.js';
import { claimUploadSweep } from './storage/sweep-claim.js';
import type { UploadRecords } from './storage/uploads.js';

export interface BuildOptions {
  db: Kysely<DB>;
  /** The tournament's "now"; the real clock when absent. */
  now?: () => Date;
  minAppVersion: string;
  uploadDir: string;
  /** Where pictures are kept: `uploadDir` (the default), or the database, which all servers share. */
  uploadStorage?: 'folder' | 'database';
  appDir: string;
  corsOrigins?: string[];
  /** The limits that differ from the defaults. */
  limits?: Partial<Limits>;
  logger?: FastifyServerOptions['logger'];
}

/** JSON bodies of the API are small; pictures come as multipart, which the upload route limits itself. */
export const JSON_BODY_LIMIT = 64 * 1024;

function imageLookups(db: Kysely<DB>): ImageLookups {
  return {
    async team(id) {
      const team = await findTeam(db, id);
      return team && { id: team.id, name: team.name, flag: team.flag, themeColour: team.themeColour };
    },
    async person(id) {
      const person = await findPerson(db, id);
      return person && { id: person.id, name: person.name, teamId: person.team_id, role: person.role };
    },
  };
}

function uploadRecords(db: Kysely<DB>): UploadRecords {
  return {
    record: (uniqueName, originalName, bytes, clientAddress) =>
      recordUpload(db, { uniqueName, originalName, bytes, at: stamp(), clientAddress }),
    hiddenSince: (before, afterId, limit) => listPhotosHiddenSince(db, { before, afterId, limit }),
    dropHidden: (uniqueName, before) => dropHiddenPhoto(db, uniqueName, before),
    unreferenced: (before, after, limit) => listUnreferencedUploads(db, { before, after, limit }),
    forget: (uniqueName) => forgetUnreferencedUpload(db, uniqueName),
    known: (names) => knownUploads(db, names),
  };
}

function uploadBounds(db: Kysely<DB>): UploadBounds {
  return {
    unposted: (clientAddress) => unpostedBytes(db, clientAddress),
    hidden: (uniqueName) => isPictureHidden(db, uniqueName),
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's own two lines per request are replaced by one of ours (logRequest).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: handleFrameworkError,
    // A client that sends its request slowly, or opens connections and sends nothing, holds a
    // socket only so long: without these a few thousand such clients take every descriptor.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for requests past their time at this interval, which would otherwise be 30 s.
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // X-Forwarded-For is the client's own claim unless it comes from a proxy of ours.
    trustProxy: limits.trustProxy.length > 0 ? limits.trustProxy : false,
    // A request that still comes on an open connection while the server stops is served (and the
    // connection closed after it) rather than refused with 503: a load balancer takes a 503 for
    // the instance failing, and with every instance answering 503 while the database is away it
    // would take all of them out of its list.
    return503OnClosing: false,
  });

  const ctx: AppContext = {
    db: options.db,
    now: options.now ?? (() => new Date()),
    minAppVersion: options.minAppVersion,
    limits,
  };

  // Bodies are checked as sent: a number where text belongs is refused, not turned into text.
  // Query strings and path parameters are text on the wire and are converted before the check.
  app.setValidatorCompiler(compileValidator);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ message: `There is no ${request.method} ${request.url.split('?')[0]}` }),
  );
  app.addHook('onResponse', async (request, reply) => logRequest(request.log, request, reply));
  await allowOrigins(app, options.corsOrigins ?? []);
  await registerSecurityHeaders(app, { behindTls: limits.behindTls });
  await registerLoadShedding(app, { maxEventLoopDelayMs: limits.maxEventLoopDelayMs });
  await registerRateLimits(app, { limits, db: options.db });
  compressAnswers(app);

  const records = uploadRecords(options.db);
  const storage =
    options.uploadStorage === 'database'
      ? databaseStorage(options.db, records)
      : await openFolderStorage(options.uploadDir, records);
  // The claim runs out a little before the next hourly look, so that some server sweeps every hour.
  const claimSweep = (now: Date) => claimUploadSweep(options.db, now, UPLOAD_SWEEP_EVERY_MS - 5 * 60 * 1000);

  const bounds = uploadBounds(options.db);
  await app.register(apiRoutes, { ctx, storage, claimSweep, bounds });
  await app.register(themeRoutes, { ctx });
  await app.register(imageRoutes, { lookups: imageLookups(options.db) });
  await app.register(uploadedPictureRoutes, { storage, bounds });
  await app.register(healthRoutes, { db: options.db });
  await app.register(webAppRoutes, { appDir: options.appDir });
  return app;
}
