import type { FastifyInstance } from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { HttpError } from '../http/errors.js';

/** Seconds a refused client is asked to wait: long enough for a backlog to drain. */
const RETRY_AFTER_S = 5;
/** How often the lag is looked at, and the histogram's own resolution (which it adds to every delay). */
const SAMPLE_MS = 1000;
const RESOLUTION_MS = 10;

class Overloaded extends HttpError {
  constructor() {
    super(503, 'The service is overloaded: try again in a few seconds');
  }
}

/**
 * Refuses requests with 503 and Retry-After while the event loop lags behind by more than the
 * setting: when a flood has made every answer slow, quick refusals let the work already taken
 * finish, instead of every client waiting seconds for every answer.
 *
 * The sample reads the event loop's delay histogram and nothing else. It runs on a timer, outside
 * any request, so it must never need a file descriptor: a sample of the process's memory opens a
 * file of /proc, which throws once a flood of connections has taken every descriptor, and an
 * exception there ends the process.
 */
export async function registerLoadShedding(app: FastifyInstance, options: { maxEventLoopDelayMs: number }): Promise<void> {
  if (options.maxEventLoopDelayMs === 0) return;
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  let delayMs = 0;
  const sampler = setInterval(() => {
    // A loop blocked for the whole interval records no sample at all: the mean is then NaN.
    const mean = histogram.mean / 1e6;
    delayMs = Number.isNaN(mean) ? Infinity : Math.max(0, mean - RESOLUTION_MS);
    histogram.reset();
  }, SAMPLE_MS);
  sampler.unref();
  app.addHook('onClose', async () => {
    clearInterval(sampler);
    histogram.disable();
  });
  // At once, without a promise: every request passes here.
  app.addHook('onRequest', (_request, reply, done) => {
    if (delayMs <= options.maxEventLoopDelayMs) return done();
    reply.header('retry-after', String(RETRY_AFTER_S));
    done(new Overloaded());
  });
}
