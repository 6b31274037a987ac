import multipart, { type MultipartFile } from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints } from '@zelvohub/contract';
import { addressKey } from '../http/address.js';
import { etagMatches, sendCacheable } from '../http/cache.js';
import { routeOf } from '../http/endpoint.js';
import { HttpError } from '../http/errors.js';
import type { Limits } from '../limits.js';
import { DECODE_RETRY_AFTER_S, DecodeBusy, type DecodeQueue } from './decode-queue.js';
import type { UploadBounds } from './records.js';
import { MAX_UPLOAD_BYTES, type PictureFault, PictureRefused, reencodeUpload, sanitiseOriginalName } from './reencode.js';
import { newUploadName, UNIQUE_NAME, type UploadStorage } from './storage.js';
import { scheduleSweep, type SweepClaim, UNREFERENCED_UPLOAD_LIFETIME_MS } from './sweep.js';
import { TurnsPerKey } from './turns.js';

/** What the upload routes are made of; registerUploads makes them from the server's dependencies. */
export interface UploadParts {
  storage: UploadStorage;
  bounds: UploadBounds;
  limits: Limits;
  /** The one line of pictures waiting to be decoded in this process. */
  decoding: DecodeQueue;
  /** Whether this server sweeps now; always, when absent. */
  claimSweep?: SweepClaim;
}

/** The status each kind of refused picture is answered with. */
const PICTURE_STATUS: Record<PictureFault, number> = {
  empty: 400,
  'not-a-picture': 415,
  'no-size': 422,
  'too-large': 422,
  damaged: 422,
};

/**
 * How long a cache may keep a photo without asking again: a photo whose post is hidden answers
 * 404 from then on, so every cache drops it within the hour. Asking again costs a 304.
 */
const PHOTO_CACHING = 'public, max-age=3600';

/** Photos looked up and read for one address (an IPv6 /64) at once; its other requests wait. */
const PHOTOS_AT_ONCE_PER_ADDRESS = 4;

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
 * The picture upload and the stored pictures, under their unique names (they are never replaced,
 * so caches may keep them an hour and revalidate them cheaply), with the sweep of those nobody posted.
 */
export default async function uploadRoutes(app: FastifyInstance, parts: UploadParts): Promise<void> {
  const { storage, bounds, limits, decoding } = parts;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const hiddenPhotoMs = limits.hiddenPhotoDays * 24 * 60 * 60 * 1000;
  scheduleSweep(app, storage, parts.claimSweep ?? (async () => true), hiddenPhotoMs);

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

  r.route({
    ...routeOf(endpoints.FileUpload, { limit: 'uploads' }),
    async handler(request, reply) {
      // A declared length far beyond the limit is refused before a byte of it is read.
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES + ENVELOPE_ALLOWANCE) throw tooLarge();

      // Photos wait here until their post is written, for an hour at most: room for them is
      // bounded per address, well under the room of all, so that a few addresses cannot take it.
      const address = addressKey(request.ip);
      const since = new Date(Date.now() - UNREFERENCED_UPLOAD_LIFETIME_MS).toISOString();
      const [unposted, stored] = await Promise.all([bounds.unposted(address, since), bounds.stored()]);
      if (unposted.address >= limits.unpostedBytesPerAddress) {
        reply.header('retry-after', String(Math.ceil(UNREFERENCED_UPLOAD_LIFETIME_MS / 1000)));
        throw new HttpError(429, 'Too many photos from this address wait to be posted: post them, or try again later');
      }
      // What the storage holds, posted or not; a database also writes each photo to its log.
      const held = storage.kind === 'database' ? 2 * stored : stored;
      if (unposted.total >= limits.unpostedBytesTotal || held >= limits.uploadBytesStored) {
        throw new HttpError(507, 'The server has no room for more photos just now: try again later');
      }

      const { bytes, filename } = await readTheOneFile(request);
      let jpeg: Buffer;
      try {
        jpeg = await reencodeUpload(bytes, { maxPixels: limits.maxUploadPixels, queue: decoding, sender: address });
      } catch (error) {
        if (error instanceof PictureRefused) throw new HttpError(PICTURE_STATUS[error.fault], error.message);
        if (error instanceof DecodeBusy) {
          reply.header('retry-after', String(DECODE_RETRY_AFTER_S));
          throw new HttpError(503, error.message);
        }
        throw error;
      }
      const uniqueName = newUploadName();
      const originalName = sanitiseOriginalName(filename) || uniqueName;
      await storage.save({ uniqueName, originalName, bytes: jpeg, clientAddress: address });
      return { UniqueImageName: uniqueName, OrginalImageName: originalName };
    },
  });

  const photoTurns = new TurnsPerKey(PHOTOS_AT_ONCE_PER_ADDRESS);

  // The answer is a picture, which the schema (errors only) would not let the typed reply send.
  app.route<{ Params: { '*': string } }>({
    ...routeOf(endpoints.FileUploadUrl),
    async handler(request, reply) {
      const name = request.params['*'];
      if (!UNIQUE_NAME.test(name)) throw new HttpError(404, 'No such uploaded picture');
      // A stored name is never reused for other bytes, so the name itself is a strong validator:
      // a revalidation is answered without reading the photo.
      const etag = `"${name.slice(0, -4)}"`;
      const revalidation = etagMatches(request.headers['if-none-match'], etag);
      const opened = await photoTurns.run(addressKey(request.ip), async () => {
        // A hidden post takes its photo with it, whoever has its address and whichever post names it.
        if ((await bounds.state(name)) !== 'shown') throw new HttpError(404, 'No such uploaded picture');
        return revalidation ? undefined : storage.open(name);
      });
      if (revalidation) {
        sendCacheable(request, reply, etag, 'image/jpeg', PHOTO_CACHING);
        return reply.send();
      }
      if (!opened) throw new HttpError(404, 'No such uploaded picture');
      sendCacheable(request, reply, etag, 'image/jpeg', PHOTO_CACHING);
      reply.header('content-length', opened.size);
      return reply.send(opened.body());
    },
  });
}
