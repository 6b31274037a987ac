import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as banners from '../../src/media/banners.js';
import { renderFlag } from '../../src/media/flags.js';
import { type ImageLookups, type PersonImageInfo, registerImageFolders, type TeamImageInfo } from '../../src/routes/images.js';
import { bareApp, pixelAt, PNG_SIGNATURE, rawGet } from '../support/pictures.js';

vi.mock('../../src/media/banners.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/media/banners.js')>();
  return { ...original, renderBanner: vi.fn(original.renderBanner) };
});

const teams: TeamImageInfo[] = [
  { id: 1, name: 'Russia', flag: 'ru', themeColour: '#9f1617' },
  { id: 19, name: 'Brazil', flag: 'br', themeColour: '#008100' },
  { id: 24, name: 'Korea Republic', flag: 'kr', themeColour: '#f9041d' },
  { id: 28, name: 'England', flag: 'gb-eng', themeColour: '#b8142d' },
  { id: 40, name: 'Atlantis', flag: 'atl', themeColour: '#061940' },
];
const people: PersonImageInfo[] = [
  { id: 101, name: 'Ivan Petrovsky', teamId: 1, role: 'player' },
  { id: 102, name: 'Sean O\'Brien <Jr> & "Co"', teamId: 28, role: 'coach' },
  { id: 103, name: 'Ghost Player', teamId: 999, role: 'player' },
];
const lookups: ImageLookups = {
  team: async (id) => teams.find((t) => t.id === id),
  person: async (id) => people.find((p) => p.id === id),
};

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = bareApp();
  await app.register(async (folders) => registerImageFolders(folders, lookups));
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(() => app.close());

describe('image folders', () => {
  it.each([
    ['flag', '/ZELVOHUB/Images/Flags/1.png', 160, 120],
    ['banner', '/ZELVOHUB/Images/TeamBanners/24.png', 1080, 360],
    ['player portrait', '/ZELVOHUB/Images/Players/101.png', 88, 88],
    ['coach portrait with markup characters in the name', '/ZELVOHUB/Images/Players/102.png', 88, 88],
    ['portrait of a person whose team is unknown', '/ZELVOHUB/Images/Players/103.png', 88, 88],
    ['banner of a team without a flag', '/ZELVOHUB/Images/TeamBanners/40.png', 1080, 360],
  ])('answers a %s as a real PNG with long caching', async (_what, url, width, height) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.etag).toMatch(/^"[^"]+"$/);
    expect(res.rawPayload.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
  });

  it("draws England's St George cross, not the United Kingdom's flag", async () => {
    const england = (await app.inject({ url: '/ZELVOHUB/Images/Flags/28.png' })).rawPayload;
    const uk = await renderFlag('gb');
    expect(england.equals(uk)).toBe(false);

    const [cr, cg, cb] = await pixelAt(england, 80, 60);
    expect(cr).toBeGreaterThan(180);
    expect(cg).toBeLessThan(60);
    expect(cb).toBeLessThan(80);
    expect(await pixelAt(england, 4, 4)).toEqual([255, 255, 255]);
    // The Union flag's corner is blue: the difference is in the picture, not only in the bytes.
    const [ur, , ub] = await pixelAt(uk, 40, 8);
    expect(ub).toBeGreaterThan(ur);
  });

  it("paints a banner in the team's theme colour", async () => {
    const banner = (await app.inject({ url: '/ZELVOHUB/Images/TeamBanners/19.png' })).rawPayload;
    const [r, g, b] = await pixelAt(banner, 40, 300);
    expect(g).toBeGreaterThan(r + 40);
    expect(g).toBeGreaterThan(b + 40);
  });

  it('answers 304 to a matching If-None-Match and the image again to a stale one', async () => {
    const first = await app.inject({ url: '/ZELVOHUB/Images/Flags/19.png' });
    const etag = first.headers.etag as string;
    const again = await app.inject({ url: '/ZELVOHUB/Images/Flags/19.png', headers: { 'if-none-match': `"stale", ${etag}` } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    const weak = await app.inject({ url: '/ZELVOHUB/Images/Flags/19.png', headers: { 'if-none-match': `W/${etag}` } });
    expect(weak.statusCode).toBe(304);
    const stale = await app.inject({ url: '/ZELVOHUB/Images/Flags/19.png', headers: { 'if-none-match': '"stale"' } });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('serves a picture to a raw request, so the refusals below are about their paths', async () => {
    const res = await rawGet(port, '/ZELVOHUB/Images/Flags/1.png');
    expect(res.status).toBe(200);
    expect(res.body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  });

  it.each([
    ['an unknown team', '/ZELVOHUB/Images/Flags/77.png'],
    ['a team whose flag flag-icons does not draw', '/ZELVOHUB/Images/Flags/40.png'],
    ['an unknown team banner', '/ZELVOHUB/Images/TeamBanners/77.png'],
    ['an unknown person', '/ZELVOHUB/Images/Players/4242.png'],
    ['id 0', '/ZELVOHUB/Images/Flags/0.png'],
    ['a negative id', '/ZELVOHUB/Images/Flags/-1.png'],
    ['a leading zero', '/ZELVOHUB/Images/Flags/01.png'],
    ['a fraction', '/ZELVOHUB/Images/Flags/1.5.png'],
    ['a non-numeric name', '/ZELVOHUB/Images/Players/abc.png'],
    ['an id beyond safe integers', '/ZELVOHUB/Images/Players/99999999999999999999.png'],
    ['no extension', '/ZELVOHUB/Images/Flags/1'],
    ['an upper-case extension', '/ZELVOHUB/Images/Flags/5.PNG'],
    ['another extension', '/ZELVOHUB/Images/Flags/5.jpg'],
    ['the folder itself', '/ZELVOHUB/Images/Flags/'],
    ['a path below a picture', '/ZELVOHUB/Images/Flags/5.png/..'],
    ['an encoded slash and dot-dot', '/ZELVOHUB/Images/Flags/..%2f..%2fpackage.json'],
    ['encoded dots', '/ZELVOHUB/Images/Flags/%2e%2e/%2e%2e/package.json'],
    ['encoded dots and slash before an id', '/ZELVOHUB/Images/TeamBanners/%2e%2e%2f1.png'],
    ['an absolute path', '/ZELVOHUB/Images/Flags//etc/passwd'],
    ['an encoded absolute path', '/ZELVOHUB/Images/Players/%2Fetc%2Fpasswd'],
    ['a NUL byte', '/ZELVOHUB/Images/Flags/1.png%00.svg'],
    ['a flag-icons file name', '/ZELVOHUB/Images/Flags/gb-eng.svg'],
    ['the folder in another letter case', '/zelvohub/images/flags/1.png'],
  ])('answers 404 JSON for %s', async (_what, url) => {
    const res = await rawGet(port, url);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body.toString())).toHaveProperty('message');
  });

  it('renders an image once for concurrent first requests and serves the same bytes to all', async () => {
    const render = vi.mocked(banners.renderBanner);
    render.mockClear();
    const answers = await Promise.all(Array.from({ length: 8 }, () => app.inject({ url: '/ZELVOHUB/Images/TeamBanners/1.png' })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
    expect(render).toHaveBeenCalledTimes(1);
  });
});
