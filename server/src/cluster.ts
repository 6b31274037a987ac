import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './config.js';
import { startupNotice } from './startup-notice.js';

/** A worker that dies is started again after this, doubled each time one dies soon after its start. */
const FIRST_RESTART_DELAY_MS = 100;
const LONGEST_RESTART_DELAY_MS = 10_000;
/** A worker that lived this long counts as healthy: the next restart waits the shortest time again. */
const HEALTHY_AFTER_MS = 30_000;

/**
 * The primary of `WORKERS` server processes sharing one port. It brings the database up to date
 * and seeds it once, before any worker starts, so the workers never race at that; it serves no
 * request itself. A worker that dies is started again, after a delay that grows while workers keep
 * dying young. A stop (SIGTERM, SIGINT) is passed to every worker, and the primary ends once they
 * have: with 0 when every one stopped cleanly.
 */
export async function runPrimary(settings: Settings, graceMs: number, prepareDatabase: () => Promise<void>): Promise<void> {
  await prepareDatabase();

  let stopping = false;
  let everListened = false;
  let restartDelay = FIRST_RESTART_DELAY_MS;
  let listening = 0;
  let cleanExits = true;
  const startedAt = new Map<Worker, number>();
  const serving = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
  };

  cluster.on('listening', (worker, address) => {
    serving.add(worker);
    listening++;
    if (everListened || listening < settings.workers) return;
    everListened = true;
    const host = address.address?.includes(':') ? `[${address.address}]` : address.address;
    void startupNotice(settings, `http://${host}:${address.port}`).then((notice) => console.log(notice));
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
    startedAt.delete(worker);
    const served = serving.delete(worker);
    if (stopping) {
      // One still starting when the stop came ends by the signal itself, having served nothing.
      if (code !== 0 && (served || signal !== 'SIGTERM')) cleanExits = false;
      if (startedAt.size === 0) process.exit(cleanExits ? 0 : 1);
      return;
    }
    // A worker that cannot even start (the port is taken, the database refuses) would only die again.
    if (!everListened) {
      console.error(`A worker ended (${signal ?? code}) before the server was listening: stopping`);
      stop('start-up failure', 1);
      return;
    }
    listening = Math.max(0, listening - 1);
    restartDelay = lived >= HEALTHY_AFTER_MS ? FIRST_RESTART_DELAY_MS : Math.min(restartDelay * 2, LONGEST_RESTART_DELAY_MS);
    console.error(`Worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another in ${restartDelay} ms`);
    setTimeout(() => {
      if (!stopping) fork();
    }, restartDelay).unref();
  });

  const stop = (reason: string, status = 0) => {
    if (stopping) return;
    stopping = true;
    if (status !== 0) cleanExits = false;
    console.log(`Stopping ${startedAt.size} workers (${reason})`);
    if (startedAt.size === 0) process.exit(cleanExits ? 0 : 1);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
    // Each worker bounds its own stop; this only guards against one that hangs beyond it.
    setTimeout(() => {
      console.error('Workers still running after their grace period: ending them');
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, graceMs + 2000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  for (let i = 0; i < settings.workers; i++) fork();
}
