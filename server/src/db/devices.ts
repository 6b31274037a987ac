import type { Kysely } from 'kysely';
import { writeTransaction } from './batch.js';
import { prepared, preparedNamed } from './prepared.js';
import type { DB } from './schema.js';

export interface DeviceProfile {
  id: string;
  blocked: boolean;
  /** The device's club membership; absent for a device in no club. */
  membership?: { clubId: number; clubName: string; clubClass: string; displayName: string };
  /** What its last recorded validation said and when it was. */
  visit: { appVersion: string; os: number; at: string };
}

/**
 * A returning device's visit is written at most once in this span: every fan opens the app
 * before a kick-off, and a write per start would make the busiest minutes cost a write each
 * (one writer at a time on SQLite, whatever the workers) for a date nobody reads to the second.
 */
export const VISIT_GRAIN_MS = 60 * 60 * 1000;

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
      'devices.app_version as appVersion',
      'devices.os as os',
      'devices.last_seen as lastSeen',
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
  const profile: DeviceProfile = {
    id: row.id,
    blocked: row.blocked === 1,
    visit: { appVersion: row.appVersion, os: row.os, at: row.lastSeen },
  };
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

/** Whether a validation tells nothing the device's row does not hold: same version and system, a recent visit. */
function unchanged(known: DeviceProfile, device: { appVersion: string; os: number; at: string }): boolean {
  // A visit stamped ahead of this clock (another instance's, a little ahead) is recent too.
  const since = Math.abs(Date.parse(device.at) - Date.parse(known.visit.at));
  return known.visit.appVersion === device.appVersion && known.visit.os === device.os && since < VISIT_GRAIN_MS;
}

/**
 * Registers a device on its first validation; on a later one records what changed (its app
 * version, its system) and its visit, at most once in VISIT_GRAIN_MS: a returning device whose
 * version is the same reads its row and writes nothing. `known` is the device as just read
 * (undefined: not there), when the caller has read it already. Writes of validations at the
 * same moment share a commit on SQLite.
 */
export async function registerDevice(
  db: Kysely<DB>,
  device: { id: string; appVersion: string; os: number; at: string },
  known?: { profile: DeviceProfile | undefined },
): Promise<DeviceProfile> {
  const found = known ? known.profile : await findDevice(db, device.id);
  if (found && unchanged(found, device)) return found;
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
