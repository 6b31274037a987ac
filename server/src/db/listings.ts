/**
 * The operator's listings of posts, comments and devices: everything stored, hidden items and
 * blocked devices included, the newest first, one page at a time. A page ends before a given
 * row (its id), so that a board that grows while the operator reads does not shift the pages.
 */
import { type Expression, type Kysely, PostgresAdapter, type SqlBool, sql } from 'kysely';
import type { DB } from './schema.js';

export interface ListingFilter {
  /** Only what this device wrote (for devices: only this device). */
  deviceId?: string;
  /** Only texts holding these characters, in any case; taken as they are, never as a pattern. */
  text?: string;
  /** Stored at this instant (ISO, as the rows keep it) or later. */
  since?: string;
  /** Stored before this instant. */
  until?: string;
  limit: number;
}

export interface Page<T> {
  rows: T[];
  /** Whether older rows match beyond this page. */
  more: boolean;
}

export interface ListedPost {
  id: number;
  createdAt: string;
  deviceId: string;
  author: string;
  club: string;
  text: string | null;
  image: string | null;
  hidden: boolean;
  /** 'operator' or 'reports' while hidden. */
  hiddenBy: string | null;
  /** Shown comments on it. */
  comments: number;
  deviceBlocked: boolean;
}

export interface ListedComment {
  id: number;
  postId: number;
  /** The comment a reply answers; null for a comment on the post. */
  parentId: number | null;
  createdAt: string;
  deviceId: string;
  author: string;
  club: string;
  text: string;
  hidden: boolean;
  hiddenBy: string | null;
  /** A hidden post hides its comments, a hidden comment its replies. */
  postHidden: boolean;
  parentHidden: boolean;
  deviceBlocked: boolean;
}

export interface ListedDevice {
  id: string;
  firstSeen: string;
  lastSeen: string;
  appVersion: string;
  os: number;
  blocked: boolean;
  /** The club and the name the device is a member under, when it is in one. */
  club: string | null;
  displayName: string | null;
  /** What it has stored on the board, hidden items included. */
  posts: number;
  comments: number;
}

const isPostgres = (db: Kysely<DB>) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Whether the column holds the needle, case folded beyond ASCII (SQLite's own lower() and LIKE
 * fold ASCII only; the connection brings fold_case). A position search, not LIKE: the needle's
 * % and _ are characters like any other.
 */
function holds(db: Kysely<DB>, column: Expression<string | null>, needle: string): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`strpos(lower(${column}), lower(cast(${needle} as text))) > 0`
    : sql<SqlBool>`instr(fold_case(${column}), ${needle.toLowerCase()}) > 0`;
}

/** The page's rows and whether there are more: one row more than the page is asked for. */
function paged<T>(rows: T[], limit: number): Page<T> {
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

export async function listPosts(db: Kysely<DB>, filter: ListingFilter & { before?: number }): Promise<Page<ListedPost>> {
  let query = db
    .selectFrom('posts as p')
    .innerJoin('devices as d', 'd.id', 'p.device_id')
    .select([
      'p.id as id',
      'p.created_at as createdAt',
      'p.device_id as deviceId',
      'p.display_name as author',
      'p.club_name as club',
      'p.text as text',
      'p.unique_image_name as image',
      'p.hidden as hidden',
      'p.hidden_by as hiddenBy',
      'p.comment_count as comments',
      'd.blocked as blocked',
    ]);
  if (filter.deviceId !== undefined) query = query.where('p.device_id', '=', filter.deviceId);
  if (filter.text !== undefined) query = query.where(holds(db, sql.ref('p.text'), filter.text));
  if (filter.since !== undefined) query = query.where('p.created_at', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('p.created_at', '<', filter.until);
  if (filter.before !== undefined) query = query.where('p.id', '<', filter.before);
  const rows = await query
    .orderBy('p.id', 'desc')
    .limit(filter.limit + 1)
    .execute();
  return paged(
    rows.map(({ blocked, hidden, ...r }) => ({ ...r, hidden: hidden === 1, deviceBlocked: blocked === 1 })),
    filter.limit,
  );
}

export async function listComments(
  db: Kysely<DB>,
  filter: ListingFilter & { before?: number; postId?: number },
): Promise<Page<ListedComment>> {
  let query = db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .innerJoin('devices as d', 'd.id', 'c.device_id')
    .leftJoin('comments as parent', 'parent.id', 'c.parent_id')
    .select([
      'c.id as id',
      'c.post_id as postId',
      'c.parent_id as parentId',
      'c.created_at as createdAt',
      'c.device_id as deviceId',
      'c.display_name as author',
      'c.club_name as club',
      'c.text as text',
      'c.hidden as hidden',
      'c.hidden_by as hiddenBy',
      'p.hidden as postHidden',
      'parent.hidden as parentHidden',
      'd.blocked as blocked',
    ]);
  if (filter.deviceId !== undefined) query = query.where('c.device_id', '=', filter.deviceId);
  if (filter.postId !== undefined) query = query.where('c.post_id', '=', filter.postId);
  if (filter.text !== undefined) query = query.where(holds(db, sql.ref('c.text'), filter.text));
  if (filter.since !== undefined) query = query.where('c.created_at', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('c.created_at', '<', filter.until);
  if (filter.before !== undefined) query = query.where('c.id', '<', filter.before);
  const rows = await query
    .orderBy('c.id', 'desc')
    .limit(filter.limit + 1)
    .execute();
  return paged(
    rows.map(({ blocked, hidden, postHidden, parentHidden, ...r }) => ({
      ...r,
      hidden: hidden === 1,
      postHidden: postHidden === 1,
      parentHidden: parentHidden === 1,
      deviceBlocked: blocked === 1,
    })),
    filter.limit,
  );
}

export type DevicesPage = Page<ListedDevice> | { unknownCursor: string };

/**
 * The devices, the most recently first seen first (a flood of new ids comes at the top), with
 * what each has written. A page ends before the device given as `before`; its text filter
 * looks at the id and at the name the device is a member under.
 */
export async function listDevices(
  db: Kysely<DB>,
  filter: ListingFilter & { before?: string; blocked: boolean },
): Promise<DevicesPage> {
  let query = db
    .selectFrom('devices as d')
    .leftJoin('memberships as m', 'm.device_id', 'd.id')
    .leftJoin('clubs as c', 'c.id', 'm.club_id')
    .select([
      'd.id as id',
      'd.first_seen as firstSeen',
      'd.last_seen as lastSeen',
      'd.app_version as appVersion',
      'd.os as os',
      'd.blocked as blocked',
      'c.name as club',
      'm.display_name as displayName',
    ]);
  if (filter.before !== undefined) {
    const cursor = await db.selectFrom('devices').select('first_seen').where('id', '=', filter.before).executeTakeFirst();
    if (!cursor) return { unknownCursor: filter.before };
    const before = filter.before;
    query = query.where((eb) =>
      eb.or([
        eb('d.first_seen', '<', cursor.first_seen),
        eb.and([eb('d.first_seen', '=', cursor.first_seen), eb('d.id', '<', before)]),
      ]),
    );
  }
  if (filter.deviceId !== undefined) query = query.where('d.id', '=', filter.deviceId);
  if (filter.blocked) query = query.where('d.blocked', '=', 1);
  if (filter.text !== undefined) {
    const needle = filter.text;
    query = query.where((eb) => eb.or([holds(db, sql.ref('d.id'), needle), holds(db, sql.ref('m.display_name'), needle)]));
  }
  if (filter.since !== undefined) query = query.where('d.first_seen', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('d.first_seen', '<', filter.until);
  const rows = await query
    .orderBy('d.first_seen', 'desc')
    .orderBy('d.id', 'desc')
    .limit(filter.limit + 1)
    .execute();
  const page = paged(rows, filter.limit);
  const ids = page.rows.map((r) => r.id);
  const written = async (table: 'posts' | 'comments') => {
    const counts = new Map<string, number>();
    if (ids.length === 0) return counts;
    const grouped = await db
      .selectFrom(table)
      .select((eb) => ['device_id', eb.fn.countAll<number | string>().as('n')])
      .where('device_id', 'in', ids)
      .groupBy('device_id')
      .execute();
    for (const g of grouped) counts.set(g.device_id, Number(g.n));
    return counts;
  };
  const [posts, comments] = [await written('posts'), await written('comments')];
  return {
    more: page.more,
    rows: page.rows.map(({ blocked, ...r }) => ({
      ...r,
      blocked: blocked === 1,
      posts: posts.get(r.id) ?? 0,
      comments: comments.get(r.id) ?? 0,
    })),
  };
}
