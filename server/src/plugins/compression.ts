import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

/** Below this a compressed answer saves less than the work and the extra headers cost. */
export const COMPRESS_THRESHOLD = 1024;

const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\b/i;

/**
 * Fast levels: the match lists carry each device's own votes, so they are made, and may have to
 * be compressed, per request. Brotli at 3 takes about what gzip at 5 takes and is a little
 * smaller on this JSON; the 256 KB window holds any answer of the API whole.
 */
const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 3,
    [constants.BROTLI_PARAM_LGWIN]: 18,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};
const GZIP = { level: 5 };

function sameBytes(a: string | Buffer, b: string | Buffer): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (Buffer.isBuffer(a) && Buffer.isBuffer(b)) return a.equals(b);
  return false;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header('vary', current === '' ? 'accept-encoding' : `${current}, accept-encoding`);
}

/**
 * JSON answers above the threshold go out brotli or gzip compressed, as the client's
 * Accept-Encoding prefers. They are compressed whole and at once: the answers are a few tens of
 * kilobytes at most, which the zlib streams would spread over the thread pool at several times
 * the cost. Streams are left alone: the app's files come with compressed copies made when the
 * app was built (sent by the web app's routes), and pictures are PNG and JPEG, which do not shrink.
 * Added to the root before the routes, so that it sees every answer.
 */
export function compressAnswers(app: FastifyInstance): void {
  // Most answers are the same for every caller (the tables, the club list) or for most of them
  // (a match list without votes of one's own): each route keeps its last answer per encoding
  // and sends its compressed bytes again while the answer is unchanged. One entry per route and
  // encoding bounds the memory; comparing costs a fraction of compressing again.
  const last = new Map<string, { payload: string | Buffer; bytes: Buffer }>();
  // At once, without a promise: every answer passes here, and most leave as they came.
  app.addHook('onSend', (request, reply, payload, done) => {
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding')) {
      return done(null, payload);
    }
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_THRESHOLD || !JSON_TYPE.test(String(reply.getHeader('content-type') ?? ''))) {
      return done(null, payload);
    }
    // Whether compressed or not, an answer of this size depends on what the client accepts.
    addVary(reply);
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted === undefined ? null : negotiate(accepted, ENCODINGS);
    if (encoding === null) return done(null, payload);
    const key = `${encoding} ${request.method} ${request.routeOptions.url ?? ''}`;
    const previous = last.get(key);
    let bytes: Buffer;
    if (previous !== undefined && sameBytes(previous.payload, payload)) {
      bytes = previous.bytes;
    } else {
      bytes =
        encoding === 'br'
          ? brotliCompressSync(payload, { params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
          : gzipSync(payload, GZIP);
      last.set(key, { payload, bytes });
    }
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    done(null, bytes);
  });
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * A JSON answer kept to be sent many times (a popular thread): its bytes, and each compressed
 * copy made once, on the thread pool rather than the event loop, when a client first asks for
 * it. Being buffers, every copy waiting to be written to a client that reads slowly, or not at
 * all, shares these bytes instead of holding its own.
 */
export class EncodedAnswer {
  private readonly copies = new Map<'br' | 'gzip', Promise<Buffer>>();

  constructor(readonly json: Buffer) {}

  /** What it takes in a cache: its JSON bytes (the compressed copies are a fraction of them). */
  get length(): number {
    return this.json.length;
  }

  encoded(encoding: 'br' | 'gzip'): Promise<Buffer> {
    let copy = this.copies.get(encoding);
    if (!copy) {
      const size = this.json.length;
      copy =
        encoding === 'br'
          ? brotliAsync(this.json, { params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
          : gzipAsync(this.json, GZIP);
      this.copies.set(encoding, copy);
    }
    return copy;
  }
}

/** Sends a kept answer as the client's Accept-Encoding prefers, as compressAnswers would have. */
export async function sendEncoded(request: FastifyRequest, reply: FastifyReply, answer: EncodedAnswer): Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  if (answer.json.length < COMPRESS_THRESHOLD) return reply.send(answer.json);
  addVary(reply);
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted === undefined ? null : negotiate(accepted, ENCODINGS);
  if (encoding === null) return reply.send(answer.json);
  const bytes = await answer.encoded(encoding);
  return reply.header('content-encoding', encoding).send(bytes);
}
