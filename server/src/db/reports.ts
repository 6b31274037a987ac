/**
 * Abuse reports on posts and comments: one open report per device and item, open until the
 * operator acts on the item or dismisses them; enough of them hide the item at once.
 */
import { type Kysely, PostgresAdapter, type Transaction } from 'kysely';
import { isCommentVisible } from './comments.js';
import { changeVisibility } from './moderation.js';
import { findVisiblePost } from './posts.js';
import type { DB } from './schema.js';
import { writeTransaction } from './batch.js';

const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Takes the row lock of a report's target for the rest of the transaction (PostgreSQL), so that
 * reports of one item from several devices at once are counted one after the other and the one
 * that reaches the limit sees all before it; SQLite runs one transaction at a time anyway.
 */
async function lockReportTarget(db: Kysely<DB>, tx: Transaction<DB>, target: 'post_id' | 'comment_id', id: number) {
  if (!isPostgres(db)) return;
  const table = target === 'post_id' ? 'posts' : 'comments';
  await tx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
}

/** What makes a report weigh towards hiding its item, as of the report's instant. */
export interface ReportRules {
  /** Open weighed reports from this many distinct addresses hide the item. */
  hideAt: number;
  /** A device first seen after this instant is too new for its reports to weigh. */
  newDevicesSince: string;
  /** A device that has made this many reports since `recentSince` weighs nothing more. */
  weighedPerDay: number;
  recentSince: string;
}

/** Why a report weighs nothing towards hiding its item, or null when it weighs. */
async function unweighedReason(tx: Transaction<DB>, deviceId: string, rules: ReportRules): Promise<string | null> {
  const reporter = await tx
    .selectFrom('devices')
    .leftJoin('memberships', 'memberships.device_id', 'devices.id')
    .select(['devices.blocked as blocked', 'devices.first_seen as firstSeen', 'memberships.club_id as clubId'])
    .where('devices.id', '=', deviceId)
    .executeTakeFirst();
  if (!reporter) return 'not validated';
  if (reporter.blocked === 1) return 'blocked';
  if (reporter.clubId === null) return 'in no club';
  if (reporter.firstSeen > rules.newDevicesSince) return 'new device';
  const recent = await tx
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('device_id', '=', deviceId)
    .where('created_at', '>', rules.recentSince)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= rules.weighedPerDay) return 'reports much';
  return null;
}

/**
 * Stores a report on a post or a comment that is shown; false when there is no such target. A
 * device has one open report on an item: reporting it again stores nothing and is answered as
 * the first was. Every report is kept for the operator, but only some weigh towards hiding the
 * item: those of a device in a club, not blocked, known for a while and not reporting much
 * (see ReportRules). The report that makes weighed open reports from `hideAt` distinct
 * addresses, of devices not blocked by then, hides the item at once, its reports left open for
 * the operator to review; an item the operator has shown again stays shown.
 */
export async function createReport(
  db: Kysely<DB>,
  report: {
    deviceId: string;
    postId: number | null;
    commentId: number | null;
    reason: string;
    at: string;
    /** The address it comes from: an IPv4 address or an IPv6 /64. */
    address: string;
    rules: ReportRules;
  },
): Promise<boolean> {
  const [target, id] =
    report.postId !== null ? (['post_id', report.postId] as const) : (['comment_id', report.commentId!] as const);
  return writeTransaction(db, async (tx) => {
    await lockReportTarget(db, tx, target, id);
    const exists = target === 'post_id' ? (await findVisiblePost(db, id, tx)) !== undefined : await isCommentVisible(db, id, tx);
    if (!exists) return false;
    const unweighed = await unweighedReason(tx, report.deviceId, report.rules);
    const stored = await tx
      .insertInto('reports')
      .values({
        device_id: report.deviceId,
        post_id: report.postId,
        comment_id: report.commentId,
        reason: report.reason,
        created_at: report.at,
        closed_at: null,
        closed_as: null,
        client_address: report.address,
        weighed: unweighed === null ? 1 : 0,
        unweighed_reason: unweighed,
      })
      .onConflict((oc) => oc.columns([target, 'device_id']).where('closed_at', 'is', null).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!stored || unweighed !== null) return true;
    const table = target === 'post_id' ? 'posts' : 'comments';
    const item = await tx.selectFrom(table).select('shown_by_operator').where('id', '=', id).executeTakeFirstOrThrow();
    if (item.shown_by_operator === 1) return true;
    const weight = await tx
      .selectFrom('reports')
      .innerJoin('devices', 'devices.id', 'reports.device_id')
      .select((eb) => eb.fn.count<number | string>('reports.client_address').distinct().as('n'))
      .where(`reports.${target}`, '=', id)
      .where('reports.closed_at', 'is', null)
      .where('reports.weighed', '=', 1)
      .where('devices.blocked', '=', 0)
      .executeTakeFirstOrThrow();
    if (Number(weight.n) >= report.rules.hideAt) {
      await changeVisibility(tx, target === 'post_id' ? 'post' : 'comment', { id, hidden: true, at: report.at, by: 'reports' });
    }
    return true;
  });
}

/** How many of an item's newest open reports the operator's list shows with their reasons. */
export const REPORTS_SHOWN_PER_ITEM = 5;

export interface ReportSummary {
  id: number;
  createdAt: string;
  reporter: string;
  /** Where it came from (an IPv6 /64); null for reports stored before this was kept. */
  address: string | null;
  reason: string;
  /** Whether it weighed towards hiding the item; else why not. */
  weighed: boolean;
  unweighedReason: string | null;
}

/** A report as the operator's look at one item or one device lists it. */
export interface ReportRecord extends ReportSummary {
  postId: number | null;
  commentId: number | null;
  /** Null while open; when and how it was closed. */
  closedAt: string | null;
  closedAs: string | null;
}

export interface ReportedItem {
  target:
    | { kind: 'post'; id: number; author: string; club: string; text: string | null; image: string | null; hidden: boolean }
    | { kind: 'comment'; id: number; postId: number; author: string; club: string; text: string; hidden: boolean };
  /** Hidden by its reports, waiting for the operator to hide it for good or show it again. */
  autoHidden: boolean;
  hiddenAt: string | null;
  /** Open reports on it: one per device. */
  count: number;
  /** Of them, those that weigh towards hiding it. */
  weighed: number;
  /** The operator has shown it again: reports no longer hide it. */
  shownByOperator: boolean;
  newestAt: string | null;
  /** The newest open reports, at most REPORTS_SHOWN_PER_ITEM. */
  reports: ReportSummary[];
}

const SUMMARY = [
  'id',
  'created_at as createdAt',
  'device_id as reporter',
  'client_address as address',
  'reason',
  'weighed',
  'unweighed_reason as unweighedReason',
] as const;

const summaryOf = <R extends { weighed: number }>(row: R): Omit<R, 'weighed'> & { weighed: boolean } => ({
  ...row,
  weighed: row.weighed === 1,
});

/** How many reports the operator's look at one item or one device lists, the newest first. */
export const REPORTS_LISTED = 500;

/**
 * Every report on one post or comment, open or closed, the newest first (at most REPORTS_LISTED),
 * with how many there are in all: who reported it, from where, and what each weighed.
 */
export async function listReportsOn(
  db: Kysely<DB>,
  target: { kind: 'post' | 'comment'; id: number },
): Promise<{ total: number; reports: ReportRecord[] }> {
  const column = target.kind === 'post' ? 'post_id' : 'comment_id';
  const [rows, total] = await Promise.all([
    db
      .selectFrom('reports')
      .select([...SUMMARY, 'post_id as postId', 'comment_id as commentId', 'closed_at as closedAt', 'closed_as as closedAs'])
      .where(column, '=', target.id)
      .orderBy('id', 'desc')
      .limit(REPORTS_LISTED)
      .execute(),
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where(column, '=', target.id)
      .executeTakeFirstOrThrow(),
  ]);
  return { total: Number(total.n), reports: rows.map(summaryOf) };
}

/** Every report one device has made, open or closed, the newest first (at most REPORTS_LISTED). */
export async function listReportsBy(db: Kysely<DB>, deviceId: string): Promise<{ total: number; reports: ReportRecord[] }> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('reports')
      .select([...SUMMARY, 'post_id as postId', 'comment_id as commentId', 'closed_at as closedAt', 'closed_as as closedAs'])
      .where('device_id', '=', deviceId)
      .orderBy('id', 'desc')
      .limit(REPORTS_LISTED)
      .execute(),
    db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('device_id', '=', deviceId)
      .executeTakeFirstOrThrow(),
  ]);
  return { total: Number(total.n), reports: rows.map(summaryOf) };
}

/**
 * The items with open reports and those their reports hid, each once, the most recently reported
 * first (an item hidden by reports whose reports were all dismissed one by one comes last).
 */
export async function listReportedItems(db: Kysely<DB>): Promise<ReportedItem[]> {
  const groups = await db
    .selectFrom('reports')
    .select((eb) => [
      'post_id',
      'comment_id',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string>('weighed').as('weighed'),
      eb.fn.max('id').as('newestId'),
      eb.fn.max('created_at').as('newestAt'),
    ])
    .where('closed_at', 'is', null)
    .groupBy(['post_id', 'comment_id'])
    .execute();
  const byKey = new Map<string, { count: number; weighed: number; newestId: number; newestAt: string | null }>();
  for (const g of groups) {
    const key = g.post_id !== null ? `p${g.post_id}` : `c${g.comment_id}`;
    byKey.set(key, { count: Number(g.n), weighed: Number(g.weighed), newestId: Number(g.newestId), newestAt: g.newestAt });
  }
  // Hidden by their reports, each listed even when those reports were dismissed one by one.
  for (const [prefix, table] of [
    ['p', 'posts'],
    ['c', 'comments'],
  ] as const) {
    const hidden = await db.selectFrom(table).select('id').where('hidden', '=', 1).where('hidden_by', '=', 'reports').execute();
    for (const { id } of hidden) {
      if (!byKey.has(`${prefix}${id}`)) byKey.set(`${prefix}${id}`, { count: 0, weighed: 0, newestId: 0, newestAt: null });
    }
  }

  const idsOf = (prefix: string) => [...byKey.keys()].filter((k) => k.startsWith(prefix)).map((k) => Number(k.slice(1)));
  const postIds = idsOf('p');
  const commentIds = idsOf('c');
  const posts = postIds.length === 0 ? [] : await db.selectFrom('posts').selectAll().where('id', 'in', postIds).execute();
  const comments =
    commentIds.length === 0 ? [] : await db.selectFrom('comments').selectAll().where('id', 'in', commentIds).execute();

  const itemOf = (
    key: string,
    target: ReportedItem['target'],
    row: { hidden: number; hidden_by: string | null; hidden_at: string | null; shown_by_operator: number },
  ): ReportedItem & { order: number; key: string } => {
    const g = byKey.get(key)!;
    return {
      key,
      order: g.newestId,
      target,
      autoHidden: row.hidden === 1 && row.hidden_by === 'reports',
      hiddenAt: row.hidden_at,
      count: g.count,
      weighed: g.weighed,
      shownByOperator: row.shown_by_operator === 1,
      newestAt: g.newestAt,
      reports: [],
    };
  };
  const items = [
    ...posts.map((p) =>
      itemOf(
        `p${p.id}`,
        {
          kind: 'post',
          id: p.id,
          author: p.display_name,
          club: p.club_name,
          text: p.text,
          image: p.unique_image_name,
          hidden: p.hidden === 1,
        },
        p,
      ),
    ),
    ...comments.map((c) =>
      itemOf(
        `c${c.id}`,
        {
          kind: 'comment',
          id: c.id,
          postId: c.post_id,
          author: c.display_name,
          club: c.club_name,
          text: c.text,
          hidden: c.hidden === 1,
        },
        c,
      ),
    ),
  ];
  items.sort((a, b) => b.order - a.order);
  for (const item of items) {
    if (item.count === 0) continue;
    const rows = await db
      .selectFrom('reports')
      .select(SUMMARY)
      .where(item.target.kind === 'post' ? 'post_id' : 'comment_id', '=', item.target.id)
      .where('closed_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(REPORTS_SHOWN_PER_ITEM)
      .execute();
    item.reports = rows.map(summaryOf);
  }
  return items.map(({ order: _order, key: _key, ...item }) => item);
}

/** Closes an open report without acting on its target; false when there is no such open report. */
export async function dismissReport(db: Kysely<DB>, id: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('reports')
    .set({ closed_at: at, closed_as: 'dismissed' })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
