/**
 * GET /ZelvoHub/live: the live stream. No request rate limit counts it (a fan keeps one open for
 * an afternoon), but an address holds only so many at once. Failures before the stream begins are
 * answered as every other request's (503 with Retry-After while the database is away), so a
 * client waits and tries again; once begun it ends only when the client or the server goes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@zelvohub/contract';
import { addressKey } from '../http/address.js';
import { routeOf } from '../http/endpoint.js';
import { HttpError } from '../http/errors.js';
import type { LiveHub } from './hub.js';

/** Seconds a client refused for holding too many streams is asked to wait. */
const RETRY_AFTER_S = 30;

/** The id the client last got: Last-Event-ID as the browser sends it on its own, or the query's. */
function lastEventId(header: string | string[] | undefined, query: string | undefined): number | undefined {
  const text = (Array.isArray(header) ? header[0] : header)?.trim() || query;
  if (text === undefined || text === '') return undefined;
  // Anything not an id of ours counts as a past that cannot be given: the stream starts with a reset.
  return /^\d{1,15}$/.test(text) ? Number(text) : -1;
}

export default async function liveRoutes(app: FastifyInstance, options: { hub: LiveHub; streamsPerAddress: number }) {
  const { hub, streamsPerAddress } = options;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.route({
    ...routeOf(endpoints.LiveEvents, { unmetered: true }),
    async handler(request, reply) {
      // An IPv6 /64 counts as one address, as for every other limit per address.
      const address = addressKey(request.ip);
      if (hub.openFrom(address) >= streamsPerAddress) {
        reply.header('retry-after', String(RETRY_AFTER_S));
        throw new HttpError(429, `Too many live streams: at most ${streamsPerAddress} from this address at once`);
      }
      const post = request.query.post ?? null;
      const opening = await hub.prepare(lastEventId(request.headers['last-event-id'], request.query.lastEventId), post);

      reply.hijack();
      const res = reply.raw;
      // The stream ends with its connection: no chunk framing around every event it writes.
      res.useChunkedEncodingByDefault = false;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // nginx passes each event on at once instead of filling its buffer first.
        'x-accel-buffering': 'no',
      });
      // The stream is quiet between events but for the heartbeat: no idle timeout of the server's.
      request.raw.socket.setTimeout(0);
      request.raw.socket.setNoDelay(true);
      res.flushHeaders();
      try {
        await hub.attach(res, address, post, opening);
      } catch (error) {
        request.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'a live stream failed');
        res.destroy();
      }
    },
  });
}
