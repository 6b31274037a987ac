/*
 * Checks how the plugin serves a built front end next to the API: real files with their caching
 * rule, the page itself for any app screen, and JSON 404s for everything else. Each block writes a
 * small app into a temporary folder, starts a server on it, and afterwards closes the server
 * before deleting the folder. Compressed copies have a block of their own, which puts `.br` and
 * `.gz` files beside the originals. The last block covers where the app is looked for and what
 * happens when it is not there.
 */
import type { FastifyInstance } from 'fastify';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webAppRoutes from '../../src/routes/web-app.js';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { bareApp, rawGet } from '../support/pictures.js';

const INDEX = '<!doctype html><html><body><app-root></app-root></body></html>';

/**
 * Returns `base` for both layouts, so with 'browser' the plugin is given the parent folder and has
 * to find the subfolder itself.
 */
async function builtApp(layout: 'flat' | 'browser'): Promise<string> {
  const base = await mkdtemp(path.join(tmpdir(), 'zelvo-www-'));
  const root = layout === 'flat' ? base : path.join(base, 'browser');
  // With `recursive` this also creates `root`, which does not exist yet in the 'browser' layout.
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), INDEX);
  await writeFile(path.join(root, 'main-AB12CD34.js'), 'console.log("app")');
  await writeFile(path.join(root, 'styles-ZX98YW76.css'), 'body{}');
  // The hash part contains both a hyphen and an underscore, so a pattern for hashes that takes
  // only letters and digits would miss this file.
  await writeFile(path.join(root, 'chunk-b-3_Xk9q.js'), 'export {}');
  await writeFile(path.join(root, 'assets', 'speech-bubble.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(path.join(root, '.env'), 'SECRET=1');
  await writeFile(path.join(base, 'outside.txt'), 'not part of the app');
  return base;
}

async function serverWith(appDir: string): Promise<{ app: FastifyInstance; port: number }> {
  const app = bareApp();
  // Stands in for the API, registered next to the app as in the real server.
  app.get('/ZelvoHub/api/ZelvoHub/AllPosts/', async () => []);
  await app.register(webAppRoutes, { appDir });
  // Port 0 lets the system pick a free one, so test files can run side by side. The number is
  // known only after `listen`, which is why it is read below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as { port: number }).port };
}

describe('built app', () => {
  let base: string;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    base = await builtApp('flat');
    ({ app, port } = await serverWith(base));
  });
  afterAll(async () => {
    // The server is closed first, so it is not left running on a folder that is being deleted.
    await app.close();
    await rm(base, { recursive: true, force: true });
  });

  // None of these screens exists as a file; the router in the browser needs the page itself under
  // each of these addresses.
  it.each([
    ['the root', '/'],
    ['an app screen', '/teams'],
    ['an app screen with a query', '/fan-club-detail?clubID=3&fanClubClass=Brazil'],
    ['a nested app screen', '/discussion-list/detail'],
  ])('answers index.html, never cached stale, for %s', async (_what, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // `no-cache` allows storing but demands a check before each use, so a new build's page, with
    // its new bundle names, is picked up at once.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(INDEX);
  });

  // A hashed name changes with its content, so such a file can be kept for a year (31536000
  // seconds) without asking again. The image keeps its name when it changes and has to be checked
  // each time.
  it.each([
    ['a hashed bundle', '/main-AB12CD34.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['a hashed stylesheet', '/styles-ZX98YW76.css', /^text\/css/, 'public, max-age=31536000, immutable'],
    ['a chunk of the chunk optimisation', '/chunk-b-3_Xk9q.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['an unhashed asset', '/assets/speech-bubble.svg', /^image\/svg\+xml/, 'no-cache'],
  ])('serves %s with its caching rule', async (_what, url, type, cacheControl) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('leaves the API to its own routes', async () => {
    const res = await app.inject({ url: '/ZelvoHub/api/ZelvoHub/AllPosts/' });
    expect(res.json()).toEqual([]);
  });

  // Falling back to the page here would do harm: a missing script would arrive as HTML with status
  // 200, and a mistyped API path would look like a success.
  it.each([
    ['a missing file', '/main-00000000.js'],
    ['an unknown API path', '/ZelvoHub/api/ZelvoHub/NoSuchThing'],
    ['an unknown image folder path', '/ZELVOHUB/Images/Flags/nothing'],
    ['the API root in another case', '/zelvohub'],
    ['a dot file', '/.env'],
    ['a path out of the folder', '/../outside.txt'],
    ['an encoded path out of the folder', '/%2e%2e/outside.txt'],
    ['an encoded slash out of the folder', '/assets%2f..%2f..%2foutside.txt'],
  ])('answers 404 JSON, not the app, for %s', async (_what, target) => {
    // Goes through the listening port, because common URL parsing resolves dot segments such as
    // `/../` before a request is even sent.
    const res = await rawGet(port, target);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body.toString())).toHaveProperty('message');
  });
});

describe('compressed copies made at build time', () => {
  // Long and repetitive, so the compressed copies are much shorter than the original and the
  // length check below can tell them apart.
  const MAIN = 'console.log("the app");'.repeat(200);
  let base: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    base = await builtApp('flat');
    // Replaces the bundle written by `builtApp`, so that the original and its two copies hold the
    // same content.
    await writeFile(path.join(base, 'main-AB12CD34.js'), MAIN);
    await writeFile(path.join(base, 'main-AB12CD34.js.br'), brotliCompressSync(MAIN));
    await writeFile(path.join(base, 'main-AB12CD34.js.gz'), gzipSync(MAIN));
    // The page gets a Brotli copy but no gzip one; the test for a missing copy depends on that
    // gap.
    await writeFile(path.join(base, 'index.html.br'), brotliCompressSync(INDEX));
    ({ app } = await serverWith(base));
  });
  afterAll(async () => {
    await app.close();
    await rm(base, { recursive: true, force: true });
  });

  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const;

  // Brotli wins over gzip wherever it stands in the header, `q=0` rules it out, and with
  // `identity` or no header at all the plain file is sent.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    [undefined, 'none'],
  ] as const)('answers Accept-Encoding %s with %s copy of a hashed bundle, cached for ever', async (accept, encoding) => {
    const res = await app.inject({ url: '/main-AB12CD34.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Needed on the plain answer too: without it a shared cache could give a compressed copy to a
    // client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // The length must be that of the bytes sent, not that of the original file.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode[encoding](res.rawPayload).toString()).toBe(MAIN);
  });

  it('sends the compressed page for an app screen, still revalidated on every use', async () => {
    const res = await app.inject({ url: '/teams', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBe('br');
    // The type has to come from the page, not from the `.br` ending of the file that is actually
    // read.
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(INDEX);
  });

  it('sends the file itself when it has no compressed copy of the kind asked for', async () => {
    // Only a Brotli copy exists, and the client did not offer to read Brotli, so the plain page is
    // the one correct answer.
    const res = await app.inject({ url: '/index.html', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.body).toBe(INDEX);
  });

  it('does not hand out the compressed copies as files of their own', async () => {
    // Asked for by their own names the copies are 404, even for a client that accepts Brotli.
    for (const url of ['/main-AB12CD34.js.br', '/main-AB12CD34.js.gz', '/index.html.br']) {
      expect((await app.inject({ url, headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404);
    }
  });
});

describe('app folders', () => {
  it("finds the app in the builder's browser subfolder", async () => {
    const base = await builtApp('browser');
    const { app } = await serverWith(base);
    // This server belongs to one test, so `finally` does the cleaning up, also when an expectation
    // fails.
    try {
      const res = await app.inject({ url: '/teams' });
      expect([res.statusCode, res.body]).toEqual([200, INDEX]);
    } finally {
      await app.close();
      await rm(base, { recursive: true, force: true });
    }
  });

  it('says the app is not built when its folder is missing, and still leaves the API alone', async () => {
    // Nothing creates this folder, so the plugin has to register without its app instead of
    // stopping the whole server.
    const { app } = await serverWith(path.join(tmpdir(), 'zelvo-no-such-app-folder'));
    try {
      const root = await app.inject({ url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.json().message).toMatch(/not built/);
      expect((await app.inject({ url: '/ZelvoHub/api/ZelvoHub/AllPosts/' })).json()).toEqual([]);
      // Only the root explains that the app is not built; other screens are plain 404s, as there
      // is no page to fall back to.
      expect((await app.inject({ url: '/teams' })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});
