/**
 * The two homes of uploaded pictures behind one interface: a folder of one machine, and the
 * database that several servers share. Both answer a picture with the same bytes and headers, keep
 * a picture and its record together, and are swept alike; of several servers, one sweeps at a time.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildApp } from '../../src/app.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPostHidden } from '../../src/db/moderation.js';
import { claimUploadSweep, knownUploads, recordUpload } from '../../src/db/uploads.js';
import { databaseStorage } from '../../src/uploads/database-storage.js';
import { openFolderStorage } from '../../src/uploads/folder-storage.js';
import { type UploadRecords, uploadRecords } from '../../src/uploads/records.js';
import { newUploadName, type UploadStorage } from '../../src/uploads/storage.js';
import { UNREFERENCED_UPLOAD_LIFETIME_MS } from '../../src/uploads/sweep.js';
import { API, type Harness, startServer } from '../support/harness.js';
import { operatorText } from '../support/operator.js';
import { appUpload, JPEG_SIGNATURE, jpegWithGps } from '../support/pictures.js';

const HOUR = 60 * 60 * 1000;
/**
 * Thirty days in milliseconds, handed to each sweep as the time a hidden post's photo is kept.
 */
const KEEP_HIDDEN = { hiddenPhotoMs: 30 * 24 * HOUR };

// The whole block runs once per kind, each with a server and database of its own. `as const` keeps
// the two words as literal types, as the storage setting and the comparisons below need.
describe.each(['folder', 'database'] as const)('pictures kept in the %s', (kind) => {
  let h: Harness;
  // A second storage over the server's own database and folder. Uploads and downloads go through
  // the server; saving, sweeping and opening are called on this one directly, so that a test can
  // choose the clock and make recording fail.
  let storage: UploadStorage;
  let failNextRecord = false;

  beforeAll(async () => {
    h = await startServer({ uploadStorage: kind });
    await h.member('author', 9, 'Les Bleus');
    const db = h.database.db;
    const stored = uploadRecords(db);
    // The real records with one switchable failure. Only `storage` receives this wrapper, so
    // uploads sent to the server are never hit by it.
    const records: UploadRecords = {
      ...stored,
      async record(uniqueName, originalName, bytes) {
        if (failNextRecord) {
          // Cleared before the throw, so exactly one call fails and the next goes through.
          failNextRecord = false;
          throw new Error('the database went away');
        }
        await stored.record(uniqueName, originalName, bytes);
      },
    };
    storage =
      kind === 'folder'
        ? await openFolderStorage(h.uploadDir, records)
        : databaseStorage(db, records, { cacheBytes: 1024 * 1024 });
  });
  // If the start itself failed, `h` is still undefined; `?.` keeps that first error from being
  // followed by a second one.
  afterAll(async () => h?.close());

  const upload = async () => {
    const body = appUpload(await jpegWithGps(200, 150));
    const res = await h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: body.headers });
    expect(res.statusCode).toBe(200);
    return res.json().UniqueImageName as string;
  };
  // The database storage makes no folder at all: nothing of it is on this machine's disk.
  const folderFiles = async () => (await readdir(h.uploadDir).catch(() => [] as string[])).filter((f) => f.endsWith('.jpg'));

  it('serves an upload with its bytes, a strong validator and an hour of caching, and 304 on revalidation', async () => {
    const name = await upload();
    const res = await h.get(`/ZelvoHub/FileUploads/${name}`);
    expect(res.statusCode).toBe(200);
    // The validator is the unique name without its four characters `.jpg`, in quotes and without
    // the `W/` that would mark it weak.
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=3600',
      etag: `"${name.slice(0, -4)}"`,
      'content-length': String(res.rawPayload.length),
    });
    expect(res.rawPayload.subarray(0, 3)).toEqual(JPEG_SIGNATURE);
    const again = await h.inject({
      method: 'GET',
      url: `/ZelvoHub/FileUploads/${name}`,
      headers: { 'if-none-match': res.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // Kept where the setting says, and only there.
    expect((await folderFiles()).includes(name)).toBe(kind === 'folder');
    if (kind === 'database') expect(await readdir(h.uploadDir).catch(() => 'no folder')).toBe('no folder');
    // A freshly made name has the right form but belongs to no upload, so this 404 is about the
    // picture and not the form of the name.
    expect((await h.get(`/ZelvoHub/FileUploads/${newUploadName()}`)).statusCode).toBe(404);
    expect((await h.get('/ZelvoHub/FileUploads/..%2F..%2Fetc%2Fpasswd')).statusCode).toBe(404);
  });

  it('keeps a picture and its record together: when recording fails, neither is there', async () => {
    const name = newUploadName();
    // Compared with a snapshot, not with an empty list, because uploads of an earlier test are
    // still in the folder.
    const filesBefore = await folderFiles();
    failNextRecord = true;
    const bytes = await jpegWithGps(20, 20);
    // The database storage writes its own record in the same transaction; make that one fail.
    if (kind === 'database')
      await recordUpload(h.database.db, { uniqueName: name, originalName: 'taken', bytes: 1, at: new Date().toISOString() });
    await expect(storage.save({ uniqueName: name, originalName: 'name.jpg', bytes })).rejects.toThrow();
    // A save that fails on the planted record need not have used up the flag; left set, it would
    // break a later recording.
    failNextRecord = false;
    expect(await folderFiles()).toEqual(filesBefore);
    if (kind === 'database') {
      // The planted row is only a record. Finding no contents under its name shows that the bytes
      // went when the record was refused.
      const stored = await h.database.db
        .selectFrom('upload_contents')
        .select('unique_name')
        .where('unique_name', '=', name)
        .execute();
      expect(stored).toEqual([]);
    }
  });

  it('sweeps a picture nobody posted after an hour, bytes and record, and keeps a posted one', async () => {
    // Three cases: old and posted, old and unposted, new and unposted. Only the second may be
    // swept.
    const posted = await upload();
    const abandoned = await upload();
    const fresh = await upload();
    const created = await h.post(`${API}/AddFanPost/`, {
      text: 'With a picture',
      UniqueImageName: posted,
      OrginalImageName: 'name.jpg',
      DeviceId: 'author',
      PostedDate: new Date().toISOString(),
      MediaType: 1,
      IsActive: true,
    });
    expect(created.statusCode).toBe(200);
    // One hour past the lifetime, well clear of the limit itself.
    const old = new Date(Date.now() - UNREFERENCED_UPLOAD_LIFETIME_MS - HOUR).toISOString();
    // The posted picture is aged as well, so what keeps it is its post and not its youth.
    await h.database.db.updateTable('uploads').set({ created_at: old }).where('unique_name', 'in', [posted, abandoned]).execute();

    const { removed } = await storage.sweep(new Date(), KEEP_HIDDEN);
    expect(removed).toBeGreaterThanOrEqual(1);
    expect((await h.get(`/ZelvoHub/FileUploads/${abandoned}`)).statusCode).toBe(404);
    expect((await h.get(`/ZelvoHub/FileUploads/${posted}`)).statusCode).toBe(200);
    expect((await h.get(`/ZelvoHub/FileUploads/${fresh}`)).statusCode).toBe(200);
    const left = await h.database.db.selectFrom('upload_contents').select('unique_name').execute();
    expect(left.some((r) => r.unique_name === abandoned)).toBe(false);
    // A second sweep finds nothing, so the first took everything that was due and counts nothing
    // twice.
    expect((await storage.sweep(new Date(), KEEP_HIDDEN)).removed).toBe(0);
  });

  it('serves no photo of a hidden post, and sweeps it, bytes and record, once hidden for longer than kept', async () => {
    const name = await upload();
    const post = await h.post(`${API}/AddFanPost/`, {
      text: 'Soon hidden',
      UniqueImageName: name,
      DeviceId: 'author',
      MediaType: 1,
    });
    const postId = post.json().PostId as number;
    // Hidden 30 days less one hour ago, so the photo is still an hour short of being swept.
    await setPostHidden(h.database.db, postId, true, new Date(Date.now() - KEEP_HIDDEN.hiddenPhotoMs + HOUR).toISOString());
    // Hiding takes the photo out of sight at once; the sweep only decides when its bytes and
    // record go.
    expect((await h.get(`/ZelvoHub/FileUploads/${name}`)).statusCode).toBe(404);
    await storage.sweep(new Date(), KEEP_HIDDEN);
    expect(await knownUploads(h.database.db, [name])).toEqual(new Set([name]));
    // Moves the clock instead of the data: two hours on, the post has been hidden for 30 days and
    // one hour, which is past the limit.
    await storage.sweep(new Date(Date.now() + 2 * HOUR), KEEP_HIDDEN);
    expect(await knownUploads(h.database.db, [name])).toEqual(new Set());
    // Asks the storage itself, since the route answered 404 for this photo even while it was still
    // kept.
    expect(await storage.open(name)).toBeUndefined();
  });
});

describe('the sweep claim shared by servers on one database', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
    // The server's own look at start took the claim; give it back.
    await h.database.db.updateTable('upload_sweep').set({ claimed_until: '' }).execute();
  });
  afterAll(async () => h?.close());

  it('goes to exactly one of several servers asking at once, and is free again once it runs out', async () => {
    // One fixed moment for all the claims, so the times below fall exactly before and on the end
    // of the claim.
    const now = new Date();
    // Started together without awaiting one another, so the claims compete for the same row.
    const answers = await Promise.all(Array.from({ length: 8 }, () => claimUploadSweep(h.database.db, now, HOUR)));
    expect(answers.filter(Boolean)).toHaveLength(1);
    // One second before the hour is up the claim still holds. This refused attempt must not
    // prolong it, or the next line would fail.
    expect(await claimUploadSweep(h.database.db, new Date(now.getTime() + HOUR - 1000), HOUR)).toBe(false);
    // The end is inclusive: at exactly one hour the claim can be taken again.
    expect(await claimUploadSweep(h.database.db, new Date(now.getTime() + HOUR), HOUR)).toBe(true);
  });
});

describe('moving a folder of uploads into the database', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer({ uploadStorage: 'folder' });
  });
  afterAll(async () => h?.close());

  // Gives back what the command prints. Called without arguments it must find the server's upload
  // folder by itself; a folder may also be named.
  const importCommand = async (...args: string[]) => operatorText(h)('uploads', 'import', ...args);

  it('copies every recorded picture once, leaves the rest, and a server on the database then serves them byte for byte', async () => {
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Widths of 120, 121 and 122 make three different pictures, so a mix-up between names would
      // show when the bytes are compared.
      const body = appUpload(await jpegWithGps(120 + i, 90));
      const res = await h.inject({ method: 'POST', url: `${API}/FileUpload/`, payload: body.payload, headers: body.headers });
      names.push(res.json().UniqueImageName as string);
    }
    // A file a server wrote and never recorded, and a record whose file is gone.
    await writeFile(path.join(h.uploadDir, newUploadName()), 'never recorded');
    // The opposite case: a record whose name never had a file.
    const lost = newUploadName();
    await recordUpload(h.database.db, { uniqueName: lost, originalName: 'lost.jpg', bytes: 10, at: new Date().toISOString() });

    const first = await importCommand();
    expect(first).toContain('Copied 3 pictures');
    expect(first).toContain('0 were there already');
    expect(first).toContain('1 file without a record');
    expect(first).toContain(`1 recorded picture is in neither place: ${lost}`);
    // Run again (after a failure, or twice by mistake): nothing more, nothing doubled.
    expect(await importCommand()).toContain('Copied 0 pictures');
    // Naming the folder outright gives the same result as leaving it out: all three are recognised
    // as copied.
    expect(await importCommand(h.uploadDir)).toContain('3 were there already');
    const stored = await h.database.db.selectFrom('upload_contents').select('unique_name').execute();
    // Exactly the three uploads: neither the unrecorded file nor the lost record left contents
    // behind. The spread sorts a copy and leaves `names` in upload order.
    expect(stored.map((r) => r.unique_name).sort()).toEqual([...names].sort());

    // A second server on the same database, pointed at a folder that nothing was written to, so
    // the pictures it serves can only come from the database.
    const shared = await buildApp({
      db: h.database.db,
      minAppVersion: '1.0.0',
      uploadDir: path.join(h.uploadDir, 'not-used'),
      uploadStorage: 'database',
      appDir: path.join(h.uploadDir, 'no-app'),
    });
    try {
      for (const name of names) {
        const res = await shared.inject({ method: 'GET', url: `/ZelvoHub/FileUploads/${name}` });
        expect(res.statusCode).toBe(200);
        // The original is read from the old folder, which also shows that the import copies and
        // does not move.
        expect(res.rawPayload.equals(await readFile(path.join(h.uploadDir, name)))).toBe(true);
      }
    } finally {
      await shared.close();
    }
    // A wrong folder is an error, not a run that reports nothing to copy.
    await expect(importCommand(path.join(h.uploadDir, 'missing'))).rejects.toThrow('There is no folder');
  });
});
