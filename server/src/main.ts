import { buildApp } from './app.js';
import { readSettings, SettingsError } from './config.js';
import { openDatabase } from './db/connect.js';
import { seedIfEmpty } from './seed/seed.js';

/** How long requests under way may take to finish once the server is asked to stop. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = readSettings();
  const database = await openDatabase(settings.databaseUrl);
  await seedIfEmpty(database.db);
  const clock = settings.clock;

  const app = await buildApp({
    db: database.db,
    now: clock ? () => clock : undefined,
    minAppVersion: settings.minAppVersion,
    uploadDir: settings.uploadDir,
    appDir: settings.appDir,
    corsOrigins: settings.corsOrigins,
    limits: settings.limits,
    logger: { level: settings.logLevel },
  });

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
  const when = clock ? ` with the clock fixed at ${clock.toISOString()}` : '';
  console.log(`ZelvoHub server listening on ${address}${when}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
