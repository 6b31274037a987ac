import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { tournamentClock } from './clock.js';
import { runPrimary } from './cluster.js';
import { readSettings, type Settings, SettingsError } from './config.js';
import { type Database, openDatabase, SERVER_APPLICATION_NAME, sqlitePath } from './db/connect.js';
import { markServerRunning } from './db/server-lock.js';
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

/** What a cluster's primary does once, before any worker starts: the schema and the seed. */
async function prepareDatabase(settings: Settings): Promise<void> {
  markRunning(settings);
  const database = await openDatabase(settings.databaseUrl, {
    applicationName: SERVER_APPLICATION_NAME,
    poolSize: 1,
    synchronous: settings.sqliteSynchronous,
  });
  await seed(database, settings);
  await database.close();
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
  const clock = settings.clock;

  const app = await buildApp({
    db: database.db,
    now: tournamentClock(clock),
    minAppVersion: settings.minAppVersion,
    uploadDir: settings.uploadDir,
    uploadStorage: settings.uploadStorage,
    appDir: settings.appDir,
    corsOrigins: settings.corsOrigins,
    limits: settings.limits,
    logger: { level: settings.logLevel },
    requestLogLevel: settings.logRequests ? 'info' : 'debug',
  });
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
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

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
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else if (error instanceof TournamentFileError) console.error(`TOURNAMENT_FILE: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
