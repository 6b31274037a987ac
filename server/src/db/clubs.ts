import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from './connect.js';
import { prepared } from './prepared.js';
import type { DB } from './schema.js';

// The club list and pages are read by every visit, and every join and leave checks the club.
const selectClubs = prepared((db) =>
  db.selectFrom('clubs').select(['id', 'name', 'theme_class', 'member_count', 'post_count']).orderBy('team_id'),
);
const selectClub = prepared((db, id: number) =>
  db
    .selectFrom('clubs')
    .select(['id', 'name', 'theme_class', 'member_count', 'post_count', 'members_revision'])
    .where('id', '=', id),
);
const selectMembers = prepared((db, clubId: number) =>
  db.selectFrom('memberships').select('display_name').where('club_id', '=', clubId).orderBy('id'),
);

export async function listClubs(db: Kysely<DB>) {
  return selectClubs(db, []);
}

export async function findClub(db: Kysely<DB>, id: number) {
  const [club] = await selectClub(db, [id]);
  return club;
}

export async function listMembers(db: Kysely<DB>, clubId: number): Promise<string[]> {
  const rows = await selectMembers(db, [clubId]);
  return rows.map((r) => r.display_name);
}

/**
 * Takes the device's row lock for the rest of the transaction (PostgreSQL), so that two requests
 * of one device cannot interleave; SQLite runs one transaction at a time anyway.
 */
async function lockDevice(tx: Transaction<DB>, deviceId: string, at: string): Promise<boolean> {
  const touched = await tx.updateTable('devices').set({ last_seen: at }).where('id', '=', deviceId).executeTakeFirst();
  return Number(touched.numUpdatedRows) > 0;
}

export type JoinOutcome = 'joined' | 'name-taken' | 'unknown-device' | 'unknown-club';

/** Makes the device a member of the club under the name, leaving the club it was in. */
export async function joinClub(
  db: Kysely<DB>,
  join: { deviceId: string; clubId: number; displayName: string; nameKey: string; at: string },
): Promise<JoinOutcome> {
  try {
    return await db.transaction().execute(async (tx): Promise<JoinOutcome> => {
      if (!(await lockDevice(tx, join.deviceId, join.at))) return 'unknown-device';
      const club = await tx.selectFrom('clubs').select('id').where('id', '=', join.clubId).executeTakeFirst();
      if (!club) return 'unknown-club';

      const holder = await tx
        .selectFrom('memberships')
        .select('device_id')
        .where('club_id', '=', join.clubId)
        .where('name_key', '=', join.nameKey)
        .executeTakeFirst();
      if (holder && holder.device_id !== join.deviceId) return 'name-taken';

      const current = await tx
        .selectFrom('memberships')
        .select(['id', 'club_id'])
        .where('device_id', '=', join.deviceId)
        .executeTakeFirst();
      if (current?.club_id === join.clubId) {
        // Joining the own club again only changes how the member is called there.
        await tx
          .updateTable('memberships')
          .set({ display_name: join.displayName, name_key: join.nameKey })
          .where('id', '=', current.id)
          .execute();
        return 'joined';
      }
      if (current) {
        await dropMembership(tx, current);
      }
      await tx
        .insertInto('memberships')
        .values({
          device_id: join.deviceId,
          club_id: join.clubId,
          display_name: join.displayName,
          name_key: join.nameKey,
          joined_at: join.at,
        })
        .execute();
      await tx
        .updateTable('clubs')
        .set((eb) => ({ member_count: eb('member_count', '+', 1) }))
        .where('id', '=', join.clubId)
        .execute();
      return 'joined';
    });
  } catch (error) {
    // Two devices claiming the same name at the same moment: the constraint picks one.
    if (isUniqueViolation(error)) return 'name-taken';
    throw error;
  }
}

/** Ends a membership, its club counting one member less. */
async function dropMembership(tx: Transaction<DB>, membership: { id: number; club_id: number }): Promise<void> {
  await tx.deleteFrom('memberships').where('id', '=', membership.id).execute();
  await tx
    .updateTable('clubs')
    .set((eb) => ({ member_count: eb('member_count', '-', 1) }))
    .where('id', '=', membership.club_id)
    .execute();
}

export type LeaveOutcome = 'left' | 'not-member' | 'unknown-device';

export async function leaveClub(db: Kysely<DB>, leave: { deviceId: string; clubId: number; at: string }): Promise<LeaveOutcome> {
  return db.transaction().execute(async (tx): Promise<LeaveOutcome> => {
    if (!(await lockDevice(tx, leave.deviceId, leave.at))) return 'unknown-device';
    const current = await tx
      .selectFrom('memberships')
      .select(['id', 'club_id'])
      .where('device_id', '=', leave.deviceId)
      .executeTakeFirst();
    if (!current || current.club_id !== leave.clubId) return 'not-member';
    await dropMembership(tx, current);
    return 'left';
  });
}
