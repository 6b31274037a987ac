import multipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Limits } from '../limits.js';
import { DECODE_RETRY_AFTER_S, DecodeQueue } from '../media/decode-queue.js';
import { sendCacheable } from '../media/http-cache.js';
import { HttpError } from '../http.js';
import { MAX_UPLOAD_BYTES, reencodeUpload, sanitiseOriginalName } from '../media/upload-image.js';
import { errorAnswers, UploadAnswer } from '@zelvohub/contract';
import { newUploadName, UNIQUE_NAME, type UploadStorage } from '../storage/uploads.js';

/** What the upload routes ask of the records beyond what the storage keeps. */
export interface UploadBounds {
  /** Bytes of the uploads no post has used yet: those sent from the address, and all of them. */
  unposted(clientAddress: string): Promise<{ address: number; total: number }>;
  /** Whether the picture belongs to posts that are all hidden. */
  hidden(uniqueName: string): Promise<boolean>;
}

/** How often pictures that were never posted are looked for. */
export const UPLOAD_SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Whether this server is the one to sweep now; servers sharing a database share the sweep
 * (claimUploadSweep). A server alone always is.
 */
export type SweepClaim = (now: Date) => Promise<boolean>;

/** Room for the multipart envelope and a few small text fields around the picture itself. */
const ENVELOPE_ALLOWANCE = 256 * 1024;

const tooLarge = () => new HttpError(413, 'The picture is larger than 10 MB');

async function readTheOneFile(request: FastifyRequest): Promise<{ bytes: Buffer; filename: string }> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Send the picture as multipart/form-data with one file part named "file"');
  }
  let found: { bytes: Buffer; filename: string } | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') continue;
      const file: MultipartFile = part;
      if (file.fieldname !== 'file') {
        file.file.resume();
        throw new HttpError(400, 'The picture must be sent in the form field "file"');
      }
      if (found) {
        file.file.resume();
        throw new HttpError(400, 'Send exactly one picture per upload');
      }
      found = { bytes: await file.toBuffer(), filename: file.filename };
    }
  } catch (error) {
    const { code, statusCode } = error as { code?: string; statusCode?: number };
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code === 'FST_FILES_LIMIT') throw new HttpError(400, 'Send exactly one picture per upload');
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) throw error;
    // The form parser's own complaints (no boundary, a cut-off body, a broken part header) carry no
    // status: they are the client's malformed body, not a fault of the server.
    throw new HttpError(400, 'The upload is not a well-formed multipart/form-data body');
  }
  if (!found) throw new HttpError(400, 'The upload holds no file part named "file"');
  return found;
}

/**
 * Looks for pictures nobody posted once the server is ready (it may have been down for a while),
 * then every hour. One sweep at a time; closing waits for the one under way, so it never meets a
 * closed database.
 */
function scheduleSweep(app: FastifyInstance, storage: UploadStorage, claim: SweepClaim, hiddenPhotoMs: number): void {
  let running: Promise<void> | undefined;
  const sweepIfClaimed = async () => {
    const now = new Date();
    return (await claim(now)) ? storage.sweep(now, { hiddenPhotoMs }) : { removed: 0 };
  };
  const sweep = () => {
    running ??= sweepIfClaimed()
      .then(({ removed }) => {
        if (removed > 0) app.log.info({ removed }, 'removed pictures that no post uses');
      })
      .catch((error: unknown) => {
        const { name, message, code } = error as { name?: string; message?: string; code?: string };
        app.log.error({ err: { type: name, message, code } }, 'sweep of unposted pictures failed');
      })
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(sweep, UPLOAD_SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

export default async function uploadRoutes(
  app: FastifyInstance,
  opts: { storage: UploadStorage; bounds: UploadBounds; limits: Limits; claimSweep?: SweepClaim },
): Promise<void> {
  const { storage, bounds, limits } = opts;
  const decoding = new DecodeQueue({
    concurrency: limits.decodeConcurrency,
    queue: limits.decodeQueue,
    waitMs: limits.decodeWaitMs,
  });
  const hiddenPhotoMs = limits.hiddenPhotoDays * 24 * 60 * 60 * 1000;
  scheduleSweep(app, storage, opts.claimSweep ?? (async () => true), hiddenPhotoMs);

  // Registered here, so multipart parsing exists only on this plugin's routes.
  await app.register(multipart, {
    limits: {
      fileSize: MAX_UPLOAD_BYTES,
      files: 2,
      fields: 16,
      fieldSize: 4096,
      parts: 20,
      headerPairs: 64,
    },
  });

  app.post(
    '/FileUpload/',
    { config: { limit: 'uploads' }, schema: { response: { 200: UploadAnswer, ...errorAnswers } } },
    async (request, reply) => {
      // A declared length far beyond the limit is refused before a byte of it is read.
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES + ENVELOPE_ALLOWANCE) throw tooLarge();

      // Photos wait here until their post is written, or a day: room for them is bounded.
      const unposted = await bounds.unposted(request.ip);
      if (unposted.total >= limits.unpostedBytesTotal) {
        throw new HttpError(507, 'The server has no room for more photos just now: try again later');
      }
      if (unposted.address >= limits.unpostedBytesPerAddress) {
        reply.header('retry-after', '3600');
        throw new HttpError(429, 'Too many photos from this address wait to be posted: post them, or try again later');
      }

      const { bytes, filename } = await readTheOneFile(request);
      let jpeg: Buffer;
      try {
        jpeg = await reencodeUpload(bytes, { maxPixels: limits.maxUploadPixels, queue: decoding });
      } catch (error) {
        if (error instanceof HttpError && error.statusCode === 503) reply.header('retry-after', String(DECODE_RETRY_AFTER_S));
        throw error;
      }
      const uniqueName = newUploadName();
      const originalName = sanitiseOriginalName(filename) || uniqueName;
      await storage.save({ uniqueName, originalName, bytes: jpeg, clientAddress: request.ip });
      return { UniqueImageName: uniqueName, OrginalImageName: originalName };
    },
  );
}

/** The stored pictures, under their unique names; they are never replaced, so caches keep them. */
export async function uploadedPictureRoutes(
  app: FastifyInstance,
  opts: { storage: UploadStorage; bounds: UploadBounds },
): Promise<void> {
  const { storage, bounds } = opts;
  app.get(
    '/ZelvoHub/FileUploads/*',
    { schema: { response: errorAnswers } },
    async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const name = request.params['*'];
      // A hidden post takes its photo with it, whoever has its address.
      if (!UNIQUE_NAME.test(name) || (await bounds.hidden(name))) throw new HttpError(404, 'No such uploaded picture');
      const opened = await storage.open(name);
      if (!opened) throw new HttpError(404, 'No such uploaded picture');
      // A stored name is never reused for other bytes, so the name itself is a strong validator.
      if (sendCacheable(request, reply, `"${name.slice(0, -4)}"`, 'image/jpeg') === 'not-modified') {
        await opened.discard();
        return reply.send();
      }
      reply.header('content-length', opened.size);
      return reply.send(opened.body());
    },
  );
}
