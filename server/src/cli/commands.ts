/**
 * The operator's commands: moderation of devices and the board, and the tournament's results.
 * The tournament as a whole (load, export) and backups have files of their own.
 */
import type { Kysely } from 'kysely';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { dismissReport, listReportedItems, type ReportedItem, setCommentHidden, setPostHidden } from '../db/board.js';
import { findDevice, setBlocked } from '../db/devices.js';
import { authorsOf, clearResult } from '../db/operator.js';
import type { DB } from '../db/schema.js';
import { storeResult, type Tournament, tournamentAt } from '../db/tournament.js';
import { matchSummary, resultKnownAt } from '../domain/match-status.js';
import { isCalendarDate } from '../domain/recent.js';
import type { ResolvedMatch } from '../domain/resolve.js';
import { parseScore, resultProblem, sameResult } from '../domain/result-entry.js';
import { kickoffDay, kickoffInstant, type MatchResult, type Score, type Stage } from '../domain/tournament.js';
import { stamp } from '../http.js';
import { importReport, importUploads } from './uploads.js';

export interface AdminContext {
  db: Kysely<DB>;
  /** The server's UPLOAD_DIR. */
  uploadDir: string;
  /** The tournament's "now": the server's CLOCK when it is set. */
  now(): Date;
}

/** The command line is wrong: nothing was looked at or changed. */
export class UsageError extends Error {}

/** The command was understood but cannot be carried out: nothing was changed. */
export class RefusedError extends Error {}

export interface Command {
  /** Whether the command works on the tournament, which an empty database gets from the seed first. */
  tournament: boolean;
  run(ctx: AdminContext): Promise<string>;
}

export const HELP = `ZelvoHub operator commands

  npm run admin -- <command>          (or: node server/dist/cli/admin.js <command>)

  block <deviceId>                    bar a device from posting, commenting and replying
  unblock <deviceId>                  lift that bar
  reports [--json]                    the reported items, each once with its count of open reports,
                                      the most recently reported first; [hidden by reports] marks
                                      those their reports have hidden pending review
  dismiss <reportId>                  close a report without acting on its target
  hide post <postId>                  take a post off the board (its comments go with it)
  hide comment <commentId>            take a comment or a reply off the board (a comment's replies go with it)
  restore post <postId>               show a hidden post again (its open reports are dismissed)
  restore comment <commentId>         show a hidden comment or reply again
  unhide post|comment <id>            the same as restore: for items hidden by their reports
  matches [YYYY-MM-DD]                the matches (of one UTC day) with id, sides, status and result
  result <matchId> <home>-<away> [--ht <h>-<a>] [--aet <h>-<a>] [--pens <h>-<a>]
                                      enter or correct a result; home is the side listed first,
                                      --aet is the score after extra time, --pens the shoot-out;
                                      the stored result is replaced whole (repeat --ht to keep it)
  result <matchId> clear              remove a result entered on the wrong match
  tournament load <file>              check a tournament file and load it into a database that
                                      holds none (every problem of a bad file is listed)
  tournament load <file> --replace [--yes]
                                      load it in place of the current tournament, whose votes,
                                      posts, comments, reports and club members go with it;
                                      asks first (--yes answers for a script)
  tournament export <file> [--force]  write the current tournament, results entered so far
                                      included, as a tournament file
  backup <file> [--force]             a consistent copy of the database while the server runs
                                      (SQLite's online backup; pg_dump for PostgreSQL)
  restore <file>                      put a backup in place of the database; the server must be
                                      stopped, and an SQLite database replaced is kept beside it
  uploads import [<folder>]           copy the pictures of the upload folder (UPLOAD_DIR unless
                                      given) into the database, for servers that share it; safe
                                      to run again, and while the servers run
  help                                this text

Hiding a post or comment closes its open reports. An item reported by REPORTS_TO_HIDE distinct
devices (3 unless set) is hidden at once; hide confirms that, unhide (or restore) shows it again.
The photo of a post hidden for HIDDEN_PHOTO_DAYS (30 unless set) is removed. The server refuses a blocked device's posts
and comments at once; the app hides its composer and reply fields from its next start.

Settings are the server's: DATABASE_URL (default sqlite:./var/zelvohub.sqlite, the file must
exist except for "tournament load" and "restore"), CLOCK (an ISO instant taken as now; the real
clock when unset) and TOURNAMENT_FILE (what an empty database is seeded from before a command
on the tournament; the shipped 2018 file when unset).
Exit status: 0 done or nothing to change, 1 refused (unknown id, impossible result, no
database), 2 wrong command line or settings. A refused or wrong command changes nothing.`;

// Texts written by users reach the operator's terminal: control characters (escape sequences
// included) and direction overrides are shown as escapes instead of acting on the terminal.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const escapeChar = (c: string) => {
  if (c === '\n') return '\\n';
  if (c === '\t') return '\\t';
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
};

/** A user's text as one safe line in double quotes. */
export function quote(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(UNSAFE, escapeChar)}"`;
}

/** JSON escapes C0 controls itself; these it leaves alone. */
const UNSAFE_IN_JSON = /[\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** JSON for a terminal or a pipe, with every character that could act on a terminal escaped. */
function safeJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(UNSAFE_IN_JSON, escapeChar);
}

const MAX_ID = 2 ** 31 - 1;

function parseId(text: string | undefined, what: string): number {
  if (text === undefined) throw new UsageError(`Give the ${what}`);
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > MAX_ID) {
    throw new UsageError(`The ${what} must be a whole number from 1, not ${quote(text)}`);
  }
  return Number(text);
}

function parseDeviceId(text: string | undefined): string {
  if (text === undefined || text === '') throw new UsageError('Give the device id');
  // The same rule as the app's requests: 1 to 128 characters without control characters.
  if (text.length > 128 || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new UsageError(`${quote(text)} is not a device id`);
  }
  return text;
}

function noMore(args: string[], usage: string): void {
  if (args.length > 0) throw new UsageError(`Unexpected ${quote(args[0]!)}; usage: ${usage}`);
}

function blockCommand(args: string[], blocked: boolean): Command {
  const usage = `${blocked ? 'block' : 'unblock'} <deviceId>`;
  const deviceId = parseDeviceId(args[0]);
  noMore(args.slice(1), usage);
  return {
    tournament: false,
    async run({ db }) {
      const device = await findDevice(db, deviceId);
      if (!device) throw new RefusedError(`No device ${quote(deviceId)} has validated with this server`);
      if (device.blocked === blocked) {
        return `Device ${quote(deviceId)} is ${blocked ? 'blocked' : 'not blocked'} already; nothing changed.`;
      }
      await setBlocked(db, deviceId, blocked);
      return blocked
        ? `Device ${quote(deviceId)} is blocked: it can no longer post, comment or reply.`
        : `Device ${quote(deviceId)} is unblocked: it may post, comment and reply again.`;
    },
  };
}

type Kind = 'post' | 'comment';

function parseKind(text: string | undefined, verb: string): Kind {
  if (text === 'post' || text === 'comment') return text;
  if (text === 'reply') return 'comment';
  throw new UsageError(`Usage: ${verb} post <postId> | ${verb} comment <commentId>`);
}

function visibilityCommand(args: string[], hidden: boolean, verb: string): Command {
  const kind = parseKind(args[0], verb);
  const id = parseId(args[1], `${kind} id`);
  noMore(args.slice(2), `${verb} ${kind} <id>`);
  const Name = kind === 'post' ? `Post ${id}` : `Comment ${id}`;
  return {
    tournament: false,
    async run({ db }) {
      const outcome =
        kind === 'post' ? await setPostHidden(db, id, hidden, stamp()) : await setCommentHidden(db, id, hidden, stamp());
      if (outcome === 'unknown') throw new RefusedError(`There is no ${kind} ${id}`);
      if (outcome === 'unchanged') return `${Name} is ${hidden ? 'hidden' : 'shown'} already; nothing changed.`;
      if (!hidden) return `${Name} is shown again; its open reports are dismissed.`;
      const goes = kind === 'post' ? 'it and its comments' : 'it and its replies';
      return `${Name} is hidden: the board no longer shows ${goes}; its open reports are closed.`;
    },
  };
}

function dismissCommand(args: string[]): Command {
  const id = parseId(args[0], 'report id');
  noMore(args.slice(1), 'dismiss <reportId>');
  return {
    tournament: false,
    async run({ db }) {
      if (!(await dismissReport(db, id, stamp()))) throw new RefusedError(`There is no open report ${id}`);
      return `Report ${id} is dismissed.`;
    },
  };
}

interface ItemView extends ReportedItem {
  /** The device that wrote the reported item, to block it; null when the item is gone. */
  authorDevice: string | null;
  /** For a reply, the comment it answers. */
  parentId: number | null;
  /** For a comment, whether its post is hidden, which hides the comment too. */
  postHidden: boolean;
}

async function reportedItems(db: Kysely<DB>): Promise<ItemView[]> {
  const items = await listReportedItems(db);
  const authors = await authorsOf(db, {
    postIds: items.filter((r) => r.target.kind === 'post').map((r) => r.target.id),
    commentIds: items.filter((r) => r.target.kind === 'comment').map((r) => r.target.id),
  });
  return items.map((r) => {
    if (r.target.kind === 'post') {
      return { ...r, authorDevice: authors.posts.get(r.target.id)?.deviceId ?? null, parentId: null, postHidden: r.target.hidden };
    }
    const comment = authors.comments.get(r.target.id);
    return { ...r, authorDevice: comment?.deviceId ?? null, parentId: comment?.parentId ?? null, postHidden: comment?.postHidden ?? false };
  });
}

function describeItem(r: ItemView): string {
  const t = r.target;
  const what =
    t.kind === 'post'
      ? `Post ${t.id}${t.image ? ' with a photo' : ''}`
      : r.parentId !== null
        ? `Reply ${t.id} to comment ${r.parentId} on post ${t.postId}`
        : `Comment ${t.id} on post ${t.postId}`;
  const state = r.autoHidden
    ? ` [hidden by reports since ${r.hiddenAt}, pending review]`
    : t.hidden
      ? ' [hidden already]'
      : t.kind === 'comment' && r.postHidden
        ? ' [its post is hidden]'
        : '';
  const by = `by ${quote(t.author)} of ${t.club}${r.authorDevice !== null ? ` (device ${quote(r.authorDevice)})` : ''}`;
  const count = r.count === 1 ? '1 open report' : `${r.count} open reports`;
  const lines = [
    `${what} ${by}${state}`,
    `  ${count}${r.newestAt !== null ? `, the newest ${r.newestAt}` : ''}`,
    `  text: ${t.text === null ? '(none)' : quote(t.text)}`,
  ];
  for (const report of r.reports) {
    lines.push(`  report ${report.id}, ${report.createdAt}, from device ${quote(report.reporter)}: ${quote(report.reason)}`);
  }
  if (r.count > r.reports.length) lines.push(`  and ${r.count - r.reports.length} older reports`);
  return lines.join('\n');
}

function reportsCommand(args: string[]): Command {
  const json = args[0] === '--json';
  noMore(args.slice(json ? 1 : 0), 'reports [--json]');
  return {
    tournament: false,
    async run({ db }) {
      const items = await reportedItems(db);
      if (json) return safeJson(items);
      if (items.length === 0) return 'No open reports.';
      const count = items.length === 1 ? '1 reported item' : `${items.length} reported items`;
      return `${count}, the most recently reported first:\n\n${items.map(describeItem).join('\n\n')}`;
    },
  };
}

const STAGE_NAMES: Record<Stage, string> = {
  group: 'Group',
  roundOf16: 'Round of 16',
  quarterFinal: 'Quarter-final',
  semiFinal: 'Semi-final',
  thirdPlace: 'Third place',
  final: 'Final',
};

function stageName(t: Tournament, m: ResolvedMatch): string {
  const { groupId, stage } = m.fixture;
  return groupId === null ? STAGE_NAMES[stage] : (t.groups.find((g) => g.id === groupId)?.name ?? STAGE_NAMES[stage]);
}

const score = (s: Score) => `${s.home}-${s.away}`;

/** "Russia 5-0 Saudi Arabia (HT 2-0)": the score that stands, then how it came about. */
function resultLine(home: string, away: string, result: MatchResult): string {
  const stands = result.afterExtraTime ?? result.fullTime;
  const detail = result.halfTime || result.afterExtraTime || result.penalties ? ` (${matchSummary(result)})` : '';
  return `${home} ${score(stands)} ${away}${detail}`;
}

function matchLine(t: Tournament, m: ResolvedMatch): string {
  const when = `${m.fixture.kickoff.slice(0, 16).replace('T', ' ')} UTC`;
  const sides = m.result ? resultLine(m.home.name, m.away.name, m.result) : `${m.home.name} v ${m.away.name}`;
  const pending = !m.result && m.fixture.result ? `, stored result: ${resultLine('home', 'away', m.fixture.result)}` : '';
  return `${String(m.fixture.id).padStart(3)}  ${when}  ${stageName(t, m).padEnd(13)}  ${sides}  [${m.status}${pending}]`;
}

function matchesCommand(args: string[]): Command {
  const day = args[0];
  if (day !== undefined && !isCalendarDate(day)) throw new UsageError(`Give the day as YYYY-MM-DD, not ${quote(day)}`);
  noMore(args.slice(1), 'matches [YYYY-MM-DD]');
  return {
    tournament: true,
    async run({ db, now }) {
      const at = now();
      const t = await tournamentAt(db, at);
      const matches = t.state.matches.filter((m) => day === undefined || kickoffDay(m.fixture.kickoff) === day);
      if (matches.length === 0) return `No matches on ${day} (UTC).`;
      const sorted = [...matches].sort((a, b) => a.fixture.kickoff.localeCompare(b.fixture.kickoff) || a.fixture.id - b.fixture.id);
      return [`Matches as known at ${at.toISOString()}:`, ...sorted.map((m) => matchLine(t, m))].join('\n');
    },
  };
}

function groupTable(t: Tournament, groupId: number): string {
  const teams = new Map(t.teams.map((team) => [team.id, team.name]));
  const rows = (t.state.tables.get(groupId) ?? []).map((r, i) => {
    const gd = r.goalDifference > 0 ? `+${r.goalDifference}` : String(r.goalDifference);
    return `  ${i + 1}. ${(teams.get(r.teamId) ?? '?').padEnd(16)} P${r.played} W${r.won} D${r.drawn} L${r.lost}  ${r.goalsFor}:${r.goalsAgainst} (${gd})  ${r.points} pts`;
  });
  const name = t.groups.find((g) => g.id === groupId)?.name ?? `Group ${groupId}`;
  return [`${name} now:`, ...rows].join('\n');
}

/** The knockout matches whose sides the change moved, and a warning where a result is stored for them. */
function movedSides(before: Tournament, after: Tournament): string[] {
  const lines: string[] = [];
  for (const m of after.state.matches) {
    const old = before.state.byId.get(m.fixture.id);
    if (!old || (old.home.teamId === m.home.teamId && old.away.teamId === m.away.teamId)) continue;
    lines.push(`Match ${m.fixture.id} is now ${m.home.name} v ${m.away.name} (was ${old.home.name} v ${old.away.name}).`);
    if (m.fixture.result && m.home.teamId !== 0 && m.away.teamId !== 0) {
      const stored = resultLine(m.home.name, m.away.name, m.fixture.result);
      lines.push(`  Warning: its stored result now reads ${stored}; correct it if these sides did not play it.`);
    }
  }
  return lines;
}

interface ResultArgs {
  matchId: number;
  result: MatchResult | null;
}

const RESULT_USAGE = 'result <matchId> <home>-<away> [--ht <h>-<a>] [--aet <h>-<a>] [--pens <h>-<a>] | result <matchId> clear';

function parseResultArgs(args: string[]): ResultArgs {
  const matchId = parseId(args[0], 'match id');
  const main = args[1];
  if (main === undefined) throw new UsageError(`Give the score; usage: ${RESULT_USAGE}`);
  if (main === 'clear') {
    noMore(args.slice(2), `result ${matchId} clear`);
    return { matchId, result: null };
  }
  const scoreOf = (text: string | undefined, what: string) => {
    const s = text === undefined ? undefined : parseScore(text);
    if (!s) throw new UsageError(`The ${what} must be goals as <home>-<away> such as 2-1, not ${quote(text ?? '')}`);
    return s;
  };
  const result: MatchResult = { halfTime: null, fullTime: scoreOf(main, 'score'), afterExtraTime: null, penalties: null };
  const options = { '--ht': 'halfTime', '--aet': 'afterExtraTime', '--pens': 'penalties' } as const;
  const rest = args.slice(2);
  while (rest.length > 0) {
    const arg = rest.shift()!;
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (!(flag in options)) throw new UsageError(`Unknown option ${quote(flag)}; usage: ${RESULT_USAGE}`);
    const field = options[flag as keyof typeof options];
    if (result[field] !== null) throw new UsageError(`${flag} is given twice`);
    result[field] = scoreOf(inline ?? rest.shift(), `${flag} score`);
  }
  return { matchId, result };
}

function resultCommand(args: string[]): Command {
  const { matchId, result } = parseResultArgs(args);
  return {
    tournament: true,
    async run({ db, now }) {
      const at = now();
      const before = await tournamentAt(db, at);
      const match = before.state.byId.get(matchId);
      if (!match) throw new RefusedError(`There is no match ${matchId}`);
      const { fixture } = match;
      const label = `Match ${matchId} (${stageName(before, match)}, ${fixture.kickoff.slice(0, 16).replace('T', ' ')} UTC)`;

      if (result === null) {
        if (!fixture.result) return `${label} has no result; nothing changed.`;
        await clearResult(db, matchId);
      } else {
        if (at.getTime() < kickoffInstant(fixture.kickoff)) {
          throw new RefusedError(`${label} has not kicked off at ${at.toISOString()}: its result cannot be known yet`);
        }
        if (match.home.teamId === 0 || match.away.teamId === 0) {
          throw new RefusedError(
            `${label}: its sides are not decided at ${at.toISOString()} (${match.home.name} v ${match.away.name}); enter the results that decide them first`,
          );
        }
        const problem = resultProblem(fixture.stage, result);
        if (problem) throw new RefusedError(`${label}: ${problem}`);
        if (sameResult(fixture.result, result)) return `${label} has this result already; nothing changed.`;
        await storeResult(db, matchId, result);
      }

      const after = await tournamentAt(db, at);
      const stored = after.state.byId.get(matchId)!;
      const was = fixture.result ? `was ${resultLine(match.home.name, match.away.name, fixture.result)}` : 'had no result';
      const lines =
        result === null
          ? [`${label}: result removed (${was}); ${stored.home.name} v ${stored.away.name} is ${stored.status} at ${at.toISOString()}.`]
          : [`${label}: ${resultLine(stored.home.name, stored.away.name, result)} stored (${was}).`];
      if (result !== null) {
        lines.push(
          stored.status === 'Completed'
            ? `The match shows as Completed at ${at.toISOString()}.`
            : `The match shows as ${stored.status} until ${new Date(resultKnownAt(fixture.kickoff, result)).toISOString()}, when its result counts as known.`,
        );
      }
      if (fixture.groupId !== null) lines.push(groupTable(after, fixture.groupId));
      lines.push(...movedSides(before, after));
      return lines.join('\n');
    },
  };
}

function uploadsCommand(args: string[]): Command {
  const [verb, folder, ...rest] = args;
  if (verb !== 'import') throw new UsageError('usage: uploads import [<folder>]');
  noMore(rest, 'uploads import [<folder>]');
  return {
    tournament: false,
    async run({ db, uploadDir }) {
      const dir = folder === undefined ? uploadDir : path.resolve(folder);
      if (!(await stat(dir).then((s) => s.isDirectory(), () => false))) throw new RefusedError(`There is no folder ${dir}`);
      return importReport(dir, await importUploads(db, dir));
    },
  };
}

/** Reads the command line; throws UsageError when it names no command or breaks the command's form. */
export function parseCommand(argv: readonly string[]): Command | 'help' {
  const [name, ...args] = argv;
  switch (name) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return 'help';
    case 'block':
      return blockCommand(args, true);
    case 'unblock':
      return blockCommand(args, false);
    case 'reports':
      return reportsCommand(args);
    case 'dismiss':
      return dismissCommand(args);
    case 'hide':
      return visibilityCommand(args, true, 'hide');
    case 'restore':
    case 'unhide':
      return visibilityCommand(args, false, name);
    case 'matches':
      return matchesCommand(args);
    case 'result':
      return resultCommand(args);
    case 'uploads':
      return uploadsCommand(args);
    default:
      throw new UsageError(`Unknown command ${quote(name)}`);
  }
}
