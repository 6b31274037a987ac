/**
 * Notifications as the database keeps them: each device's subscriptions, follows and settings;
 * the messages and their jobs, one per message and device, written in bulk in the transaction of
 * the message (one INSERT … SELECT for every follower at once); their claiming by the senders of
 * any server (FOR UPDATE SKIP LOCKED on PostgreSQL) and what became of each; the roles one server
 * at a time plays.
 */
import { type Kysely, PostgresAdapter, type RawBuilder, sql, type Transaction } from 'kysely';
import type { DB, JobState, PushSubscriptionsTable } from './schema.js';

type Db = Kysely<DB> | Transaction<DB>;

const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Long lists go to the database in pieces, under SQLite's and PostgreSQL's limits on parameters. */
const PIECE = 500;

function pieces<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += PIECE) out.push(items.slice(i, i + PIECE));
  return out;
}

export interface StoredSubscription {
  id: number;
  deviceId: string;
  kind: PushSubscriptionsTable['kind'];
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
  origin: string;
}

export interface NewSubscription extends Omit<StoredSubscription, 'id'> {
  at: string;
}

/**
 * Keeps a subscription for the device: the same endpoint (or token) again replaces the one stored,
 * also when another device held it (the browser passed to another profile). A device holds at most
 * `most`; its oldest go.
 */
export async function saveSubscription(db: Kysely<DB>, s: NewSubscription, most: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const values = { device_id: s.deviceId, p256dh: s.p256dh, auth: s.auth, origin: s.origin, updated_at: s.at };
    await tx
      .insertInto('push_subscriptions')
      .values({ ...values, kind: s.kind, endpoint: s.endpoint, created_at: s.at })
      .onConflict((oc) => oc.columns(['kind', 'endpoint']).doUpdateSet(values))
      .execute();
    const kept = await tx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('device_id', '=', s.deviceId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(most)
      .execute();
    await tx
      .deleteFrom('push_subscriptions')
      .where('device_id', '=', s.deviceId)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  });
}

export async function deleteSubscriptions(db: Db, ids: readonly number[]): Promise<void> {
  for (const piece of pieces(ids)) await db.deleteFrom('push_subscriptions').where('id', 'in', piece).execute();
}

/** The subscriptions of the devices, by device. */
export async function subscriptionsOf(db: Db, deviceIds: readonly string[]): Promise<Map<string, StoredSubscription[]>> {
  const byDevice = new Map<string, StoredSubscription[]>();
  for (const piece of pieces([...new Set(deviceIds)])) {
    const rows = await db.selectFrom('push_subscriptions').selectAll().where('device_id', 'in', piece).orderBy('id').execute();
    for (const r of rows) {
      const list = byDevice.get(r.device_id) ?? [];
      list.push({
        id: Number(r.id),
        deviceId: r.device_id,
        kind: r.kind,
        endpoint: r.endpoint,
        p256dh: r.p256dh,
        auth: r.auth,
        origin: r.origin,
      });
      byDevice.set(r.device_id, list);
    }
  }
  return byDevice;
}

export async function setFollow(db: Db, deviceId: string, teamId: number, follow: boolean, at: string): Promise<void> {
  if (follow) {
    await db
      .insertInto('team_follows')
      .values({ device_id: deviceId, team_id: teamId, followed_at: at })
      .onConflict((oc) => oc.columns(['device_id', 'team_id']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('team_follows').where('device_id', '=', deviceId).where('team_id', '=', teamId).execute();
  }
}

export interface StoredSettings {
  kickoffMinutes: number | null;
  goals: boolean;
  halfTime: boolean;
  result: boolean;
  /** Minutes of the day in `timeZone`. */
  quietFrom: number | null;
  quietTo: number | null;
  timeZone: string | null;
}

export async function saveSettings(db: Db, deviceId: string, s: StoredSettings, at: string): Promise<void> {
  const values = {
    kickoff_minutes: s.kickoffMinutes,
    goals: s.goals ? 1 : 0,
    half_time: s.halfTime ? 1 : 0,
    result: s.result ? 1 : 0,
    quiet_from: s.quietFrom,
    quiet_to: s.quietTo,
    time_zone: s.timeZone,
    updated_at: at,
  } as const;
  await db
    .insertInto('notification_settings')
    .values({ device_id: deviceId, ...values })
    .onConflict((oc) => oc.column('device_id').doUpdateSet(values))
    .execute();
}

export interface DeviceNotifications {
  teamIds: number[];
  /** Null while the device has the defaults. */
  settings: StoredSettings | null;
  subscriptions: number;
}

export async function deviceNotifications(db: Db, deviceId: string): Promise<DeviceNotifications> {
  const [follows, settings, subscriptions] = await Promise.all([
    db
      .selectFrom('team_follows')
      .select('team_id')
      .where('device_id', '=', deviceId)
      .orderBy('followed_at')
      .orderBy('team_id')
      .execute(),
    db.selectFrom('notification_settings').selectAll().where('device_id', '=', deviceId).executeTakeFirst(),
    db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('device_id', '=', deviceId)
      .executeTakeFirst(),
  ]);
  return {
    teamIds: follows.map((f) => f.team_id),
    settings: settings
      ? {
          kickoffMinutes: settings.kickoff_minutes,
          goals: settings.goals === 1,
          halfTime: settings.half_time === 1,
          result: settings.result === 1,
          quietFrom: settings.quiet_from,
          quietTo: settings.quiet_to,
          timeZone: settings.time_zone,
        }
      : null,
    subscriptions: Number(subscriptions?.count ?? 0),
  };
}

export interface NewMessage {
  /** What it is about, once (see the table). */
  source: string;
  kind: string;
  matchId: number | null;
  title: string;
  body: string;
  tag: string;
  /** Real epoch milliseconds. */
  at: number;
}

/** Writes the message unless one of its source exists: its id, or undefined when it was there already. */
export async function insertMessage(tx: Transaction<DB>, m: NewMessage): Promise<number | undefined> {
  const row = await tx
    .insertInto('notification_events')
    .values({
      source: m.source,
      kind: m.kind,
      match_id: m.matchId,
      title: m.title,
      body: m.body,
      tag: m.tag,
      created_at: m.at,
    })
    .onConflict((oc) => oc.column('source').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}

/** The zones that quiet hours are kept in, which a fan-out needs the time of day of. */
export async function quietZones(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('notification_settings')
    .select('time_zone')
    .distinct()
    .where('quiet_from', 'is not', null)
    .where('time_zone', 'is not', null)
    .execute();
  return rows.map((r) => r.time_zone!);
}

/** A zone's time of day at the tournament's instant of a fan-out. */
export interface ZoneTime {
  zone: string;
  /** Minute of the day there, 0 to 1439. */
  minute: number;
  /** The tournament's epoch milliseconds at which that minute began. */
  minuteStart: number;
}

/** Which followers want a message: by their settings (the defaults for those without). */
export type Wanted = 'goals' | 'halfTime' | 'result' | { kickoffMinutes: number; isDefault: boolean };

export interface FanOut {
  messageId: number;
  /** The teams whose followers get it (a device following both gets it once). */
  teamIds: readonly number[];
  wanted: Wanted;
  /** Real epoch milliseconds: sendable from, and worth sending until. */
  dueAt: number;
  expiresAt: number;
  /** The time of day of every zone with quiet hours, or empty when the message is never held. */
  zones: readonly ZoneTime[];
}

function wantedCondition(wanted: Wanted): RawBuilder<unknown> {
  if (wanted === 'goals') return sql`coalesce(s.goals, 1) = 1`;
  if (wanted === 'halfTime') return sql`coalesce(s.half_time, 1) = 1`;
  if (wanted === 'result') return sql`coalesce(s.result, 1) = 1`;
  const minutes = sql`${sql.lit(wanted.kickoffMinutes)}`;
  return wanted.isDefault ? sql`(s.device_id is null or s.kickoff_minutes = ${minutes})` : sql`s.kickoff_minutes = ${minutes}`;
}

/**
 * The job of a message for every follower of its teams who wants it and has a subscription, in
 * one statement; a follower inside quiet hours (their zone's time of day between `quiet_from` and
 * `quiet_to`, past midnight when `quiet_to` is the earlier) gets it held until they end. A job
 * written already stays as it is. Answers how many were written.
 */
export async function fanOut(tx: Transaction<DB>, f: FanOut): Promise<number> {
  const teams = f.teamIds.filter((id) => id > 0);
  if (teams.length === 0) return 0;
  const big = (value: number) => sql`cast(${value} as bigint)`;
  let zones = sql``;
  let held = sql`false`;
  let heldUntil = sql`cast(null as bigint)`;
  if (f.zones.length > 0) {
    const rows = f.zones.map(
      (z) => sql`(cast(${z.zone} as text), cast(${z.minute} as integer), cast(${z.minuteStart} as bigint))`,
    );
    zones = sql`left join (values ${sql.join(rows)}) as z on z.column1 = s.time_zone`;
    held = sql`(s.quiet_from is not null and z.column2 is not null and (
      (s.quiet_from < s.quiet_to and z.column2 >= s.quiet_from and z.column2 < s.quiet_to) or
      (s.quiet_from > s.quiet_to and (z.column2 >= s.quiet_from or z.column2 < s.quiet_to))))`;
    heldUntil = sql`z.column3 + ((s.quiet_to - z.column2 + 1440) % 1440) * 60000`;
  }
  const result = await sql`
    insert into notification_jobs (event_id, device_id, state, due_at, expires_at, held_until, attempts)
    select distinct ${big(f.messageId)}, f.device_id,
      case when ${held} then 'held' else 'due' end,
      ${big(f.dueAt)}, ${big(f.expiresAt)},
      case when ${held} then ${heldUntil} else null end,
      0
    from team_follows f
    left join notification_settings s on s.device_id = f.device_id
    ${zones}
    where f.team_id in (${sql.join(teams)}) and ${wantedCondition(f.wanted)}
      and exists (select 1 from push_subscriptions p where p.device_id = f.device_id)
    on conflict (event_id, device_id) do nothing`.execute(tx);
  return Number(result.numAffectedRows ?? 0);
}

/** A match has kicked off: its reminders not sent yet are noise now. */
export async function expireReminders(tx: Transaction<DB>, matchId: number, now: number): Promise<void> {
  await tx
    .updateTable('notification_jobs')
    .set({ state: 'expired', finished_at: now })
    .where('state', 'in', ['due', 'held'])
    .where('event_id', 'in', (eb) =>
      eb.selectFrom('notification_events').select('id').where('match_id', '=', matchId).where('kind', '=', 'reminder'),
    )
    .execute();
}

/** The reminders of a match written already, by their minutes before kick-off (the sources say). */
export async function remindersWritten(db: Db, matchIds: readonly number[]): Promise<Set<string>> {
  if (matchIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('notification_events')
    .select('source')
    .where('kind', '=', 'reminder')
    .where('match_id', 'in', [...matchIds])
    .execute();
  return new Set(rows.map((r) => r.source));
}

/**
 * Takes the role for `holdMs` from `now` for `holder`, unless another server holds it: check and
 * claim are one statement.
 */
export async function claimRole(db: Kysely<DB>, role: string, holder: string, now: number, holdMs: number): Promise<boolean> {
  const result = await db
    .updateTable('notification_claims')
    .set({ holder, claimed_until: now + holdMs })
    .where('role', '=', role)
    .where((eb) => eb.or([eb('claimed_until', '<=', now), eb('holder', '=', holder)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function releaseRole(db: Kysely<DB>, role: string, holder: string): Promise<void> {
  await db
    .updateTable('notification_claims')
    .set({ claimed_until: 0 })
    .where('role', '=', role)
    .where('holder', '=', holder)
    .execute();
}

export interface ClaimedJob {
  id: number;
  messageId: number;
  deviceId: string;
  attempts: number;
  expiresAt: number;
  /** The device's subscriptions reached by an earlier attempt. */
  reached: number[];
}

/** Whether a job may be sent now: a read, so that senders with nothing to do write nothing. */
export async function anyJobDue(db: Db, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('notification_jobs')
    .select('id')
    .where('state', '=', 'due')
    .where('due_at', '<=', now)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Marks up to `limit` due jobs as being sent by `holder` until `leaseUntil`, committed before any
 * is sent: a job interrupted while sending (its server killed) is never sent again. On PostgreSQL
 * the senders of every server claim side by side, each skipping the jobs another has locked.
 */
export async function claimDueJobs(
  db: Kysely<DB>,
  c: { holder: string; now: number; leaseUntil: number; limit: number },
): Promise<ClaimedJob[]> {
  const postgres = onPostgres(db);
  const rows = await db
    .updateTable('notification_jobs')
    .set((eb) => ({ state: 'sending', holder: c.holder, claimed_until: c.leaseUntil, attempts: eb('attempts', '+', 1) }))
    .where('id', 'in', (eb) => {
      const due = eb
        .selectFrom('notification_jobs')
        .select('id')
        .where('state', '=', 'due')
        .where('due_at', '<=', c.now)
        .orderBy('due_at')
        .orderBy('id')
        .limit(c.limit);
      return postgres ? due.forUpdate().skipLocked() : due;
    })
    .returning(['id', 'event_id', 'device_id', 'attempts', 'expires_at', 'reached'])
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    messageId: Number(r.event_id),
    deviceId: r.device_id,
    attempts: r.attempts,
    expiresAt: Number(r.expires_at),
    reached: r.reached ? r.reached.split(',').map(Number) : [],
  }));
}

export interface StoredMessage {
  id: number;
  kind: string;
  matchId: number | null;
  title: string;
  body: string;
  tag: string;
}

export async function messagesById(db: Db, ids: readonly number[]): Promise<Map<number, StoredMessage>> {
  const byId = new Map<number, StoredMessage>();
  for (const piece of pieces([...new Set(ids)])) {
    const rows = await db
      .selectFrom('notification_events')
      .select(['id', 'kind', 'match_id', 'title', 'body', 'tag'])
      .where('id', 'in', piece)
      .execute();
    for (const r of rows) {
      byId.set(Number(r.id), { id: Number(r.id), kind: r.kind, matchId: r.match_id, title: r.title, body: r.body, tag: r.tag });
    }
  }
  return byId;
}

export type JobOutcome =
  | { id: number; state: Exclude<JobState, 'due' | 'held' | 'sending'> }
  /** To be sent again, not before `dueAt`, to the subscriptions not reached yet. */
  | { id: number; state: 'due'; dueAt: number; reached: readonly number[] };

/** Records what became of sent jobs, and deletes the subscriptions the push services no longer know. */
export async function recordOutcomes(
  db: Kysely<DB>,
  outcomes: readonly JobOutcome[],
  goneSubscriptions: readonly number[],
  now: number,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const final = new Map<string, number[]>();
    for (const o of outcomes) {
      if (o.state === 'due') {
        await tx
          .updateTable('notification_jobs')
          .set({ state: 'due', due_at: o.dueAt, reached: o.reached.length ? o.reached.join(',') : null, holder: null })
          .where('id', '=', o.id)
          .execute();
      } else {
        const ids = final.get(o.state) ?? [];
        ids.push(o.id);
        final.set(o.state, ids);
      }
    }
    for (const [state, ids] of final) {
      for (const piece of pieces(ids)) {
        await tx
          .updateTable('notification_jobs')
          .set({ state: state as JobState, finished_at: now, holder: null })
          .where('id', 'in', piece)
          .execute();
      }
    }
    await deleteSubscriptions(tx, goneSubscriptions);
  });
}

/**
 * Jobs whose sender was lost while sending them (the lease ran out): given up, as they may have
 * been sent. Answers how many.
 */
export async function giveUpInterrupted(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db
    .updateTable('notification_jobs')
    .set({ state: 'lost', finished_at: now, holder: null })
    .where('state', '=', 'sending')
    .where('claimed_until', '<', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Jobs that waited past their worth (their push service refusing for long, or no sender running). */
export async function expireLate(db: Kysely<DB>, now: number): Promise<number> {
  const result = await db
    .updateTable('notification_jobs')
    .set({ state: 'expired', finished_at: now })
    .where('state', '=', 'due')
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface HeldJob {
  id: number;
  deviceId: string;
  message: StoredMessage;
}

/** The held jobs whose quiet hours are over at the tournament's instant, of at most `devices` devices, oldest first. */
export async function heldJobsDue(db: Db, now: number, devices: number): Promise<HeldJob[]> {
  const some = await db
    .selectFrom('notification_jobs')
    .select('device_id')
    .distinct()
    .where('state', '=', 'held')
    .where('held_until', '<=', now)
    .orderBy('device_id')
    .limit(devices)
    .execute();
  const held: HeldJob[] = [];
  for (const piece of pieces(some.map((d) => d.device_id))) {
    const rows = await db
      .selectFrom('notification_jobs as j')
      .innerJoin('notification_events as e', 'e.id', 'j.event_id')
      .select(['j.id as id', 'j.device_id as device', 'e.id as eventId', 'e.kind', 'e.match_id', 'e.title', 'e.body', 'e.tag'])
      .where('j.state', '=', 'held')
      .where('j.held_until', '<=', now)
      .where('j.device_id', 'in', piece)
      .orderBy('j.device_id')
      .orderBy('e.id')
      .execute();
    for (const r of rows) {
      held.push({
        id: Number(r.id),
        deviceId: r.device,
        message: { id: Number(r.eventId), kind: r.kind, matchId: r.match_id, title: r.title, body: r.body, tag: r.tag },
      });
    }
  }
  return held;
}

export interface Digest {
  deviceId: string;
  /** The held jobs it tells of (and takes the place of). */
  jobIds: readonly number[];
  /** Null when nothing held is worth telling any more: the jobs are only closed. */
  message: Omit<NewMessage, 'source'> | null;
  dueAt: number;
  expiresAt: number;
}

/** Writes each digest and its job, and closes the held jobs it takes the place of, all at once. */
export async function writeDigests(db: Kysely<DB>, digests: readonly Digest[], now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const d of digests) {
      if (d.jobIds.length === 0) continue;
      const closed = await tx
        .updateTable('notification_jobs')
        .set({ state: 'digested', finished_at: now })
        .where('id', 'in', [...d.jobIds])
        .where('state', '=', 'held')
        .executeTakeFirst();
      // Another server's digest took them first.
      if (Number(closed.numUpdatedRows) === 0 || d.message === null) continue;
      const id = await insertMessage(tx, { ...d.message, source: `digest:${d.deviceId}:${Math.min(...d.jobIds)}` });
      if (id === undefined) continue;
      await tx
        .insertInto('notification_jobs')
        .values({ event_id: id, device_id: d.deviceId, state: 'due', due_at: d.dueAt, expires_at: d.expiresAt, attempts: 0 })
        .onConflict((oc) => oc.columns(['event_id', 'device_id']).doNothing())
        .execute();
    }
  });
}

/** Removes the jobs finished before the instant, and the messages no job names any more. */
export async function pruneNotifications(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom('notification_jobs').where('finished_at', '<', before).execute();
  await db
    .deleteFrom('notification_events')
    .where('created_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('notification_jobs as j').select('j.id').whereRef('j.event_id', '=', 'notification_events.id'))),
    )
    .execute();
}

/** How many jobs are in each state: for the operator and the tests. */
export async function jobCounts(db: Db): Promise<Partial<Record<JobState, number>>> {
  const rows = await db
    .selectFrom('notification_jobs')
    .select(['state', (eb) => eb.fn.countAll<number | string>().as('count')])
    .groupBy('state')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.state, Number(r.count)]));
}
