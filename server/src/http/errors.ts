import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.js';

/** How soon a client is asked to try again while the database cannot be reached. */
export const RETRY_AFTER_SECONDS = 2;

/** A refusal the error handler answers with its status and `{ message }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** A refusal the server chose, which may be one for load or room (503, 507) rather than a 4xx. */
const isDeliberate = (error: unknown) => error instanceof HttpError;

/**
 * Every failure answers JSON `{ message }`. Refusals keep their status and are logged without
 * the request's body, at debug beside the request's own line (a flood is thousands of them);
 * anything else is the server's own fault, logged in full and answered 500
 * with a message that gives nothing away; while the database cannot be reached, 503 with
 * Retry-After.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.validation) {
    const message = `Invalid request: ${error.message}`;
    request.log.debug({ status: 400, reason: message }, 'request refused');
    return reply.code(400).send({ message });
  }
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && (status < 500 || isDeliberate(error))) {
    request.log.debug({ status, reason: error.message }, 'request refused');
    return reply.code(status).send({ message: error.message });
  }
  // Only what locates the fault: database errors carry the offending row in their details, and
  // a row may hold a post's text.
  const { name, message, code, stack } = error as FastifyError & { code?: string };
  // Not this request's fault nor the server's: a load balancer or the app may try again shortly.
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: { type: name, message, code } }, 'database unavailable');
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_SECONDS))
      .send({ message: 'The service is briefly unavailable; try again in a moment' });
  }
  request.log.error({ err: { type: name, message, code, stack } }, 'request failed');
  return reply.code(500).send({ message: 'Internal server error' });
}

/**
 * Requests the router cannot even take apart (a path with broken percent-encoding) are answered
 * like every other refusal, rather than with the framework's own error shape.
 */
export function handleFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.debug({ status: 400, reason: error.code }, 'request refused');
  void reply.code(400).send({ message: 'The address is not well-formed' });
}
