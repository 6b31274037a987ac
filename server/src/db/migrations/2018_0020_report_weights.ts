import { type Migration, sql } from 'kysely';
import type { AnyDb } from './kit.js';

/**
 * What a report weighs, and what the operator has shown:
 * - each report keeps the address it came from (an IPv6 /64) and whether it weighed towards
 *   hiding its item, with why not; reports stored before this weigh nothing;
 * - a device's recent reports are found by device and time, to weigh a device that reports much;
 * - a post or comment the operator has shown again is no longer hidden by reports.
 */
export const reportWeights: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('reports').addColumn('client_address', 'text').execute();
    await db.schema
      .alterTable('reports')
      .addColumn('weighed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('reports').addColumn('unweighed_reason', 'text').execute();
    await sql`UPDATE reports SET unweighed_reason = 'made before reports were weighed'`.execute(db);
    await db.schema.createIndex('reports_by_device').on('reports').columns(['device_id', 'created_at']).execute();
    for (const table of ['posts', 'comments']) {
      await db.schema
        .alterTable(table)
        .addColumn('shown_by_operator', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    }
  },
  async down(db: AnyDb) {
    for (const table of ['comments', 'posts']) await db.schema.alterTable(table).dropColumn('shown_by_operator').execute();
    await db.schema.dropIndex('reports_by_device').execute();
    for (const column of ['unweighed_reason', 'weighed', 'client_address']) {
      await db.schema.alterTable('reports').dropColumn(column).execute();
    }
  },
};
