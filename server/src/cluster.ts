import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './config.js';
import { relayLiveCommits } from './live/bus.js';
import { startupNotice } from './startup-notice.js';

/** A worker that dies is started again after this, doubled each time it dies soon after its start. */
const FIRST_RESTART_DELAY_MS = 100;
const LONGEST_RESTART_DELAY_MS = 10_000;
/** A worker that lived this long counts as healthy: the next restart of its place waits the shortest time again. */
const HEALTHY_AFTER_MS = 30_000;

/** One of the `WORKERS` places, which holds a worker or waits to start the next one. */
interface Place {
  worker: Worker | undefined;
  startedAt: number;
  /** The last wait before a restart of this place; 0 while its workers live long. */
  delay: number;
  restart: NodeJS.Timeout | undefined;
}

/**
 * The primary of `WORKERS` server processes sharing one port. It brings the database up to date
 * and seeds it once, before any worker starts, so the workers never race at that; it serves no
 * request itself. Each worker holds a place of its own: a worker that dies is started again in
 * its place, after a delay that grows while that place's workers keep dying young, whatever the
 * others do. The primary lives on while every worker is dead and waiting for its restart (a
 * service manager would read its end as a clean stop), and ends with an error only when its
 * workers cannot start at all: one dies before the server has ever listened, or none can be made.
 * A stop (SIGTERM, SIGINT) is passed to every worker, and the primary ends once they have: with 0
 * when every one stopped cleanly.
 */
export async function runPrimary(settings: Settings, graceMs: number, prepareDatabase: () => Promise<void>): Promise<void> {
  await prepareDatabase();

  let stopping = false;
  let everListened = false;
  let listening = 0;
  let cleanExits = true;
  const places: Place[] = Array.from({ length: settings.workers }, () => ({
    worker: undefined,
    startedAt: 0,
    delay: 0,
    restart: undefined,
  }));
  const placeOf = new Map<Worker, Place>();
  const serving = new Set<Worker>();
  const running = () => placeOf.size;

  const fork = (place: Place) => {
    place.restart = undefined;
    if (stopping) return;
    let worker: Worker;
    try {
      worker = cluster.fork();
    } catch (error) {
      console.error(`A worker could not be started: ${error instanceof Error ? error.message : String(error)}`);
      if (everListened) restartLater(place, 0);
      else stop('start-up failure', 1);
      return;
    }
    place.worker = worker;
    place.startedAt = Date.now();
    placeOf.set(worker, place);
  };

  /** Starts the place's next worker after its own delay; the timer keeps the primary alive meanwhile. */
  const restartLater = (place: Place, lived: number) => {
    place.delay =
      place.delay === 0 || lived >= HEALTHY_AFTER_MS
        ? FIRST_RESTART_DELAY_MS
        : Math.min(place.delay * 2, LONGEST_RESTART_DELAY_MS);
    place.restart = setTimeout(() => fork(place), place.delay);
    return place.delay;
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
    const place = placeOf.get(worker);
    placeOf.delete(worker);
    const served = serving.delete(worker);
    if (served) listening = Math.max(0, listening - 1);
    if (place) place.worker = undefined;
    if (stopping) {
      // One still starting when the stop came ends by the signal itself, having served nothing.
      if (code !== 0 && (served || signal !== 'SIGTERM')) cleanExits = false;
      if (running() === 0) process.exit(cleanExits ? 0 : 1);
      return;
    }
    // A worker that cannot even start (the port is taken, the database refuses) would only die again.
    if (!everListened) {
      console.error(`A worker ended (${signal ?? code}) before the server was listening: stopping`);
      stop('start-up failure', 1);
      return;
    }
    if (!place) return;
    const delay = restartLater(place, Date.now() - place.startedAt);
    console.error(`Worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another in ${delay} ms`);
  });

  const stop = (reason: string, status = 0) => {
    if (stopping) return;
    stopping = true;
    if (status !== 0) cleanExits = false;
    for (const place of places) clearTimeout(place.restart);
    console.log(`Stopping ${running()} workers (${reason})`);
    if (running() === 0) process.exit(cleanExits ? 0 : 1);
    for (const worker of placeOf.keys()) worker.process.kill('SIGTERM');
    // Each worker bounds its own stop; this only guards against one that hangs beyond it.
    setTimeout(() => {
      console.error('Workers still running after their grace period: ending them');
      for (const worker of placeOf.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, graceMs + 2000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  // A worker's live events reach the streams of the others through here.
  relayLiveCommits();
  for (const place of places) fork(place);
}
