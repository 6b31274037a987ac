/*
 * Checks which encoding a client gets for the accept-encoding header it sends, and that the
 * decoded body holds the same JSON as the plain answer. The tests share one server and its
 * database, so a vote cast in one test is still there for the next. matchList sends the same
 * request under a chosen header, and decoded undoes the encoding that the answer names. The device
 * compressed-viewer is validated up front and casts no vote here, which makes it the 0 side of the
 * vote comparison.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { API, API_UPPER, type Harness, startServer } from '../support/harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startServer();
  await h.validate('compressed-viewer');
});
// Hooks after the tests run even when startServer threw; h is then undefined, and the ?. keeps a
// second error from joining the first.
afterAll(async () => h?.close());

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('answers on the way out', () => {
  const matchList = (acceptEncoding?: string) =>
    h.inject({
      method: 'POST',
      url: `${API_UPPER}/AllGroupMatches_v2`,
      payload: { deviceId: 'compressed-viewer' },
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // The third row offers gzip first and still expects br, so among equal weights the order in the
  // header does not decide. In the fourth, q=0 rules br out and gzip is left.
  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
  ])('a match list asked for with "%s" comes back %s, and reads the same', async (accept, encoding) => {
    const plain = await matchList();
    expect(plain.headers['content-encoding']).toBeUndefined();
    const res = await matchList(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Vary makes shared caches keep answers apart by accept-encoding; without it a br body could
    // reach a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(JSON.parse(decoded(encoding, res.rawPayload))).toEqual(plain.json());
  });

  it('sends each device its own votes, however alike the answers before it were', async () => {
    // Match 19, 20 June 15:00 UTC: Uruguay (4) against Saudi Arabia (2), still to be played.
    await h.member('compressed-voter', 4, 'Celeste');
    expect((await h.post(`${API}/VoteForATeam`, { teamId: 4, matchId: 19, deviceId: 'compressed-voter' })).statusCode).toBe(200);
    const list = async (deviceId: string) => {
      const res = await h.inject({
        method: 'POST',
        url: `${API_UPPER}/AllGroupMatches_v2`,
        payload: { deviceId },
        headers: { 'accept-encoding': 'br' },
      });
      const matches = JSON.parse(decoded(res.headers['content-encoding'] as string, res.rawPayload)) as Array<
        Record<string, unknown>
      >;
      return matches.find((m) => m.MatchID === 19)!.VotedForDefended;
    };
    // The order matters: each device asks twice running, then the viewer returns after the voter.
    // A compressed body reused across devices would show at a switch, for example as 1 in the last
    // row.
    for (const [deviceId, voted] of [
      ['compressed-viewer', 0],
      ['compressed-viewer', 0],
      ['compressed-voter', 1],
      ['compressed-voter', 1],
      ['compressed-viewer', 0],
    ] as const) {
      expect([deviceId, await list(deviceId)]).toEqual([deviceId, voted]);
    }
  });

  it('answers served from the shared cache are compressed too, each time alike', async () => {
    const first = await h.inject({ url: `${API_UPPER}/AllTeams`, headers: { 'accept-encoding': 'gzip' } });
    const again = await h.inject({ url: `${API_UPPER}/AllTeams`, headers: { 'accept-encoding': 'gzip' } });
    // Asked last and without the header: had the cache kept the gzip bytes for everyone,
    // plain.json() would fail to parse them.
    const plain = await h.get(`${API_UPPER}/AllTeams`);
    for (const res of [first, again]) {
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(JSON.parse(decoded('gzip', res.rawPayload))).toEqual(plain.json());
    }
  });

  it('leaves small answers, pictures and unwilling clients alone', async () => {
    const small = await h.inject({ url: `${API}/AllGroups/`, headers: { 'accept-encoding': 'br, gzip' } });
    // The size is pinned because it is the reason for the missing encoding.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveLength(8);

    const flag = await h.inject({ url: '/ZELVOHUB/Images/Flags/1.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(flag.statusCode).toBe(200);
    expect(flag.headers['content-encoding']).toBeUndefined();
    expect(flag.headers['content-type']).toBe('image/png');

    const identity = await matchList('identity');
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.json()).toHaveLength(48);
  });

  it('keeps error answers readable when compressed', async () => {
    const res = await h.inject({
      method: 'POST',
      url: `${API_UPPER}/AllGroupMatches_v2`,
      payload: { deviceId: 42 },
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(400);
    // Whether so short an error is compressed is left open; the body is decoded by whatever header
    // came back.
    expect(JSON.parse(decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload))).toHaveProperty('message');
  });
});
