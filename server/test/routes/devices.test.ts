import { sql } from 'kysely';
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

  it('records a new version and a visit long after the last, and keeps the device once', async () => {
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

/**
 * What the database has written since the last look: on SQLite the connection's change counter,
 * which every row a statement inserts, updates or deletes moves on; on PostgreSQL the version of
 * the device's row, which every update makes anew, whatever it sets.
 */
async function writesOf(deviceId: string): Promise<string> {
  if (h.database.dialect === 'sqlite') {
    const { rows } = await sql<{ n: number }>`select total_changes() as n`.execute(h.database.db);
    return String(rows[0]!.n);
  }
  const { rows } = await sql<{ v: string }>`select xmin::text as v from devices where id = ${deviceId}`.execute(h.database.db);
  return rows[0]!.v;
}

async function lastVisit(deviceId: string) {
  return h.database.db
    .selectFrom('devices')
    .select(['app_version', 'os', 'first_seen', 'last_seen'])
    .where('id', '=', deviceId)
    .executeTakeFirstOrThrow();
}

/** Moves the device's last recorded visit back by so many minutes. */
async function visitedAgo(deviceId: string, minutes: number): Promise<string> {
  const at = new Date(Date.now() - minutes * 60_000).toISOString();
  await h.database.db.updateTable('devices').set({ last_seen: at }).where('id', '=', deviceId).execute();
  return at;
}

describe('a returning device', () => {
  it('writes nothing when it validates again within the hour with the same version and system', async () => {
    const id = 'comes-back-soon';
    await validate({ deviceId: id, appVersion: '1.5.0', os: 1 });
    const seen = await visitedAgo(id, 59);
    const writes = await writesOf(id);
    for (let i = 0; i < 3; i++) {
      const res = await validate({ deviceId: id, appVersion: '1.5.0', os: 1 });
      expect(res.json()).toMatchObject({ VersionMatch: true, FanClubId: 0, IsBlocked: false });
    }
    expect(await writesOf(id)).toBe(writes);
    expect((await lastVisit(id)).last_seen).toBe(seen);
  });

  it('answers what the database holds while it writes nothing', async () => {
    const id = 'member-comes-back';
    await h.member(id, 9, 'Allez');
    await validate({ deviceId: id, appVersion: '1.5.0', os: 1 });
    await h.block(id);
    const writes = await writesOf(id);
    expect((await validate({ deviceId: id, appVersion: '1.5.0', os: 1 })).json()).toEqual({
      VersionMatch: true,
      FanClubClass: 'France',
      FanClubName: 'France',
      IsBlocked: true,
      UserDisplayName: 'Allez',
      FanClubId: 9,
    });
    expect(await writesOf(id)).toBe(writes);
  });

  it.each([
    { why: 'an hour after its last recorded visit', minutesAgo: 61, appVersion: '1.5.0', os: 1 },
    { why: 'with a new app version', minutesAgo: 5, appVersion: '1.6.0', os: 1 },
    { why: 'with another system', minutesAgo: 5, appVersion: '1.5.0', os: 2 },
  ])('records the visit $why', async ({ minutesAgo, appVersion, os }) => {
    const id = `comes-back-${appVersion}-${os}-${minutesAgo}`;
    await validate({ deviceId: id, appVersion: '1.5.0', os: 1 });
    const first = await lastVisit(id);
    const seen = await visitedAgo(id, minutesAgo);
    const writes = await writesOf(id);
    const before = Date.now();
    expect((await validate({ deviceId: id, appVersion, os })).statusCode).toBe(200);
    expect(await writesOf(id)).not.toBe(writes);
    const row = await lastVisit(id);
    expect(row).toMatchObject({ app_version: appVersion, os, first_seen: first.first_seen });
    expect(row.last_seen > seen).toBe(true);
    expect(Date.parse(row.last_seen)).toBeGreaterThanOrEqual(before - 1000);
  });
});
