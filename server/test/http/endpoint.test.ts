/**
 * Every address of the contract's table reaches its route in both spellings the installed apps
 * use for the first folder: /ZELVOHUB/… (teams, match lists, team details and three picture
 * folders) and /ZelvoHub/… (everything else). Either spelling gets the same answer, byte for byte.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Endpoint, type EndpointName, endpoints, pathOf } from '@zelvohub/contract';
import { type Harness, startServer } from '../support/harness.js';
import { appUpload, jpegWithGps } from '../support/pictures.js';

const CAPITALS = '/ZELVOHUB/';
const MIXED = '/ZelvoHub/';

/** The address in the table's spelling, and in the other one. */
function spellings(path: string): [string, string] {
  if (path.startsWith(CAPITALS)) return [path, MIXED + path.slice(CAPITALS.length)];
  if (path.startsWith(MIXED)) return [path, CAPITALS + path.slice(MIXED.length)];
  throw new Error(`${path} starts with neither spelling`);
}

let h: Harness;
/** A value for every placeholder of every address: things the seeded tournament and the tests made. */
let values: Partial<Record<EndpointName, Record<string, string | number>>>;

beforeAll(async () => {
  h = await startServer();
  await h.member('member', 9, 'Member');
  const body = appUpload(await jpegWithGps(64, 48));
  const upload = await h.inject({ method: 'POST', url: endpoints.FileUpload.path, payload: body.payload, headers: body.headers });
  const picture = upload.json().UniqueImageName as string;
  const post = await h.post(endpoints.AddPost.path, {
    text: 'Both ways',
    UniqueImageName: picture,
    DeviceId: 'member',
    MediaType: 1,
  });
  const team = await h.get(pathOf(endpoints.GetTeamDetailsByTeamID, { Id: 19 }));
  const player = (team.json() as { LstPlayers: { PlayerID: number }[] }).LstPlayers[0]!.PlayerID;
  values = {
    GetUpcomingMatches: { date: '2018-06-20' },
    GetTeamDetailsByTeamID: { Id: 19 },
    GetAllFanClubList: { id: 9 },
    GetFanClubDetailByID: { id: 9 },
    GetDiscussionDetailByID: { id: post.json().PostId as number },
    TeamFlagUrl: { '*': '19.png' },
    BannerUrl: { '*': '19.png' },
    PlayerImageUrl: { '*': `${player}.png` },
    FileUploadUrl: { '*': picture },
  };
});
afterAll(async () => h?.close());

const all = Object.entries(endpoints) as [EndpointName, Endpoint][];
// The live stream does not end: its spellings are tested with the stream's own tests.
const reads = all.filter(([, e]) => e.method === 'GET' && e.content !== 'event-stream');
/** Asking for the match lists changes nothing: both spellings must answer alike. */
const POST_READS: EndpointName[] = ['GetAllGroupMatches', 'GetAllKnockOutMatches', 'GetUpcomingMatches'];
const writes = all.filter(([name, e]) => e.method === 'POST' && !POST_READS.includes(name));

describe('both spellings of every address', () => {
  it.each(reads)('GET %s answers the same whichever way its first folder is spelt', async (name, endpoint) => {
    const [published, other] = spellings(pathOf(endpoint, values[name] ?? {}));
    const first = await h.get(published);
    const second = await h.get(other);
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(200);
    expect(second.headers['content-type']).toBe(first.headers['content-type']);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it.each(POST_READS)('POST %s answers the same whichever way its first folder is spelt', async (name) => {
    const [published, other] = spellings(pathOf(endpoints[name], values[name] ?? {}));
    const first = await h.post(published, { deviceId: 'member' });
    const second = await h.post(other, { deviceId: 'member' });
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(200);
    expect(second.body).toBe(first.body);
  });

  it.each(writes)(
    'POST %s reaches its own route either way: the same refusal of a body it cannot use',
    async (_name, endpoint) => {
      const [published, other] = spellings(pathOf(endpoint));
      // The upload takes a picture, every other write a JSON body of its own form: {} is neither.
      const send = (url: string) => h.inject({ method: 'POST', url, payload: {} });
      const first = await send(published);
      const second = await send(other);
      expect(first.statusCode).toBe(endpoint.multipart ? 415 : 400);
      expect(second.statusCode).toBe(first.statusCode);
      expect(second.body).toBe(first.body);
      expect(first.json().message).not.toMatch(/^There is no /);
    },
  );

  it('takes a device validation in either spelling', async () => {
    const [published, other] = spellings(endpoints.ValidateAppVersion.path);
    const body = { deviceId: 'spelt-either-way', appVersion: '2.0.0', os: 1 };
    const first = await h.post(published, body);
    const second = await h.post(other, body);
    expect(first.statusCode).toBe(200);
    expect(second.body).toBe(first.body);
  });
});
