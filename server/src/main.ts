import cluster from 'node:cluster';
import { buildApp } from './app.js';
import type { FastifyBaseLogger } from 'fastify';
import { type LiveClock, liveClock } from './clock.js';
import { runPrimary } from './cluster.js';
import { readSettings, type Settings, SettingsError } from './config.js';
import { type Database, openDatabase, SERVER_APPLICATION_NAME, sqlitePath } from './db/connect.js';
import { joinReplay } from './db/replay-clock.js';
import { clusterBus, type LiveBus, memoryBus, postgresBus } from './live/bus.js';
import { REPLAY_KEPT_FOR_MS } from './live/register.js';
import { markServerRunning } from './db/server-lock.js';
import { PushSettingsError } from './notifications/sender.js';
import { TournamentFileError } from './tournament/read.js';
import { startupNotice } from './startup-notice.js';
import { seedIfEmpty } from './tournament/seed.js';

/** How long requests under way may take to finish once the server is asked to stop. */
const SHUTDOWN_GRACE_MS = 10_000;

/** The operator's restore refuses to swap the file of a running server: each process says it runs. */
function markRunning(settings: Settings): void {
  const databaseFile = sqlitePath(settings.databaseUrl);
  const unmark = databaseFile !== undefined && databaseFile !== ':memory:' ? markServerRunning(databaseFile) : () => {};
  process.on('exit', unmark);
}

/** Seeds an empty database from the tournament file; closes the database when that fails. */
async function seed(database: Database, settings: Settings): Promise<void> {
  let seeded;
  try {
    seeded = await seedIfEmpty(database.db, settings.tournamentFile);
  } catch (error) {
    await database.close();
    throw error;
  }
  if (!seeded && settings.tournamentFileGiven) {
    console.log(
      `The database holds a tournament already; TOURNAMENT_FILE (${settings.tournamentFile}) seeds an empty one only. ` +
        'To change tournaments: npm run admin -- tournament load FILE --replace',
    );
  }
}

/**
 * The replay clock the servers on the database share: joined where one runs with the same CLOCK
 * and rate, or started now. Until then (the schema, the seed) the clock stands at CLOCK.
 */
async function startReplay(database: Database, clock: LiveClock): Promise<void> {
  if (!clock.replay) return;
  const setting = { clock: clock.replay.instant.toISOString(), rate: clock.replay.rate };
  clock.anchor(await joinReplay(database.db, setting, Date.now(), REPLAY_KEPT_FOR_MS));
}

/** What a cluster's primary does once, before any worker starts: the schema, the seed and the replay clock. */
async function prepareDatabase(settings: Settings): Promise<void> {
  markRunning(settings);
  const database = await openDatabase(settings.databaseUrl, {
    applicationName: SERVER_APPLICATION_NAME,
    poolSize: 1,
    synchronous: settings.sqliteSynchronous,
  });
  await seed(database, settings);
  await startReplay(database, liveClock(settings.clock, settings.clockRate));
  await database.close();
}

/** How this process hears of live events that others commit (see live/bus.ts). */
function liveBusFor(settings: Settings, database: Database, trouble: (reason: string) => void): LiveBus {
  if (database.dialect === 'postgres') return postgresBus(settings.databaseUrl, trouble);
  return cluster.isWorker ? clusterBus() : memoryBus();
}

/** One server process: alone, or one of a cluster's workers (whose primary migrated and seeded). */
async function serve(settings: Settings): Promise<void> {
  const worker = cluster.isWorker;
  const database = await openDatabase(settings.databaseUrl, {
    applicationName: SERVER_APPLICATION_NAME,
    poolSize: settings.databasePoolSize,
    migrate: !worker,
    synchronous: settings.sqliteSynchronous,
  });
  markRunning(settings);
  if (!worker) await seed(database, settings);
  const clock = liveClock(settings.clock, settings.clockRate);
  // The bus is made before the app whose log it reports its trouble to.
  const logTo: { log?: FastifyBaseLogger } = {};
  const liveBus = liveBusFor(settings, database, (reason) => logTo.log?.warn({ reason }, 'listening for live events failed'));

  const app = await buildApp({
    db: database.db,
    clock,
    liveBus,
    minAppVersion: settings.minAppVersion,
    uploadDir: settings.uploadDir,
    uploadStorage: settings.uploadStorage,
    appDir: settings.appDir,
    corsOrigins: settings.corsOrigins,
    limits: settings.limits,
    logger: { level: settings.logLevel },
    requestLogLevel: settings.logRequests ? 'info' : 'debug',
    push: settings.push,
  });
  logTo.log = app.log;
  // A connection past the cap is closed as it arrives, so that the descriptors of the process
  // never run out: without a free one it could not accept, open a photo, or reach its database.
  app.server.maxConnections = settings.maxConnections;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A client that keeps a request open (a slow upload) must not hold the stop up for ever.
    setTimeout(() => {
      console.error(`Requests still open ${SHUTDOWN_GRACE_MS / 1000} s after ${signal}: stopping without them`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    let status = 0;
    try {
      // Requests under way finish and their transactions commit before the database closes.
      await app.close();
    } catch (error) {
      console.error('Stopping the server failed:', error instanceof Error ? error.message : error);
      status = 1;
    }
    await database.close();
    process.exit(status);
  };
  // A connection kept open after its last answer would hold the stop up until it timed out.
  // At once, without a promise: every answer passes here.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await startReplay(database, clock);
  const address = await app.listen({ port: settings.port, host: settings.host });
  // The primary says where the cluster listens, once every worker does.
  if (worker) return;
  console.log(await startupNotice(settings, address));
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isPrimary && settings.workers > 1) await runPrimary(settings, SHUTDOWN_GRACE_MS, () => prepareDatabase(settings));
  else await serve(settings);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof PushSettingsError) console.error(`Settings: ${error.message}`);
  else if (error instanceof TournamentFileError) console.error(`TOURNAMENT_FILE: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
