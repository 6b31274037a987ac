import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/**
 * Notifications of followed teams:
 * - the push subscriptions of each device: a browser's endpoint with its keys, or a native
 *   shell's token; one endpoint or token belongs to one device;
 * - the teams each device follows, and what it wants to be told (defaults until it chooses);
 * - each message once, with its text, whatever the number of its recipients: a live match event,
 *   a kick-off reminder, a digest, by a key of what it is about (`source`), so that nobody writes
 *   it twice;
 * - a job per message and device, unique, written in bulk in the transaction of the message: its
 *   state (due, held for quiet hours, being sent, sent or given up), when it may be sent and until
 *   when it is worth sending, and the device's subscriptions already reached;
 * - the roles that one server at a time plays (the scheduler; on SQLite, the sender), each a claim
 *   renewed while held.
 * Instants the senders keep are real epoch milliseconds; `held_until` is the tournament's, as the
 * quiet hours follow its clock.
 */
export function notifications(dialect: Dialect): Migration {
  const serial = dialect === 'postgres' ? 'bigserial' : 'integer';
  const id = (table: ReturnType<AnyDb['schema']['createTable']>) =>
    table.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));
  return {
    async up(db: AnyDb) {
      await id(db.schema.createTable('push_subscriptions'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        // 'web', 'fcm' or 'apns'.
        .addColumn('kind', 'text', (c) => c.notNull())
        // The browser's endpoint, or the shell's token.
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('p256dh', 'text')
        .addColumn('auth', 'text')
        // The push service's origin for a browser's; the transport's name for a shell's.
        .addColumn('origin', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('push_subscriptions_endpoint', ['kind', 'endpoint'])
        .execute();
      await db.schema.createIndex('push_subscriptions_by_device').on('push_subscriptions').column('device_id').execute();

      await db.schema
        .createTable('team_follows')
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('team_id', 'integer', (c) => c.notNull())
        .addColumn('followed_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('team_follows_key', ['device_id', 'team_id'])
        .execute();
      await db.schema.createIndex('team_follows_by_team').on('team_follows').columns(['team_id', 'device_id']).execute();

      await db.schema
        .createTable('notification_settings')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('kickoff_minutes', 'integer')
        .addColumn('goals', 'integer', (c) => c.notNull())
        .addColumn('half_time', 'integer', (c) => c.notNull())
        .addColumn('result', 'integer', (c) => c.notNull())
        // Minutes of the day in the device's zone.
        .addColumn('quiet_from', 'integer')
        .addColumn('quiet_to', 'integer')
        .addColumn('time_zone', 'text')
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notification_settings_quiet_zones')
        .on('notification_settings')
        .column('time_zone')
        .where(sql.ref('quiet_from'), 'is not', null)
        .execute();

      await id(db.schema.createTable('notification_events'))
        .addColumn('source', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('match_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('tag', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notification_events_by_match')
        .on('notification_events')
        .columns(['match_id', 'kind'])
        .execute();
      // Pruned by age.
      await db.schema.createIndex('notification_events_by_age').on('notification_events').column('created_at').execute();

      await id(db.schema.createTable('notification_jobs'))
        .addColumn('event_id', 'bigint', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull())
        // due, held, sending, then sent, gone, refused, failed, expired, lost or digested.
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('held_until', 'bigint')
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('holder', 'text')
        .addColumn('claimed_until', 'bigint')
        // The ids of the device's subscriptions this message has reached, comma-separated.
        .addColumn('reached', 'text')
        .addColumn('finished_at', 'bigint')
        .addUniqueConstraint('notification_jobs_once', ['event_id', 'device_id'])
        .execute();
      const partial = (name: string, column: string, state: string) =>
        db.schema.createIndex(name).on('notification_jobs').column(column).where('state', '=', state).execute();
      await partial('notification_jobs_due', 'due_at', 'due');
      // Those waiting past their worth, given up by the scheduler's housekeeping.
      await partial('notification_jobs_due_expiry', 'expires_at', 'due');
      await partial('notification_jobs_held', 'held_until', 'held');
      await partial('notification_jobs_sending', 'claimed_until', 'sending');
      await db.schema.createIndex('notification_jobs_finished').on('notification_jobs').column('finished_at').execute();

      await db.schema
        .createTable('notification_claims')
        .addColumn('role', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'bigint', (c) => c.notNull())
        .execute();
      await db
        .insertInto('notification_claims')
        .values([
          { role: 'scheduler', holder: '', claimed_until: 0 },
          { role: 'sender', holder: '', claimed_until: 0 },
        ])
        .execute();
    },
    async down(db: AnyDb) {
      for (const name of [
        'notification_claims',
        'notification_jobs',
        'notification_events',
        'notification_settings',
        'team_follows',
        'push_subscriptions',
      ]) {
        await db.schema.dropTable(name).execute();
      }
    },
  };
}
