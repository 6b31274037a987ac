import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Kysely } from 'kysely';
import { clockOf, type LiveClock, liveClock, type TournamentClock } from './clock.js';
import type { DB } from './db/schema.js';
import type { Dependencies } from './dependencies.js';
import { handleError, handleFrameworkError } from './http/errors.js';
import { compileValidator } from './http/validation.js';
import { DEFAULT_LIMITS, type Limits } from './limits.js';
import { type LiveBus, memoryBus } from './live/bus.js';
import { registerLive } from './live/register.js';
import { DEFAULT_PUSH_SERVICE_ORIGINS } from './notifications/push-services.js';
import { registerNotifications } from './notifications/register.js';
import { compressAnswers } from './plugins/compression.js';
import { allowOrigins } from './plugins/cors.js';
import { registerLoadShedding } from './plugins/load-shedding.js';
import { registerRateLimits } from './plugins/rate-limit.js';
import { registerSecurityHeaders } from './plugins/security-headers.js';
import clubRoutes from './routes/clubs.js';
import deviceRoutes from './routes/devices.js';
import healthRoutes from './routes/health.js';
import imageRoutes from './routes/images.js';
import postRoutes from './routes/posts.js';
import themeRoutes from './routes/themes.js';
import tournamentRoutes from './routes/tournament.js';
import voteRoutes from './routes/votes.js';
import webAppRoutes from './routes/web-app.js';
import { registerUploads } from './uploads/register.js';

export interface BuildOptions {
  db: Kysely<DB>;
  /** The tournament's "now"; the real clock when absent. */
  now?: TournamentClock;
  /** The tournament's clock with how it moves (CLOCK_RATE), in place of `now`. */
  clock?: LiveClock;
  /** What tells this server of live events committed elsewhere; this process's own alone when absent. */
  liveBus?: LiveBus;
  minAppVersion: string;
  uploadDir: string;
  /** Where pictures are kept: `uploadDir` (the default), or the database, which all servers share. */
  uploadStorage?: 'folder' | 'database';
  appDir: string;
  corsOrigins?: string[];
  /** The limits that differ from the defaults. */
  limits?: Partial<Limits>;
  logger?: FastifyServerOptions['logger'];
  /** The level of the one line each request gets (debug unless told); answers of 5xx are errors always. */
  requestLogLevel?: 'debug' | 'info';
  /** The push transports and the push services taken; none set up, the browsers' services, when absent. */
  push?: Partial<Dependencies['push']>;
}

/** JSON bodies of the API are small; pictures come as multipart, which the upload route limits itself. */
export const JSON_BODY_LIMIT = 64 * 1024;

/**
 * Every feature of the service, each registered with the one dependencies object. The app's
 * files come last: they answer whatever no other route does.
 */
const FEATURES: ((app: FastifyInstance, deps: Dependencies) => Promise<void>)[] = [
  deviceRoutes,
  tournamentRoutes,
  voteRoutes,
  clubRoutes,
  postRoutes,
  registerUploads,
  registerLive,
  registerNotifications,
  themeRoutes,
  imageRoutes,
  healthRoutes,
  webAppRoutes,
];

/**
 * One line per request: what was asked, the answer's status and how long it took. Never a body.
 * A busy day has thousands a minute, so they come at the level the operator chooses; a failure
 * of the server's own (5xx) is logged whatever that is.
 */
function logRequest(log: FastifyBaseLogger, level: 'debug' | 'info', request: FastifyRequest, reply: FastifyReply): void {
  const line = { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
  log[reply.statusCode >= 500 ? 'error' : level](line, 'request');
}

/** The logger's levels by their order (a level shows the lines at it and above). */
const LEVEL_VALUES: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
const LINE_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger, made only when the request writes a line at a level the logger shows:
 * at the operator's level most requests write none, and a child logger (its bindings written
 * out as JSON) would cost each request more than some of the answers do. One object per
 * request, its methods shared: every request makes one.
 */
class LineWhenWritten {
  private requestLogger: FastifyBaseLogger | undefined;
  readonly shown: number;

  constructor(
    private readonly logger: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {
    this.shown = LEVEL_VALUES[options.level ?? logger.level] ?? Infinity;
  }

  made(): FastifyBaseLogger {
    return (this.requestLogger ??= this.logger.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made().level;
  }

  set level(level: string) {
    this.made().level = level;
  }

  silent(): void {}

  child(more: Bindings, moreOptions?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made().child(more, moreOptions);
  }
}

for (const level of LINE_LEVELS) {
  const value = LEVEL_VALUES[level]!;
  Object.defineProperty(LineWhenWritten.prototype, level, {
    value: function (this: LineWhenWritten, ...line: unknown[]) {
      if (value >= this.shown) (this.made()[level] as (...args: unknown[]) => void)(...line);
    },
  });
}

const lineWhenWritten = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger =>
  new LineWhenWritten(logger, bindings, options) as unknown as FastifyBaseLogger;

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's own two lines per request are replaced by one of ours (logRequest).
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lineWhenWritten,
    bodyLimit: JSON_BODY_LIMIT,
    // The installed apps spell the first folder of some addresses in capitals and of the others
    // not, and both spellings are published: one route answers an address however it is cased.
    routerOptions: { ignoreTrailingSlash: true, caseSensitive: false },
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

  const clock = options.clock ?? (options.now ? clockOf(options.now) : liveClock());
  const bus = options.liveBus ?? memoryBus();
  const deps: Dependencies = {
    db: options.db,
    now: clock.now,
    clock,
    live: { bus, committed: () => bus.committed() },
    minAppVersion: options.minAppVersion,
    limits,
    appDir: options.appDir,
    uploads: { storage: options.uploadStorage ?? 'folder', dir: options.uploadDir },
    push: {
      transports: options.push?.transports ?? { web: {}, fcm: {}, apns: {} },
      serviceOrigins: options.push?.serviceOrigins ?? DEFAULT_PUSH_SERVICE_ORIGINS,
      sendsPerService: options.push?.sendsPerService ?? 64,
    },
  };

  // Bodies are checked as sent: a number where text belongs is refused, not turned into text.
  // Query strings and path parameters are text on the wire and are converted before the check.
  app.setValidatorCompiler(compileValidator);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ message: `There is no ${request.method} ${request.url.split('?')[0]}` }),
  );
  const requestLogLevel = options.requestLogLevel ?? 'debug';
  // Below the logger's level only a failure's line is written: a 200 then costs one comparison.
  if (LEVEL_VALUES[requestLogLevel] >= (LEVEL_VALUES[app.log.level] ?? Infinity)) {
    app.addHook('onResponse', (request, reply, done) => {
      logRequest(request.log, requestLogLevel, request, reply);
      done();
    });
  } else {
    app.addHook('onResponse', (request, reply, done) => {
      if (reply.statusCode >= 500) logRequest(request.log, requestLogLevel, request, reply);
      done();
    });
  }
  await allowOrigins(app, options.corsOrigins ?? []);
  await registerSecurityHeaders(app, { behindTls: limits.behindTls });
  // The ceiling counts every request, those load shedding refuses too: it goes first.
  await registerRateLimits(app, { limits, db: options.db });
  await registerLoadShedding(app, { maxEventLoopDelayMs: limits.maxEventLoopDelayMs });
  compressAnswers(app);

  for (const feature of FEATURES) await app.register(feature, deps);
  return app;
}
