import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, expectRefusal, type Harness, startServer, tableCounts, usesPostgres } from '../support/harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startServer({ minAppVersion: '1.4.2' });
});
afterAll(async () => h?.close());

const validate = (body: unknown) => h.post(`${API}/ValidateDeviceId`, body);

it('runs on the database this run asked for', () => {
  expect(h.database.dialect).toBe(usesPostgres() ? 'postgres' : 'sqlite');
});

describe('device validation', () => {
  it.each([
    { appVersion: '1.4.2', accepted: true },
    { appVersion: '1.4.10', accepted: true },
    { appVersion: '1.10.0', accepted: true },
    { appVersion: '2', accepted: true },
    { appVersion: '1.4.2.1', accepted: true },
    { appVersion: '1.4', accepted: false },
    { appVersion: '1.4.1', accepted: false },
    { appVersion: '0.9.9', accepted: false },
    { appVersion: 'latest', accepted: false },
  ])('answers VersionMatch $accepted for version $appVersion (oldest accepted 1.4.2)', async ({ appVersion, accepted }) => {
    const res = await validate({ deviceId: `dev-${appVersion}`, appVersion, os: 1 });
    expect(res.statusCode).toBe(200);
    expect(res.json().VersionMatch).toBe(accepted);
  });

  it('registers a device in no club with FanClubId 0 and nulls', async () => {
    const res = await validate({ deviceId: 'fresh-device', appVersion: '1.5.0', os: 1 });
    expect(res.json()).toEqual({
      VersionMatch: true,
      FanClubClass: null,
      FanClubName: null,
      IsBlocked: false,
      UserDisplayName: null,
      FanClubId: 0,
    });
    const row = await h.database.db.selectFrom('devices').selectAll().where('id', '=', 'fresh-device').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ app_version: '1.5.0', os: 1, blocked: 0 });
  });

  it('records the version and last visit of every validation and keeps the device once', async () => {
    await validate({ deviceId: 'returning', appVersion: '1.5.0', os: 1 });
    // As if the first visit had been long ago.
    const longAgo = '2018-06-01T00:00:00.000Z';
    await h.database.db
      .updateTable('devices')
      .set({ first_seen: longAgo, last_seen: longAgo })
      .where('id', '=', 'returning')
      .execute();
    await validate({ deviceId: 'returning', appVersion: '1.6.0', os: 1 });
    const rows = await h.database.db.selectFrom('devices').selectAll().where('id', '=', 'returning').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ app_version: '1.6.0', first_seen: longAgo });
    expect(rows[0]!.last_seen > longAgo).toBe(true);
  });

  it('reports the membership and the block the server holds', async () => {
    await h.member('member-device', 9, 'Les Bleus');
    await h.block('member-device');
    const res = await validate({ deviceId: 'member-device', appVersion: '1.5.0', os: 1 });
    expect(res.json()).toEqual({
      VersionMatch: true,
      FanClubClass: 'France',
      FanClubName: 'France',
      IsBlocked: true,
      UserDisplayName: 'Les Bleus',
      FanClubId: 9,
    });
  });

  it.each([
    { why: 'a missing deviceId', body: { appVersion: '1.5.0', os: 1 } },
    { why: 'an empty deviceId', body: { deviceId: '', appVersion: '1.5.0', os: 1 } },
    { why: 'a deviceId of the wrong type', body: { deviceId: { id: 1 }, appVersion: '1.5.0', os: 1 } },
    { why: 'a deviceId with control characters', body: { deviceId: 'a\nb', appVersion: '1.5.0', os: 1 } },
    { why: 'an over-long deviceId', body: { deviceId: 'x'.repeat(500), appVersion: '1.5.0', os: 1 } },
    { why: 'a missing appVersion', body: { deviceId: 'd', os: 1 } },
    { why: 'an os that is no number', body: { deviceId: 'd', appVersion: '1.5.0', os: 'android' } },
    { why: 'an array as body', body: [1, 2] },
  ])('refuses $why and registers nothing', async ({ body }) => {
    const before = await tableCounts(h);
    expectRefusal(await validate(body), 400);
    expect(await tableCounts(h)).toEqual(before);
  });
});
