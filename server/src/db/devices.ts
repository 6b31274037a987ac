import type { Kysely } from 'kysely';
import { writeTransaction } from './batch.js';
import { prepared, preparedNamed } from './prepared.js';
import type { DB } from './schema.js';

export interface DeviceProfile {
  id: string;
  blocked: boolean;
  /** The device's club membership; absent for a device in no club. */
  membership?: { clubId: number; clubName: string; clubClass: string; displayName: string };
}

// Every vote, post, comment, report and validation looks its device up.
const selectDevice = prepared((db, id: string) =>
  db
    .selectFrom('devices')
    .leftJoin('memberships', 'memberships.device_id', 'devices.id')
    .leftJoin('clubs', 'clubs.id', 'memberships.club_id')
    .select([
      'devices.id as id',
      'devices.blocked as blocked',
      'memberships.club_id as clubId',
      'memberships.display_name as displayName',
      'clubs.name as clubName',
      'clubs.theme_class as clubClass',
    ])
    .where('devices.id', '=', id),
);

const upsertDevice = preparedNamed((db, v: { id: string; appVersion: string; os: number; at: string }) =>
  db
    .insertInto('devices')
    .values({ id: v.id, app_version: v.appVersion, os: v.os, blocked: 0, first_seen: v.at, last_seen: v.at })
    .onConflict((oc) => oc.column('id').doUpdateSet({ app_version: v.appVersion, os: v.os, last_seen: v.at })),
);

type DeviceRow = Awaited<ReturnType<typeof selectDevice>>[number];

function profileOf(row: DeviceRow): DeviceProfile {
  const profile: DeviceProfile = { id: row.id, blocked: row.blocked === 1 };
  if (row.clubId !== null && row.clubName !== null && row.clubClass !== null && row.displayName !== null) {
    profile.membership = {
      clubId: row.clubId,
      clubName: row.clubName,
      clubClass: row.clubClass,
      displayName: row.displayName,
    };
  }
  return profile;
}

export async function findDevice(db: Kysely<DB>, id: string): Promise<DeviceProfile | undefined> {
  const [row] = await selectDevice(db, [id]);
  return row && profileOf(row);
}

/**
 * Registers a device on its first validation and records its version and last visit on each later
 * one; every start of the app does, so validations at the same moment share a commit on SQLite.
 */
export async function registerDevice(
  db: Kysely<DB>,
  device: { id: string; appVersion: string; os: number; at: string },
): Promise<DeviceProfile> {
  return writeTransaction(db, async (tx) => {
    await upsertDevice(db, { id: device.id, appVersion: device.appVersion, os: device.os, at: device.at }, tx);
    const [row] = await selectDevice(db, [device.id], tx);
    if (!row) throw new Error(`Device ${device.id} was not stored`);
    return profileOf(row);
  });
}

/** Sets the block of a device; false when no such device has ever validated. */
export async function setBlocked(db: Kysely<DB>, id: string, blocked: boolean): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
