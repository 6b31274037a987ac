/*
 * Runs the picture upload plugin against a real temporary folder, with its records and usage
 * figures faked in memory. One app is built for the whole file and listens on a port of its own;
 * before each test the folder is emptied and the fake records start over, so a test can compare
 * the complete folder listing and the complete record list with what it expects. Uploads are
 * injected into that app without a socket, while the path tests for the uploads folder go through
 * the listening port. The tests of a full decode queue and of the start-up sweep need parts they
 * can hold still, so they register the plugin on servers of their own.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handleError } from '../../src/http/errors.js';
import { DEFAULT_LIMITS } from '../../src/limits.js';
import { DecodeQueue, decodeQueueFor } from '../../src/uploads/decode-queue.js';
import { openFolderStorage } from '../../src/uploads/folder-storage.js';
import type { UploadBounds, UploadRecords } from '../../src/uploads/records.js';
import uploadRoutes, { type UploadParts } from '../../src/uploads/routes.js';
import type { UploadStorage } from '../../src/uploads/storage.js';
import {
  appUpload,
  bareApp,
  exifIfd0Tags,
  GPS_IFD_POINTER,
  JPEG_SIGNATURE,
  jpegWithGps,
  multipart,
  photo,
  pixelBombPng,
  rawGet,
} from '../support/pictures.js';

/**
 * Hides the global URL class in this module: `new URL(...)` cannot be used here.
 */
const URL = '/ZelvoHub/api/ZelvoHub/FileUpload/';
/**
 * Lower-case hex only and anchored at both ends, so a name with a folder in front or a second
 * extension behind does not match.
 */
const UUID_JPG = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

interface Recorded {
  uniqueName: string;
  originalName: string;
  bytes: number;
}

let app: FastifyInstance;
/**
 * Read back once the app listens; only requests over a real socket need it, injected ones do not.
 */
let port: number;
let uploadDir: string;
/**
 * Replaced by a new array before each test. The fakes below read the variable when called, so they
 * follow the replacement; a copy of the reference taken earlier would go stale.
 */
let recorded: Recorded[];
let failRecording: boolean;

/**
 * Stands in for the records database. Only `record` has an effect; the lists a sweep would work
 * from are empty, so a sweep over this store finds nothing to remove. The sweep test spreads this
 * object and replaces `unreferenced`.
 */
const store: UploadRecords = {
  async record(uniqueName, originalName, bytes) {
    // Throws before the push, so a failed recording leaves `recorded` as it was.
    if (failRecording) throw new Error('database is locked');
    recorded.push({ uniqueName, originalName, bytes });
  },
  // The sweep of pictures never posted is tested against a real database with the board.
  unreferenced: async () => [],
  forget: async () => false,
  known: async (names) => new Set(names),
  hiddenSince: async () => [],
  dropHidden: async () => false,
};
/**
 * Usage stays at zero however much a test uploads, so no test depends on what an earlier one
 * stored.
 */
const bounds: UploadBounds = {
  unposted: async () => ({ address: 0, total: 0 }),
  stored: async () => 0,
  // Follows the `recorded` list: a name is 'missing' until its `record` call has succeeded, and is
  // missing again once the next test starts with a new list.
  state: async (name) => (recorded.some((r) => r.uniqueName === name) ? 'shown' : 'missing'),
};

/** The routes' parts with the service's own limits and, unless given, a line of decodes of their own. */
function parts(storage: UploadStorage, decoding = decodeQueueFor(DEFAULT_LIMITS)): UploadParts {
  return { storage, bounds, limits: DEFAULT_LIMITS, decoding };
}

/**
 * Payload and headers travel together because the multipart boundary stands in the content-type
 * header and must match the body. It speaks to the shared app only; a test with its own server has
 * to inject for itself.
 */
async function upload(body: { payload: Buffer; headers: Record<string, string> }) {
  return app.inject({ method: 'POST', url: URL, payload: body.payload, headers: body.headers });
}

beforeAll(async () => {
  // A folder that does not exist yet: the plugin creates it.
  uploadDir = path.join(await mkdtemp(path.join(tmpdir(), 'zelvo-uploads-')), 'nested', 'uploads');
  app = bareApp();
  const storage = await openFolderStorage(uploadDir, store);
  await app.register(uploadRoutes, parts(storage));
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The number is known only after listening, hence the read on the next line.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // `address()` may also be null or a string by its type; for a server listening on a host and
  // port it is an object, which the cast relies on.
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  // Two steps up from `<temp>/nested/uploads` is the folder mkdtemp made, so the parents and
  // anything written beside the uploads go too.
  await rm(path.dirname(path.dirname(uploadDir)), { recursive: true, force: true });
});
beforeEach(async () => {
  recorded = [];
  failRecording = false;
  // The folder is emptied, not replaced, because the app keeps using the storage opened on it. A
  // symbolic link is removed itself; its target outside the folder stays.
  for (const f of await readdir(uploadDir)) await rm(path.join(uploadDir, f), { force: true });
});

describe('picture upload', () => {
  it('stores a phone JPEG without its EXIF and GPS position, and serves it from the uploads folder', async () => {
    const original = await jpegWithGps(640, 480);
    // Proves the sample carries a GPS pointer to begin with; without it the checks for missing
    // metadata further down would pass on a picture that never had any.
    expect(exifIfd0Tags((await sharp(original).metadata()).exif)).toContain(GPS_IFD_POINTER);

    const res = await upload(appUpload(original));
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // Compares the full set of keys, so an additional field in the answer fails as well.
    expect(Object.keys(answer).sort()).toEqual(['OrginalImageName', 'UniqueImageName']);
    expect(answer.UniqueImageName).toMatch(UUID_JPG);
    expect(answer.OrginalImageName).toBe('name.jpg');

    // The whole listing is compared, which also shows that no temporary file or second copy stays
    // behind.
    expect(await readdir(uploadDir)).toEqual([answer.UniqueImageName]);
    const onDisk = await readFile(path.join(uploadDir, answer.UniqueImageName));
    // The recorded size is that of the re-encoded file on disk, not of the picture as it was sent.
    expect(recorded).toEqual([{ uniqueName: answer.UniqueImageName, originalName: 'name.jpg', bytes: onDisk.length }]);

    const served = await app.inject({ url: `/ZelvoHub/FileUploads/${answer.UniqueImageName}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // An hour, not a year: a photo whose post is hidden leaves every cache within it.
    expect(served.headers['cache-control']).toBe('public, max-age=3600');
    expect(served.rawPayload.equals(onDisk)).toBe(true);
    expect(served.rawPayload.subarray(0, 3).equals(JPEG_SIGNATURE)).toBe(true);

    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.iptc).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    // Searches the raw bytes, because the camera text could survive somewhere outside the metadata
    // blocks checked above.
    expect(served.rawPayload.includes(Buffer.from('TestCam'))).toBe(false);

    const revalidated = await app.inject({
      url: `/ZelvoHub/FileUploads/${answer.UniqueImageName}`,
      headers: { 'if-none-match': served.headers.etag as string },
    });
    expect(revalidated.statusCode).toBe(304);
  });

  it.each([
    ['PNG with transparency', async () => (await photo(300, 200)).ensureAlpha(0.5).png().toBuffer()],
    ['WebP', async () => (await photo(300, 200)).webp().toBuffer()],
    ['GIF', async () => (await photo(300, 200)).gif().toBuffer()],
    ['AVIF (HEIF)', async () => (await photo(300, 200)).avif().toBuffer()],
  ])('re-encodes a %s sent as name.jpg into a JPEG', async (_what, make) => {
    // The name says .jpg for every row, so the real format can only be told from the content.
    const res = await upload(appUpload(await make()));
    expect(res.statusCode).toBe(200);
    const stored = await readFile(path.join(uploadDir, res.json().UniqueImageName));
    // 300x200 lies under the 2048 pixel limit, so re-encoding must leave the size alone.
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
  });

  it('turns a picture upright by its EXIF orientation before dropping the tag', async () => {
    // Sensor data 400x200, tagged "rotate 90° clockwise to view": the viewer expects a 200x400 picture.
    const sideways = await (await photo(400, 200)).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    // Makes sure the tag was really written, or the test would have nothing to turn.
    expect((await sharp(sideways).metadata()).orientation).toBe(6);
    const res = await upload(appUpload(sideways));
    const meta = await sharp(await readFile(path.join(uploadDir, res.json().UniqueImageName))).metadata();
    // Width and height change places. The tag must be gone as well: a viewer that found it on the
    // turned pixels would rotate them a second time.
    expect([meta.width, meta.height, meta.orientation]).toEqual([200, 400, undefined]);
  });

  it('takes a photo of several megabytes and shrinks it to at most 2048 pixels on its longest side', async () => {
    const big = await (await photo(3600, 2400)).jpeg({ quality: 90 }).toBuffer();
    // Guards the sample: a picture that compressed too well would no longer show that several
    // megabytes are accepted.
    expect(big.length).toBeGreaterThan(4 * 1024 * 1024);
    const res = await upload(appUpload(big));
    expect(res.statusCode).toBe(200);
    const meta = await sharp(await readFile(path.join(uploadDir, res.json().UniqueImageName))).metadata();
    // The longest side goes from 3600 to 2048 and the other follows in proportion: 2400 × 2048 /
    // 3600 = 1365.33, rounded to 1365.
    expect([meta.width, meta.height]).toEqual([2048, 1365]);
  });

  it.each([
    ['a Windows path', 'C:\\Users\\me\\Pictures\\holiday.jpg', 'holiday.jpg'],
    ['a Unix path', '/home/me/../me/beach.png', 'beach.png'],
    ['a very long name', `${'x'.repeat(300)}.jpg`, 'x'.repeat(255)],
    ['control characters', 'a\u0007b\u202ec.jpg', 'abc.jpg'],
  ])('answers the original name reduced to a safe base name for %s', async (_what, filename, expected) => {
    const res = await upload(
      multipart([{ field: 'file', filename, contentType: 'image/jpeg', content: await jpegWithGps(32, 32) }]),
    );
    expect(res.statusCode).toBe(200);
    // Backslashes split a path whatever system the server runs on. The long name has 304
    // characters and is cut at 255, which costs it its extension. From the last name go the bell
    // (U+0007) and the right-to-left override (U+202E), which can make a name display in another
    // order.
    expect(res.json().OrginalImageName).toBe(expected);
  });

  it('keeps ordinary text fields from stopping an upload', async () => {
    // The text field comes first, so the form has to be read past it to reach the file.
    const res = await upload(
      multipart([
        { field: 'note', content: 'from the camera' },
        { field: 'file', filename: 'name.jpg', contentType: 'image/jpeg', content: await jpegWithGps(32, 32) },
      ]),
    );
    expect(res.statusCode).toBe(200);
  });
});

describe('refused uploads store nothing', () => {
  const jpeg = () => jpegWithGps(64, 48);
  const tenMegabytes = 10 * 1024 * 1024;

  it.each<[string, number, () => Promise<{ payload: Buffer; headers: Record<string, string> }>]>([
    ['a text file named name.jpg declared image/jpeg', 415, async () => appUpload('just some words, not a picture')],
    ['an SVG drawing', 415, async () => appUpload('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')],
    ['a TIFF picture', 415, async () => appUpload(await (await photo(20, 20)).tiff().toBuffer())],
    ['an empty file', 400, async () => appUpload(Buffer.alloc(0))],
    [
      'a truncated JPEG',
      422,
      async () => {
        // The first 60% keeps the JPEG signature, so the file passes for a JPEG and fails only
        // when decoded: 422 rather than 415.
        const whole = await (await photo(400, 300)).jpeg().toBuffer();
        return appUpload(whole.subarray(0, Math.floor(whole.length * 0.6)));
      },
    ],
    ['a decompression bomb', 422, async () => appUpload(pixelBombPng(60000, 60000))],
    ['a form without a file part', 400, async () => multipart([{ field: 'file', content: 'no file here' }])],
    [
      'a file under another field name',
      400,
      async () => multipart([{ field: 'image', filename: 'name.jpg', contentType: 'image/jpeg', content: await jpeg() }]),
    ],
    [
      'two files',
      400,
      async () =>
        multipart([
          { field: 'file', filename: 'a.jpg', contentType: 'image/jpeg', content: await jpeg() },
          { field: 'file', filename: 'b.jpg', contentType: 'image/jpeg', content: await jpeg() },
        ]),
    ],
    [
      'a file just over 10 MB',
      413,
      async () => {
        // Begins as a valid JPEG and exceeds the limit by just that JPEG's length, so its size is
        // what gets it refused.
        const big = Buffer.concat([await jpeg(), Buffer.alloc(tenMegabytes)]);
        return appUpload(big);
      },
    ],
    ['a body declared far over 10 MB', 413, async () => appUpload(Buffer.alloc(tenMegabytes + 2 * 1024 * 1024))],
    [
      'a JSON body',
      415,
      async () => ({
        payload: Buffer.from(JSON.stringify({ file: 'name.jpg' })),
        headers: { 'content-type': 'application/json' },
      }),
    ],
  ])('refuses %s', async (_what, status, make) => {
    // The body is built here and not in the table, so buffers of over 10 MB exist only while their
    // own case runs.
    const res = await upload(await make());
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    // An empty listing rules out leftover temporary files too, not just finished pictures.
    expect(await readdir(uploadDir)).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it('answers 503 with Retry-After while no picture may be decoded', async () => {
    // One slot and no waiting line: while `held` occupies the slot, the next decode can neither
    // run nor queue.
    const busy = new DecodeQueue({ concurrency: 1, queue: 0, waitMs: 10_000 });
    // Assigned inside the promise's executor, where the compiler cannot see it, hence the `!`.
    let release!: () => void;
    const held = busy.run(() => new Promise<void>((resolve) => (release = resolve)));
    // The server's own error handler: the bare one answers every fault of the server 500.
    const server = bareApp().setErrorHandler(handleError);
    // Opened on the shared folder, so the listing checked below is the one this server would write
    // to.
    await server.register(uploadRoutes, parts(await openFolderStorage(uploadDir, store), busy));
    try {
      const body = appUpload(await jpeg());
      const res = await server.inject({ method: 'POST', url: URL, payload: body.payload, headers: body.headers });
      expect(res.statusCode).toBe(503);
      // Ten seconds, matching the queue's `waitMs` of 10_000.
      expect(res.headers['retry-after']).toBe('10');
      expect(res.json()).toEqual({ message: 'The server is busy with other photos: try again in a few seconds' });
      expect(await readdir(uploadDir)).toEqual([]);
      expect(recorded).toEqual([]);
    } finally {
      // The release has to come first, since `held` settles only through it. In `finally`, so a
      // failed expectation does not leave the task hanging and the server open.
      release();
      await held;
      await server.close();
    }
  });

  it('removes the stored file again when it cannot be recorded', async () => {
    failRecording = true;
    const res = await upload(appUpload(await jpeg()));
    expect(res.statusCode).toBe(500);
    expect(await readdir(uploadDir)).toEqual([]);
  });
});

describe('uploads folder', () => {
  it.each([
    ['an unknown unique name', '/ZelvoHub/FileUploads/00000000-0000-4000-8000-000000000000.jpg'],
    ['a file of the folder that is no upload', '/ZelvoHub/FileUploads/notes.txt'],
    ['a temporary file', '/ZelvoHub/FileUploads/.00000000-0000-4000-8000-000000000001.jpg.part'],
    ['a link leading out of the folder', '/ZelvoHub/FileUploads/00000000-0000-4000-8000-000000000002.jpg'],
    ['an upper-case unique name', '/ZelvoHub/FileUploads/ABCDEF00-0000-4000-8000-000000000000.jpg'],
    ['the folder itself', '/ZelvoHub/FileUploads/'],
    ['dot-dot', '/ZelvoHub/FileUploads/../../package.json'],
    ['encoded dot-dot', '/ZelvoHub/FileUploads/%2e%2e%2f%2e%2e%2fpackage.json'],
    ['an absolute path', '/ZelvoHub/FileUploads//etc/passwd'],
    ['an encoded absolute path', '/ZelvoHub/FileUploads/%2Fetc%2Fpasswd'],
  ])('answers 404 JSON for %s', async (_what, target) => {
    // These files are planted for every row, so the paths naming them do lead to something on
    // disk.
    await writeFile(path.join(uploadDir, 'notes.txt'), 'private');
    await writeFile(path.join(uploadDir, '.00000000-0000-4000-8000-000000000001.jpg.part'), 'half');
    // Lies one level above the uploads, where the cleanup before each test does not reach; each
    // row overwrites it and the final cleanup removes it.
    const outside = path.join(path.dirname(uploadDir), 'secret.jpg');
    await writeFile(outside, 'outside');
    // Creating a link fails if the name is taken, so this relies on the folder being emptied
    // between rows. The name has the form of a genuine upload.
    await symlink(outside, path.join(uploadDir, '00000000-0000-4000-8000-000000000002.jpg'));

    // A URL parser resolves `..` segments away, so the target has to reach the server as it is
    // written in the table.
    const res = await rawGet(port, target);
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body.toString())).toHaveProperty('message');
  });
});

describe('sweep of pictures never posted', () => {
  it('runs when the server is ready, and closing waits for the sweep under way', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zelvo-sweep-'));
    let release!: () => void;
    // Keeps the sweep unfinished until `release` is called, so the test decides when it ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    const sweeping: UploadRecords = {
      ...store,
      // Notes the cut-off it was asked for, then stays pending; an empty list leaves the sweep
      // nothing to delete.
      async unreferenced(before) {
        calls.push(`looked before ${before}`);
        await held;
        return [];
      },
    };
    const server = bareApp();
    await server.register(uploadRoutes, parts(await openFolderStorage(dir, sweeping)));
    await server.ready();
    // `ready()` has resolved although the sweep is still held: start-up sets the sweep going
    // without waiting for its end.
    expect(calls).toHaveLength(1);
    // An hour before now, give or take the moments since.
    const before = Date.parse(calls[0]!.slice('looked before '.length));
    expect(Math.abs(Date.now() - 60 * 60 * 1000 - before)).toBeLessThan(60_000);

    // The sweep ends well after closing began; the close must still come after it.
    const ends: string[] = [];
    // Not awaited yet: the close cannot finish before the timer below releases the sweep.
    const closing = server.close().then(() => ends.push('closed'));
    setTimeout(() => {
      // Noted before the release, so 'closed' can come first only if the close did not wait.
      ends.push('sweep');
      release();
    }, 100);
    await closing;
    expect(ends).toEqual(['sweep', 'closed']);
    await rm(dir, { recursive: true, force: true });
  });
});
