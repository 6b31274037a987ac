import { buildApp } from './app.js';
import { readSettings, SettingsError } from './config.js';
import { openDatabase } from './db/connect.js';
import { seedIfEmpty } from './seed/seed.js';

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
    logger: { level: settings.logLevel },
  });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests under way finish and their transactions commit before the database closes.
    await app.close();
    await database.close();
    process.exit(0);
  };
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
