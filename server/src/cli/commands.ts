/**
 * The operator's commands on devices, the board and results carried out: what each reads and
 * writes, and which text it answers. The tournament as a whole (load, export) and backups have
 * files of their own.
 */
import type { Kysely } from 'kysely';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { findDevice, setBlocked } from '../db/devices.js';
import { listComments, listDevices, listPosts } from '../db/listings.js';
import { setCommentHidden, setPostHidden } from '../db/moderation.js';
import { authorsOf, clearResult, setThreadBounds, threadState } from '../db/operator.js';
import { dismissReport, listReportedItems, listReportsBy, listReportsOn } from '../db/reports.js';
import type { DB } from '../db/schema.js';
import { storeResult, tournamentAt } from '../db/tournament.js';
import { resultKnownAt } from '../domain/live.js';
import { matchesOfDay, movedSides, resultRefusal } from '../domain/operator.js';
import { goalsResultProblem } from '../domain/goals.js';
import { clashingParts, type Correction, correctedResult, sameResult } from '../domain/result-entry.js';
import { deleteGoals } from '../db/match-live.js';
import { publishMatchChanges } from '../live/publish.js';
import { stamp } from '../clock.js';
import {
  commentsText,
  correctionLines,
  devicesText,
  groupTable,
  importReport,
  keptPartsRefusal,
  matchesText,
  matchLabel,
  movedSidesLines,
  postsText,
  quote,
  type ItemView,
  reportsOfText,
  reportsText,
  resultLine,
  safeJson,
  threadText,
} from './output.js';
import type { BoardOrder, ListingOrder } from './parse.js';
import type { Limits } from '../limits.js';
import { importUploads } from '../uploads/import.js';

/**
 * What every command works with. The two commands that need the time, matches and enterResult,
 * call now() once and use that one instant throughout, so a clock that moves while they run cannot
 * make their answers disagree with themselves.
 */
export interface AdminContext {
  db: Kysely<DB>;
  /** The server's limits: the bounds a thread has unless given its own. */
  limits: Limits;
  /** The server's UPLOAD_DIR. */
  uploadDir: string;
  /** The tournament's "now": the server's CLOCK when it is set. */
  now(): Date;
}

/** The command was understood but cannot be carried out: nothing was changed. */
export class RefusedError extends Error {}

/**
 * A parsed order bound to the function that carries it out. Nothing is read or written until run
 * is called; it resolves to the text to show and throws RefusedError when the order cannot be
 * carried out.
 */
export interface Command {
  /** Whether the command works on the tournament, which an empty database gets from the seed first. */
  tournament: boolean;
  run(ctx: AdminContext): Promise<string>;
}

/**
 * Looks the device up before writing, which separates three outcomes: an unknown device is
 * refused, one already in the wanted state is reported without a write, and any other is changed.
 */
async function block({ db }: AdminContext, { deviceId, blocked }: Extract<BoardOrder, { kind: 'block' }>): Promise<string> {
  const device = await findDevice(db, deviceId);
  if (!device) throw new RefusedError(`No device ${quote(deviceId)} has validated with this server`);
  if (device.blocked === blocked) {
    return `Device ${quote(deviceId)} is ${blocked ? 'blocked' : 'not blocked'} already; nothing changed.`;
  }
  await setBlocked(db, deviceId, blocked);
  return blocked
    ? `Device ${quote(deviceId)} is blocked: it can no longer post, comment or reply.`
    : `Device ${quote(deviceId)} is unblocked: it may post, comment and reply again.`;
}

/**
 * Hides or shows a post or a comment. The database function decides the outcome: 'unknown' is
 * refused, 'unchanged' is only reported, and anything else counts as a change made.
 */
async function setVisibility(
  { db }: AdminContext,
  { item, id, hidden }: Extract<BoardOrder, { kind: 'visibility' }>,
): Promise<string> {
  const outcome =
    item === 'post' ? await setPostHidden(db, id, hidden, stamp()) : await setCommentHidden(db, id, hidden, stamp());
  if (outcome === 'unknown') throw new RefusedError(`There is no ${item} ${id}`);
  const Name = item === 'post' ? `Post ${id}` : `Comment ${id}`;
  if (outcome === 'unchanged') return `${Name} is ${hidden ? 'hidden' : 'shown'} already; nothing changed.`;
  if (!hidden) return `${Name} is shown again; its open reports are dismissed.`;
  const goes = item === 'post' ? 'it and its comments' : 'it and its replies';
  return `${Name} is hidden: the board no longer shows ${goes}; its open reports are closed.`;
}

/**
 * A falsy answer from dismissReport means no open report has this id, so the order is refused
 * instead of being reported as done.
 */
async function dismiss({ db }: AdminContext, { reportId }: Extract<BoardOrder, { kind: 'dismiss' }>): Promise<string> {
  if (!(await dismissReport(db, reportId, stamp()))) throw new RefusedError(`There is no open report ${reportId}`);
  return `Report ${reportId} is dismissed.`;
}

/**
 * Adds author and thread details to the reported items. The ids are split by kind and looked up in
 * a single authorsOf call, then joined back from its two maps, so the number of calls does not
 * grow with the number of reports.
 */
async function reportedItems(db: Kysely<DB>): Promise<ItemView[]> {
  const items = await listReportedItems(db);
  const authors = await authorsOf(db, {
    postIds: items.filter((r) => r.target.kind === 'post').map((r) => r.target.id),
    commentIds: items.filter((r) => r.target.kind === 'comment').map((r) => r.target.id),
  });
  return items.map((r) => {
    // A post has no parent, and its own hidden flag serves as postHidden; a comment takes both
    // values from the author lookup instead.
    if (r.target.kind === 'post') {
      return {
        ...r,
        authorDevice: authors.posts.get(r.target.id)?.deviceId ?? null,
        parentId: null,
        postHidden: r.target.hidden,
      };
    }
    // A comment the lookup did not return still gets listed, with no author, no parent and its
    // post taken as not hidden.
    const comment = authors.comments.get(r.target.id);
    return {
      ...r,
      authorDevice: comment?.deviceId ?? null,
      parentId: comment?.parentId ?? null,
      postHidden: comment?.postHidden ?? false,
    };
  });
}

async function reports({ db }: AdminContext, { json }: Extract<BoardOrder, { kind: 'reports' }>): Promise<string> {
  const items = await reportedItems(db);
  return json ? safeJson(items) : reportsText(items);
}

/**
 * For a device this lists the reports it made; for a post or comment, the reports made about it.
 */
async function reportsOf({ db }: AdminContext, { of, json }: Extract<BoardOrder, { kind: 'reports-of' }>): Promise<string> {
  const listed = of.kind === 'device' ? await listReportsBy(db, of.deviceId) : await listReportsOn(db, of);
  return json ? safeJson(listed) : reportsOfText(of, listed);
}

async function matches({ db, now }: AdminContext, { day }: Extract<BoardOrder, { kind: 'matches' }>): Promise<string> {
  const at = now();
  const t = await tournamentAt(db, at);
  return matchesText(t, matchesOfDay(t.state, day), day, at);
}

/**
 * Stores, corrects or removes one match's result. It reads the tournament, checks the entry
 * against it, writes in a transaction, then reads the tournament again so that the answer can show
 * what the change did to the match, its group and the sides of other matches.
 */
async function enterResult(
  { db, now }: AdminContext,
  { matchId, result: entry }: Extract<BoardOrder, { kind: 'result' }>,
): Promise<string> {
  const at = now();
  const before = await tournamentAt(db, at);
  const match = before.state.byId.get(matchId);
  if (!match) throw new RefusedError(`There is no match ${matchId}`);
  const { fixture } = match;
  const { stage } = fixture;
  const label = matchLabel(before, match);

  let correction: Correction | undefined;
  let goalsDropped = 0;
  // A null entry is the order to remove the result. With none stored there is nothing to write, so
  // it returns before opening a transaction.
  if (entry === null) {
    if (!fixture.result) return `${label} has no result; nothing changed.`;
    // Clearing and publishing share one transaction, so a failure in publishMatchChanges also
    // undoes the removal.
    await db.transaction().execute(async (tx) => {
      await clearResult(tx, matchId);
      await publishMatchChanges(tx, at);
    });
  } else {
    // The entry is merged with the stored result first, and the checks below judge the merged
    // result: an entry that is fine by itself can still be refused because of a part kept from
    // before.
    correction = correctedResult(fixture.result, entry);
    const refusal = resultRefusal(match, correction.result, at);
    if (refusal?.kind === 'not-kicked-off') {
      throw new RefusedError(`${label} has not kicked off at ${at.toISOString()}: its result cannot be known yet`);
    }
    if (refusal?.kind === 'sides-undecided') {
      throw new RefusedError(
        `${label}: its sides are not decided at ${at.toISOString()} (${match.home.name} v ${match.away.name}); enter the results that decide them first`,
      );
    }
    if (refusal?.kind === 'impossible') {
      // A part kept from the stored result that no longer fits is the operator's to mend or drop.
      const clashing = clashingParts(correction, stage);
      // With no clashing parts the entry itself is at fault and the plain problem is given;
      // otherwise the message names the kept parts that no longer fit.
      throw new RefusedError(
        clashing.length === 0
          ? `${label}: ${refusal.problem}`
          : keptPartsRefusal(label, refusal.problem, correction.result, clashing),
      );
    }
    // This comes after the refusals, so repeating a stored result is still refused if the match
    // does not allow it at this instant.
    if (sameResult(fixture.result, correction.result)) return `${label} has this result already; nothing changed.`;
    const stands = correction.result;
    // Goals that do not make the result up cannot stand beside it.
    if (fixture.goals.length > 0 && goalsResultProblem(fixture.goals, stands) !== undefined) goalsDropped = fixture.goals.length;
    // The result, the removal of goals that contradict it and the publishing commit together or
    // not at all.
    await db.transaction().execute(async (tx) => {
      await storeResult(tx, matchId, stands);
      if (goalsDropped > 0) await deleteGoals(tx, matchId);
      await publishMatchChanges(tx, at);
    });
  }
  const result = correction?.result ?? null;

  // Read for the same instant as the first state, so the passing of time between the two reads
  // does not show up as an effect of the result.
  const after = await tournamentAt(db, at);
  const stored = after.state.byId.get(matchId)!;
  // The fixture was read before the write, so it still holds the old result.
  const was = fixture.result ? `was ${resultLine(match.home.name, match.away.name, fixture.result)}` : 'had no result';
  const lines =
    result === null
      ? [
          `${label}: result removed (${was}); ${stored.home.name} v ${stored.away.name} is ${stored.status} at ${at.toISOString()}.`,
        ]
      : [`${label}: ${resultLine(stored.home.name, stored.away.name, result)} stored (${was}).`, ...correctionLines(correction!)];
  // One dropped goal reads "Its goal did not make this result and is removed."; three read "Its 3
  // goals did not make this result and are removed."
  if (goalsDropped > 0) {
    lines.push(
      `Its ${goalsDropped === 1 ? 'goal' : `${goalsDropped} goals`} did not make this result and ${goalsDropped === 1 ? 'is' : 'are'} removed.`,
    );
  }
  // A stored result need not count at once: until resultKnownAt the match keeps its other status,
  // and the line says when that ends.
  if (result !== null) {
    lines.push(
      stored.status === 'Completed'
        ? `The match shows as Completed at ${at.toISOString()}.`
        : `The match shows as ${stored.status} until ${new Date(resultKnownAt(fixture, result)).toISOString()}, when its result counts as known.`,
    );
  }
  // Only a match that belongs to a group has a table to show.
  if (fixture.groupId !== null) lines.push(groupTable(after, fixture.groupId));
  // Compares the two states to tell which matches got other sides through this result.
  lines.push(...movedSidesLines(movedSides(before.state, after.state)));
  return lines.join('\n');
}

/**
 * Without a folder the server's own upload folder is imported; a relative one is resolved against
 * the directory the command runs in.
 */
async function importUploadsOf(
  { db, uploadDir }: AdminContext,
  { folder }: Extract<BoardOrder, { kind: 'uploads-import' }>,
): Promise<string> {
  const dir = folder === undefined ? uploadDir : path.resolve(folder);
  // A failing stat counts as "not a folder", so a missing path and a plain file get the same
  // refusal.
  if (
    !(await stat(dir).then(
      (s) => s.isDirectory(),
      () => false,
    ))
  )
    throw new RefusedError(`There is no folder ${dir}`);
  return importReport(dir, await importUploads(db, dir));
}

/**
 * The bound has three meanings: undefined only shows the thread, null takes its own bounds away so
 * the server's limits apply, and a number sets new ones.
 */
async function thread({ db, limits }: AdminContext, { postId, bound }: Extract<BoardOrder, { kind: 'thread' }>): Promise<string> {
  if (bound !== undefined) {
    // The bytes its comments may take grow with their number, from the server's own.
    const bytes =
      bound === null ? 0 : Math.max(limits.threadTextBytes, Math.ceil((limits.threadTextBytes * bound) / limits.commentsPerPost));
    // If the server allowed 100 comments and 1000 bytes, a bound of 250 would give 2500 bytes,
    // while a bound of 50 would work out at 500 and be raised to 1000. For null the computed bytes
    // go unused, since null itself is passed.
    if (!(await setThreadBounds(db, postId, bound === null ? null : { comments: bound, bytes }))) {
      throw new RefusedError(`There is no post ${postId}`);
    }
  }
  const state = await threadState(db, postId);
  // Needed when no bound was given, as nothing has checked by then that the post exists.
  if (!state) throw new RefusedError(`There is no post ${postId}`);
  return threadText(postId, state, limits, bound !== undefined);
}

/** A page of the board's posts, comments or devices; with --json the rows whole, as `reports --json` gives its items. */
async function listing({ db }: AdminContext, order: ListingOrder): Promise<string> {
  // The text form gets the page object, while JSON gets its rows alone.
  if (order.kind === 'posts') {
    const page = await listPosts(db, order.filter);
    return order.json ? safeJson(page.rows) : postsText(page);
  }
  if (order.kind === 'comments') {
    const page = await listComments(db, order.filter);
    return order.json ? safeJson(page.rows) : commentsText(page);
  }
  const page = await listDevices(db, order.filter);
  // listDevices may answer with the cursor it does not know in place of a page; this check must
  // come before page.rows is read.
  if ('unknownCursor' in page) throw new RefusedError(`No device ${quote(page.unknownCursor)} to list the devices before`);
  return order.json ? safeJson(page.rows) : devicesText(page);
}

/** The command that carries out a board order. */
export function boardCommand(order: BoardOrder): Command {
  // There is no default case: under strict null checks, a new kind of order without a case here
  // fails to compile.
  switch (order.kind) {
    case 'block':
      return { tournament: false, run: (ctx) => block(ctx, order) };
    case 'visibility':
      return { tournament: false, run: (ctx) => setVisibility(ctx, order) };
    case 'dismiss':
      return { tournament: false, run: (ctx) => dismiss(ctx, order) };
    case 'reports':
      return { tournament: false, run: (ctx) => reports(ctx, order) };
    case 'reports-of':
      return { tournament: false, run: (ctx) => reportsOf(ctx, order) };
    case 'matches':
      // This command and 'result' read the tournament, so they alone ask for an empty database to
      // be seeded first.
      return { tournament: true, run: (ctx) => matches(ctx, order) };
    case 'result':
      return { tournament: true, run: (ctx) => enterResult(ctx, order) };
    case 'uploads-import':
      return { tournament: false, run: (ctx) => importUploadsOf(ctx, order) };
    case 'thread':
      return { tournament: false, run: (ctx) => thread(ctx, order) };
    case 'posts':
    case 'comments':
    case 'devices':
      return { tournament: false, run: (ctx) => listing(ctx, order) };
  }
}
