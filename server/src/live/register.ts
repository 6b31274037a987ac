/** The live feature, whole: the streams of this process, what wakes them, the clock's ticker and the stream's route. */
import type { FastifyInstance } from 'fastify';
import { keepReplay } from '../db/replay-clock.js';
import type { Dependencies } from '../dependencies.js';
import { LiveHub } from './hub.js';
import liveRoutes from './routes.js';
import { liveTicker, type Ticker } from './ticker.js';

/** How often a server running a replay says it still does, and how long that holds. */
const REPLAY_KEPT_EVERY_MS = 2000;
export const REPLAY_KEPT_FOR_MS = 10_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** This server's live streams, and a look by the ticker now (for tests, whose clock moves by hand). */
    live: { hub: LiveHub; tick: Ticker['tick'] };
  }
}

export async function registerLive(app: FastifyInstance, deps: Dependencies): Promise<void> {
  const { db, clock, live, limits } = deps;
  const hub = new LiveHub(db, app.log);
  const ticker = liveTicker(db, clock, live.committed, app.log);
  app.decorate('live', { hub, tick: ticker.tick });
  await app.register(liveRoutes, { hub, streamsPerAddress: limits.streamsPerAddress });

  let replayKept: NodeJS.Timeout | undefined;
  const replay = clock.replay;
  if (replay) {
    const setting = { clock: replay.instant.toISOString(), rate: replay.rate };
    replayKept = setInterval(() => {
      keepReplay(db, setting, Date.now(), REPLAY_KEPT_FOR_MS)
        .then((startedAt) => {
          if (startedAt !== undefined) clock.anchor(startedAt);
        })
        .catch(() => {});
    }, REPLAY_KEPT_EVERY_MS);
    replayKept.unref();
  }

  app.addHook('onReady', async () => {
    await live.bus.start(() => hub.wake());
    ticker.start();
  });
  // Before the server stops taking connections: the streams end, and their clients go elsewhere.
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(replayKept);
    await ticker.stop();
    await live.bus.close();
  });
}

// Registered on the app itself rather than in a context of its own, so that its decoration shows
// on the app (as fastify-plugin does it).
Object.assign(registerLive, { [Symbol.for('skip-override')]: true });
