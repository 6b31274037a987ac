import type { Migration } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/**
 * What the live stream serves and how the servers sharing a database agree on it:
 * - the outbox, every event in the order its change committed, written in the change's own
 *   transaction (a goal, a result, a mark, a comment), from which every instance serves its
 *   streams and a reconnecting client gets what it missed;
 * - for each match, the last state and shares published, so that whoever publishes next (any
 *   instance, the operator's command line) publishes only what changed, once;
 * - one row that says which server ticks the clock-driven events until when, and below which
 *   id the outbox has been pruned;
 * - the running replay clock that every server and the command line share: at which real
 *   instant the replay was at CLOCK, and until when some server keeps it running.
 */
export function liveEvents(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('live_events');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('match_id', 'integer')
        .addColumn('post_id', 'integer')
        .addColumn('comment_id', 'integer')
        .addColumn('moments', 'text')
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('live_state')
        .addColumn('match_id', 'integer', (c) => c.primaryKey())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('phase', 'text', (c) => c.notNull())
        .addColumn('match_event', 'text')
        .addColumn('match_event_id', 'bigint')
        .addColumn('shares_event', 'text')
        .addColumn('shares_event_id', 'bigint')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('live_ticker')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'text', (c) => c.notNull())
        .addColumn('pruned_below', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('live_ticker').values({ id: 1, holder: '', claimed_until: '', pruned_below: 0 }).execute();
      await db.schema
        .createTable('replay_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('clock', 'text', (c) => c.notNull())
        .addColumn('rate', 'double precision', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('alive_until', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      for (const name of ['replay_clock', 'live_ticker', 'live_state', 'live_events']) await db.schema.dropTable(name).execute();
    },
  };
}
