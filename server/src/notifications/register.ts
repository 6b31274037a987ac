/**
 * The notifications feature, whole: the transports the settings set up, the allowlist of push
 * services, the routes of follows, settings and subscriptions, the scheduler of what the clock
 * brings about and this server's senders.
 */
import type { FastifyInstance } from 'fastify';
import { PostgresAdapter } from 'kysely';
import type { Dependencies } from '../dependencies.js';
import { PushServiceOrigins } from './push-services.js';
import notificationRoutes from './routes.js';
import { notificationScheduler, type Scheduler } from './scheduler.js';
import { createPushSenders } from './senders.js';
import { SenderPool } from './worker.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** A look by the scheduler now, and every job due now sent (for tests, whose clock moves by hand). */
    notifications: { tick: Scheduler['tick']; drain: () => Promise<void>; pool: SenderPool | null };
  }
}

export async function registerNotifications(app: FastifyInstance, deps: Dependencies): Promise<void> {
  const { db, clock, push } = deps;
  const origins = PushServiceOrigins.parse(push.serviceOrigins);
  // The endpoints' names are resolved past the allowlist's check of where they lead.
  const senders = createPushSenders({ ...push.transports, web: { ...push.transports.web, lookup: origins.lookup } });
  const any = senders.web !== null || senders.fcm !== null || senders.apns !== null;
  const pool = any
    ? new SenderPool({
        db,
        senders,
        origins,
        log: app.log,
        sideBySide: db.getExecutor().adapter instanceof PostgresAdapter,
        perOrigin: push.sendsPerService,
      })
    : null;
  const scheduler = notificationScheduler(db, clock, app.log);
  app.decorate('notifications', {
    tick: scheduler.tick,
    drain: async () => {
      await pool?.drain();
    },
    pool,
  });
  await app.register(notificationRoutes, { db, publicKey: senders.web ? push.transports.web.vapidPublicKey! : null, origins });

  app.addHook('onReady', async () => {
    scheduler.start();
    pool?.start();
  });
  app.addHook('onClose', async () => {
    await scheduler.stop();
    await pool?.stop();
    await senders.close();
  });
}

// Registered on the app itself, so that its decoration shows on the app (as fastify-plugin does it).
Object.assign(registerNotifications, { [Symbol.for('skip-override')]: true });
