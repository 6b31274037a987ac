import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';

/** Seconds a refused client is asked to wait: long enough for a backlog to drain. */
const RETRY_AFTER_S = 5;

/**
 * Refuses requests with 503 and Retry-After while the event loop lags behind by more than the
 * setting: when a flood has made every answer slow, quick refusals let the work already taken
 * finish, instead of every client waiting seconds for every answer.
 */
export async function registerLoadShedding(app: FastifyInstance, options: { maxEventLoopDelayMs: number }): Promise<void> {
  if (options.maxEventLoopDelayMs === 0) return;
  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    retryAfter: RETRY_AFTER_S,
    // Answered through the error handler like every refusal; the plugin sets Retry-After.
    customError: class Overloaded extends HttpError {
      constructor() {
        super(503, 'The service is overloaded: try again in a few seconds');
      }
    },
  });
}
