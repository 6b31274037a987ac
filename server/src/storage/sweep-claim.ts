import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * Claims the sweep of unposted pictures for `holdMs` from `now`, unless another server (or this
 * one) holds it: of the servers sharing a database, one sweeps at a time, and the next sweep is
 * due once the claim runs out. The check and the claim are one statement, so two servers asking
 * at once cannot both win.
 */
export async function claimUploadSweep(db: Kysely<DB>, now: Date, holdMs: number): Promise<boolean> {
  const result = await db
    .updateTable('upload_sweep')
    .set({ claimed_until: new Date(now.getTime() + holdMs).toISOString() })
    .where('id', '=', 1)
    .where('claimed_until', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
