import type { FastifyInstance } from 'fastify';
import { ping } from '../db/connect.js';
import type { Dependencies } from '../dependencies.js';
import { RETRY_AFTER_SECONDS } from '../http/errors.js';

/** How long the readiness probe waits for the database before it says "not ready". */
const READY_TIMEOUT_MS = 2000;

/**
 * Probes for a load balancer or a supervisor, outside the app's paths: /healthz says the process
 * is up and answering, /readyz that it can reach its database too. Neither is ever cached.
 */
export default async function healthRoutes(app: FastifyInstance, deps: Pick<Dependencies, 'db'>): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'up' };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ping(deps.db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS);
        }),
      ]);
      return { status: 'ready' };
    } catch (error) {
      request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'database not reachable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ message: 'The database cannot be reached' });
    } finally {
      clearTimeout(timer);
    }
  });
}
