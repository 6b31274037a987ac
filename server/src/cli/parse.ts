/** The operator's command line read into an order: what to do and to what, nothing looked up yet. */
import { isCalendarDate } from '../domain/recent.js';
import { parseScore, type ResultEntry } from '../domain/result-entry.js';
import type { Goal, Score } from '../domain/tournament.js';
import { MAX_ID } from '@zelvohub/contract';
import { quote } from './output.js';

/** The command line is wrong: nothing was looked at or changed. */
export class UsageError extends Error {}

/**
 * The word "reply" is not a member: parseItem turns it into 'comment', so an order carries only
 * these two.
 */
export type BoardItem = 'post' | 'comment';

/** The orders on devices, the board, results and uploads, carried out through an open database. */
export type BoardOrder =
  | { kind: 'block'; deviceId: string; blocked: boolean }
  | { kind: 'visibility'; item: BoardItem; id: number; hidden: boolean }
  | { kind: 'dismiss'; reportId: number }
  | { kind: 'reports'; json: boolean }
  /** Every report on one item, or by one device, open or closed. */
  | { kind: 'reports-of'; of: { kind: BoardItem; id: number } | { kind: 'device'; deviceId: string }; json: boolean }
  | { kind: 'matches'; day: string | undefined }
  /** A null result clears the stored one; parts the entry leaves out stay as stored where they can. */
  | { kind: 'result'; matchId: number; result: ResultEntry | null }
  /** Without a folder, the server's own. */
  | { kind: 'uploads-import'; folder: string | undefined }
  /** A post's thread: shown, or given bounds of its own (null: the server's again). */
  | { kind: 'thread'; postId: number; bound?: number | null }
  | ListingOrder;

/** What the board holds, a page at a time, to find what nobody has reported. */
export type ListingOrder =
  | { kind: 'posts'; filter: ListingOptions & { before?: number }; json: boolean }
  | { kind: 'comments'; filter: ListingOptions & { before?: number; postId?: number }; json: boolean }
  | { kind: 'devices'; filter: ListingOptions & { before?: string; blocked: boolean }; json: boolean };

/**
 * The narrowing that all three listings share. parseListing leaves a key out when its flag was not
 * given, so only the limit is sure to be there.
 */
export interface ListingOptions {
  deviceId?: string;
  text?: string;
  /** ISO instants as the rows keep them (UTC, milliseconds). */
  since?: string;
  /**
   * When both bounds are given, parseListing lets them through only if since is strictly earlier
   * than until; equal instants are refused.
   */
  until?: string;
  /**
   * From 1 to LISTING_PAGE_MAX, and LISTING_PAGE when the command line names none.
   */
  limit: number;
}

/** The operator during a match: goals as they come, and where the real clock kept other times than planned. */
export type LiveOrder =
  | { kind: 'goal'; matchId: number; goal: Goal }
  | { kind: 'goal-undo'; matchId: number }
  /** Without an instant, now; `penalties` only for the final whistle of a shoot-out. */
  | { kind: 'mark'; matchId: number; mark: Mark; at: Date | undefined; penalties: Score | null };

/**
 * These words are command names too: parseOrder hands the name it matched straight on as the mark,
 * so renaming one here also changes what the operator types.
 */
export type Mark = 'kickoff' | 'half-time' | 'full-time';

/** The orders on the tournament as a whole; a load may make the database. */
export type TournamentOrder =
  | { kind: 'tournament-load'; file: string; replace: boolean; yes: boolean }
  | { kind: 'tournament-export'; file: string; force: boolean };

/** The orders on the database's file or server, carried out without an open connection. */
export type DatabaseFileOrder = { kind: 'backup'; file: string; force: boolean } | { kind: 'restore-backup'; file: string };

/** A new VAPID key pair for web push, its private half written to a file; needs neither settings nor a database. */
export type KeysOrder = { kind: 'push-keys'; file: string; force: boolean };

/**
 * No kind occurs in two of these unions, so kind alone tells them apart. An order that the three
 * guards below all refuse is a BoardOrder or a KeysOrder.
 */
export type Order = BoardOrder | LiveOrder | TournamentOrder | DatabaseFileOrder | KeysOrder;

/**
 * The compiler takes this predicate at its word and does not compare the list with LiveOrder. A
 * kind added to the type must be added here by hand, or callers will treat it as not live; the
 * same goes for the two guards below.
 */
export const isLiveOrder = (order: Order): order is LiveOrder =>
  order.kind === 'goal' || order.kind === 'goal-undo' || order.kind === 'mark';

export const isTournamentOrder = (order: Order): order is TournamentOrder =>
  order.kind === 'tournament-load' || order.kind === 'tournament-export';

export const isDatabaseFileOrder = (order: Order): order is DatabaseFileOrder =>
  order.kind === 'backup' || order.kind === 'restore-backup';

function parseId(text: string | undefined, what: string): number {
  if (text === undefined) throw new UsageError(`Give the ${what}`);
  // The pattern comes first because Number alone would also accept "1e3", " 7" or "0x10". It
  // allows no sign, no leading zero and at most ten digits, few enough for Number to be exact, and
  // MAX_ID then sets the real upper end.
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > MAX_ID) {
    throw new UsageError(`The ${what} must be a whole number from 1, not ${quote(text)}`);
  }
  return Number(text);
}

/**
 * An empty string counts as missing. The id is returned exactly as typed, not trimmed, so a space
 * in it is part of the id.
 */
function parseDeviceId(text: string | undefined): string {
  if (text === undefined || text === '') throw new UsageError('Give the device id');
  // The same rule as the app's requests: 1 to 128 characters without control characters.
  if (text.length > 128 || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new UsageError(`${quote(text)} is not a device id`);
  }
  return text;
}

/**
 * Takes what is left once a command has used its own arguments and names just the first one too
 * many. Callers parse the arguments they need first, so a missing id is mostly reported before a
 * surplus word.
 */
function noMore(args: string[], usage: string): void {
  if (args.length > 0) throw new UsageError(`Unexpected ${quote(args[0]!)}; usage: ${usage}`);
}

/**
 * Blocking and unblocking are the same kind of order; only the flag differs.
 */
function parseBlock(args: string[], blocked: boolean): BoardOrder {
  const deviceId = parseDeviceId(args[0]);
  noMore(args.slice(1), `${blocked ? 'block' : 'unblock'} <deviceId>`);
  return { kind: 'block', deviceId, blocked };
}

/**
 * A missing word ends in the same usage error as a wrong one. The verb is used for that message
 * and nothing else.
 */
function parseItem(text: string | undefined, verb: string): BoardItem {
  if (text === 'post' || text === 'comment') return text;
  if (text === 'reply') return 'comment';
  throw new UsageError(`Usage: ${verb} post <postId> | ${verb} comment <commentId>`);
}

/**
 * The hidden flag decides the order, while the verb only words the messages. Unhide passes its own
 * verb because hidden = false would otherwise be worded as "restore".
 */
function parseVisibility(args: string[], hidden: boolean, verb = hidden ? 'hide' : 'restore'): BoardOrder {
  const item = parseItem(args[0], verb);
  const id = parseId(args[1], `${item} id`);
  noMore(args.slice(2), `${verb} ${item} <id>`);
  return { kind: 'visibility', item, id, hidden };
}

function parseDismiss(args: string[]): BoardOrder {
  const reportId = parseId(args[0], 'report id');
  noMore(args.slice(1), 'dismiss <reportId>');
  return { kind: 'dismiss', reportId };
}

const REPORTS_USAGE = 'reports [--json] | reports post|comment <id> [--json] | reports device <deviceId> [--json]';

function parseReports(args: string[]): BoardOrder {
  // The switch is found and taken out wherever it stands, and repeating it does no harm: "reports
  // --json post 7" leaves post and 7 to be read by position.
  const json = args.includes('--json');
  const rest = args.filter((a) => a !== '--json');
  if (rest.length === 0) return { kind: 'reports', json };
  const [what, name, ...more] = rest;
  noMore(more, REPORTS_USAGE);
  if (what === 'device') return { kind: 'reports-of', of: { kind: 'device', deviceId: parseDeviceId(name) }, json };
  // Checked here, before parseItem, so that a wrong word brings up the whole usage of reports,
  // with its device form, and not parseItem's two forms.
  if (what !== 'post' && what !== 'comment' && what !== 'reply') throw new UsageError(`Usage: ${REPORTS_USAGE}`);
  const item = parseItem(what, 'reports');
  return { kind: 'reports-of', of: { kind: item, id: parseId(name, `${item} id`) }, json };
}

function parseMatches(args: string[]): BoardOrder {
  const day = args[0];
  // A day left out stays undefined in the order, and no default is chosen here. A given day stays
  // text once it has passed the calendar check.
  if (day !== undefined && !isCalendarDate(day)) throw new UsageError(`Give the day as YYYY-MM-DD, not ${quote(day)}`);
  noMore(args.slice(1), 'matches [YYYY-MM-DD]');
  return { kind: 'matches', day };
}

const RESULT_USAGE =
  'result <matchId> <home>-<away> [--ht <h>-<a>|none] [--aet <h>-<a>|none] [--pens <h>-<a>|none] | result <matchId> clear';

/**
 * Each optional part of the entry has three states: absent when its flag was not given, null for
 * "none", or a score. Code that copies the entry must keep absent and null apart.
 */
function parseResult(args: string[]): BoardOrder {
  const matchId = parseId(args[0], 'match id');
  const main = args[1];
  if (main === undefined) throw new UsageError(`Give the score; usage: ${RESULT_USAGE}`);
  // Tested before the score is read, and no options may follow it: "result 12 clear --ht 1-0" is
  // refused by noMore.
  if (main === 'clear') {
    noMore(args.slice(2), `result ${matchId} clear`);
    return { kind: 'result', matchId, result: null };
  }
  // A missing text and one that parseScore turns down end in the same error, so a flag at the very
  // end of the line, with no value after it, is caught here too.
  const scoreOf = (text: string | undefined, what: string) => {
    const s = text === undefined ? undefined : parseScore(text);
    if (!s) throw new UsageError(`The ${what} must be goals as <home>-<away> such as 2-1, not ${quote(text ?? '')}`);
    return s;
  };
  // The main score goes straight to scoreOf, without the "none" case of the options, so fullTime
  // is never set to null here.
  const result: ResultEntry = { fullTime: scoreOf(main, 'score') };
  // Maps each flag to the field it fills, which is why the options may come in any order.
  const options = { '--ht': 'halfTime', '--aet': 'afterExtraTime', '--pens': 'penalties' } as const;
  const rest = args.slice(2);
  while (rest.length > 0) {
    const arg = rest.shift()!;
    // Both spellings are taken: "--ht=1-0" gives the flag --ht and the inline value 1-0, while
    // "--ht 1-0" leaves inline undefined and the value is fetched from rest below.
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    if (!(flag in options)) throw new UsageError(`Unknown option ${quote(flag)}; usage: ${RESULT_USAGE}`);
    const field = options[flag as keyof typeof options];
    // Null differs from undefined, so a part already set to "none" counts as given: "--ht none
    // --ht 1-0" is refused.
    if (result[field] !== undefined) throw new UsageError(`${flag} is given twice`);
    // With ?? an empty inline value is kept, so "--ht=" fails as an empty score and does not
    // swallow the next argument.
    const value = inline ?? rest.shift();
    // "none" takes the stored part away; a part left out stays as it was.
    result[field] = value === 'none' ? null : scoreOf(value, `${flag} score`);
  }
  return { kind: 'result', matchId, result };
}

const GOAL_USAGE = 'goal <matchId> home|away <minute>[+<added>] [--penalty|--own-goal] [--scorer <name>] | goal undo <matchId>';

/** "--flag value" or "--flag=value" at the head of the arguments; the value is taken off them. */
function optionValue(arg: string, rest: string[]): [string, string | undefined] {
  // Requiring eq > 0 leaves an argument that begins with "=" unsplit, so no empty flag name
  // arises. Without "=", the next argument is removed from the caller's array, which the caller's
  // loop relies on to avoid reading the value as a flag.
  const eq = arg.indexOf('=');
  return eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, rest.shift()];
}

function parseGoal(args: string[]): LiveOrder {
  // Must come before the match id is parsed, because "undo" stands where the id would.
  if (args[0] === 'undo') {
    const matchId = parseId(args[1], 'match id');
    noMore(args.slice(2), 'goal undo <matchId>');
    return { kind: 'goal-undo', matchId };
  }
  const matchId = parseId(args[0], 'match id');
  const side = args[1];
  if (side !== 'home' && side !== 'away')
    throw new UsageError(`Give the side the goal counts for, home or away; usage: ${GOAL_USAGE}`);
  const minuteText = args[2] ?? '';
  // Only the form is checked: one to three digits, then at most two of added time. "45+2" gives 45
  // and 2; "12" leaves the second group undefined, which becomes an offset of 0.
  const clock = /^(\d{1,3})(?:\+(\d{1,2}))?$/.exec(minuteText);
  if (!clock)
    throw new UsageError(`Give the minute as a number such as 12 or 45+2, not ${quote(minuteText)}; usage: ${GOAL_USAGE}`);
  const goal: Goal = {
    side,
    minute: Number(clock[1]),
    offset: Number(clock[2] ?? 0),
    penalty: false,
    ownGoal: false,
    scorer: null,
  };
  const rest = args.slice(3);
  // The added time may also come apart: 45 +2.
  if (clock[2] === undefined && /^\+\d{1,2}$/.test(rest[0] ?? '')) goal.offset = Number(rest.shift()!.slice(1));
  while (rest.length > 0) {
    const arg = rest.shift()!;
    if (arg === '--penalty') goal.penalty = true;
    else if (arg === '--own-goal') goal.ownGoal = true;
    else if (arg === '--scorer' || arg.startsWith('--scorer=')) {
      const value = optionValue(arg, rest)[1];
      // Trimmed before the tests, so the length is measured on the name as it will be kept, and a
      // name of blanks counts as empty. A missing value becomes empty as well and is refused.
      const name = value?.trim() ?? '';
      if (name === '' || name.length > 60 || /[\u0000-\u001f\u007f]/.test(name)) {
        throw new UsageError(`Give the scorer's name, 1 to 60 characters, not ${quote(value ?? '')}`);
      }
      goal.scorer = name;
    } else throw new UsageError(`Unexpected ${quote(arg)}; usage: ${GOAL_USAGE}`);
  }
  return { kind: 'goal', matchId, goal };
}

/**
 * Keyed by Mark, so the compiler asks for a usage line for each mark. Only full-time shows --pens,
 * matching the condition in parseMark.
 */
const MARK_USAGE: Record<Mark, string> = {
  kickoff: 'kickoff <matchId> [--at <instant>]',
  'half-time': 'half-time <matchId> [--at <instant>]',
  'full-time': 'full-time <matchId> [--at <instant>] [--pens <h>-<a>]',
};

function parseMark(args: string[], mark: Mark): LiveOrder {
  const matchId = parseId(args[0], 'match id');
  const rest = args.slice(1);
  // Both variables also record whether their flag has been seen: undefined and null mean not yet.
  let at: Date | undefined;
  let penalties: Score | null = null;
  while (rest.length > 0) {
    const [flag, value] = optionValue(rest.shift()!, rest);
    // A second --at fails this condition and falls through to the "Unexpected" error. The next
    // branch does the same for a repeated --pens, or one given with kickoff or half-time.
    if (flag === '--at' && at === undefined) {
      // The pattern insists on Z or an offset, because Date would read a time without a zone in
      // the local time of the machine running the command.
      at = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(value ?? '')
        ? new Date(value!)
        : undefined;
      // The second test catches texts of the right form that name no time, such as hour 25, for
      // which Date gives NaN.
      if (!at || Number.isNaN(at.getTime())) {
        throw new UsageError(`--at takes an instant such as 2018-06-14T15:02:00Z, not ${quote(value ?? '')}`);
      }
    } else if (flag === '--pens' && mark === 'full-time' && penalties === null) {
      const score = value === undefined ? undefined : parseScore(value);
      if (!score) throw new UsageError(`--pens takes the shoot-out as <home>-<away> such as 4-3, not ${quote(value ?? '')}`);
      penalties = score;
    } else {
      throw new UsageError(`Unexpected ${quote(flag)}; usage: ${MARK_USAGE[mark]}`);
    }
  }
  return { kind: 'mark', matchId, mark, at, penalties };
}

function parseUploads(args: string[]): BoardOrder {
  const [verb, folder, ...rest] = args;
  if (verb !== 'import') throw new UsageError('usage: uploads import [<folder>]');
  noMore(rest, 'uploads import [<folder>]');
  return { kind: 'uploads-import', folder };
}

const THREAD_USAGE = 'thread <postId> | thread <postId> bound <comments>|default';

/**
 * The key bound tells three orders apart: absent shows the thread, null goes back to the default,
 * and a number sets a bound.
 */
function parseThread(args: string[]): BoardOrder {
  const postId = parseId(args[0], 'post id');
  if (args.length === 1) return { kind: 'thread', postId };
  if (args[1] !== 'bound' || args.length !== 3) throw new UsageError(`Usage: ${THREAD_USAGE}`);
  if (args[2] === 'default') return { kind: 'thread', postId, bound: null };
  // The rule for ids serves for the count too: a whole number from 1 to MAX_ID, so a bound of 0 is
  // refused.
  return { kind: 'thread', postId, bound: parseId(args[2], 'number of comments and replies') };
}

/** Rows a listing shows unless told otherwise, and at most. */
const LISTING_PAGE = 50;
/**
 * The pattern that checks --limit allows four digits, so a maximum above 9999 would need that
 * pattern widened as well.
 */
const LISTING_PAGE_MAX = 1000;

const LISTING_USAGE = {
  posts:
    'posts [--device <id>] [--text <words>] [--since <instant>] [--until <instant>] [--limit <n>] [--before <postId>] [--json]',
  comments:
    'comments [--post <postId>] [--device <id>] [--text <words>] [--since <instant>] [--until <instant>] [--limit <n>] [--before <commentId>] [--json]',
  devices:
    'devices [--blocked] [--device <id>] [--text <words>] [--since <instant>] [--until <instant>] [--limit <n>] [--before <deviceId>] [--json]',
} as const;

/**
 * Takes a bare day or a full instant with its zone; "2018-06-20T12:00" without one does not match.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2}))?$/;

/** "2018-06-20T12:00:00Z", or a day ("2018-06-20") taken as its first instant in UTC; as the rows keep instants. */
function parseInstant(text: string, flag: string): string {
  // A ten-character text is taken for a day and given midnight UTC, so "2018-06-20" becomes
  // 2018-06-20T00:00:00.000Z. Building the date before the checks is harmless, as a bad text gives
  // an invalid Date and no exception.
  const date = new Date(text.length === 10 ? `${text}T00:00:00Z` : text);
  // A day the calendar does not have (30 February) would otherwise be read as one of the next month.
  if (!INSTANT.test(text) || Number.isNaN(date.getTime()) || !isCalendarDate(text.slice(0, 10))) {
    throw new UsageError(`${flag} takes an instant such as 2018-06-20T12:00:00Z or a day such as 2018-06-20, not ${quote(text)}`);
  }
  // Reached only with a valid date; toISOString throws a RangeError on an invalid one. Offsets are
  // turned into UTC: 2018-06-20T01:30:00+02:00 comes out as 2018-06-19T23:30:00.000Z.
  return date.toISOString();
}

/**
 * Works in two passes: the loop collects the raw text of each flag in given, and the values are
 * checked afterwards. Errors of form therefore come before errors of value, whatever the order on
 * the line.
 */
function parseListing(of: ListingOrder['kind'], args: string[]): ListingOrder {
  const usage = LISTING_USAGE[of];
  // The flags depend on the listing: --post exists only for comments and --blocked only for
  // devices, so elsewhere they are reported as unknown options.
  const valued = new Set([
    '--device',
    '--text',
    '--since',
    '--until',
    '--limit',
    '--before',
    ...(of === 'comments' ? ['--post'] : []),
  ]);
  const switches = new Set(['--json', ...(of === 'devices' ? ['--blocked'] : [])]);
  const given = new Map<string, string>();
  const rest = [...args];
  while (rest.length > 0) {
    const arg = rest.shift()!;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // Only accepted flags ever enter the map, so an unknown flag that is repeated is still
    // reported as unknown.
    if (given.has(flag)) throw new UsageError(`${flag} is given twice`);
    // A switch with a value, such as "--json=1", fails this test and ends as an unknown option.
    if (switches.has(flag) && inline === undefined) {
      given.set(flag, '');
    } else if (valued.has(flag)) {
      // An empty inline value is kept as it is: "--text=" goes on to the check for words below and
      // does not take the next argument.
      const value = inline ?? rest.shift();
      if (value === undefined) throw new UsageError(`${flag} needs a value; usage: ${usage}`);
      given.set(flag, value);
    } else {
      throw new UsageError(`${arg.startsWith('--') ? 'Unknown option' : 'Unexpected'} ${quote(arg)}; usage: ${usage}`);
    }
  }
  const filter: ListingOptions = { limit: LISTING_PAGE };
  const limit = given.get('--limit');
  if (limit !== undefined) {
    if (!/^[1-9]\d{0,3}$/.test(limit) || Number(limit) > LISTING_PAGE_MAX) {
      throw new UsageError(`--limit takes a number of rows from 1 to ${LISTING_PAGE_MAX}, not ${quote(limit)}`);
    }
    filter.limit = Number(limit);
  }
  const device = given.get('--device');
  if (device !== undefined) filter.deviceId = parseDeviceId(device);
  const text = given.get('--text');
  if (text !== undefined) {
    // Only a blank text is refused; any other is kept with its outer spaces.
    if (text.trim() === '') throw new UsageError('--text needs the words to look for');
    filter.text = text;
  }
  const since = given.get('--since');
  const until = given.get('--until');
  if (since !== undefined) filter.since = parseInstant(since, '--since');
  if (until !== undefined) filter.until = parseInstant(until, '--until');
  // Comparing as strings gives the order in time, because parseInstant returns both in the same
  // UTC form with the same width. The message quotes what the operator typed, not the converted
  // instants.
  if (filter.since !== undefined && filter.until !== undefined && filter.since >= filter.until) {
    throw new UsageError(`--since ${since} is not before --until ${until}`);
  }
  const json = given.has('--json');
  const before = given.get('--before');
  // Devices are handled apart because their --before is a device id, kept as text, where posts and
  // comments take a number. The blocked flag is set either way, true or false.
  if (of === 'devices') {
    return {
      kind: of,
      filter: { ...filter, blocked: given.has('--blocked'), ...(before === undefined ? {} : { before: parseDeviceId(before) }) },
      json,
    };
  }
  // An empty object spread into the filter leaves the key out altogether, where a plain assignment
  // would add it with the value undefined.
  const beforeId =
    before === undefined ? {} : { before: parseId(before, `${of === 'posts' ? 'post' : 'comment'} id of --before`) };
  if (of === 'posts') return { kind: of, filter: { ...filter, ...beforeId }, json };
  const post = given.get('--post');
  return {
    kind: of,
    filter: { ...filter, ...beforeId, ...(post === undefined ? {} : { postId: parseId(post, 'post id') }) },
    json,
  };
}

export const TOURNAMENT_USAGE = 'tournament load <file> [--replace] [--yes] | tournament export <file> [--force]';

/**
 * Options may stand before or after the file, and a repeated one is harmless because they go into
 * a set. Anything beginning with "--" is read as an option, so a file named that way needs a path
 * in front, such as ./--name.
 */
function tournamentOptions(args: string[], allowed: readonly string[]): { file: string; flags: Set<string> } {
  const flags = new Set<string>();
  const rest: string[] = [];
  for (const arg of args) {
    if (arg.startsWith('--')) {
      if (!allowed.includes(arg)) throw new UsageError(`Unknown option ${JSON.stringify(arg)}; usage: ${TOURNAMENT_USAGE}`);
      flags.add(arg);
    } else {
      rest.push(arg);
    }
  }
  if (rest.length !== 1) throw new UsageError(`Give one file; usage: ${TOURNAMENT_USAGE}`);
  return { file: rest[0]!, flags };
}

function parseTournament(args: string[]): TournamentOrder {
  const [verb, ...rest] = args;
  if (verb === 'load') {
    const { file, flags } = tournamentOptions(rest, ['--replace', '--yes']);
    const replace = flags.has('--replace');
    const yes = flags.has('--yes');
    if (yes && !replace) throw new UsageError('--yes answers the question of --replace; give both or neither');
    return { kind: 'tournament-load', file, replace, yes };
  }
  if (verb === 'export') {
    // Each verb passes its own list of options, so --replace on an export is refused as unknown.
    const { file, flags } = tournamentOptions(rest, ['--force']);
    return { kind: 'tournament-export', file, force: flags.has('--force') };
  }
  throw new UsageError(`Usage: ${TOURNAMENT_USAGE}`);
}

export const BACKUP_USAGE = 'backup <file> [--force] | restore <file>';

/**
 * Two texts serve the errors: usage for an unknown option, and verb for the wrong number of files.
 * Options are checked first, so a bad option is reported even when the file is missing too.
 */
function fileArgument(
  args: string[],
  verb: string,
  allowed: readonly string[],
  usage = BACKUP_USAGE,
): { file: string; flags: Set<string> } {
  const flags = new Set(args.filter((a) => a.startsWith('--')));
  for (const flag of flags)
    if (!allowed.includes(flag)) throw new UsageError(`Unknown option ${JSON.stringify(flag)}; usage: ${usage}`);
  const files = args.filter((a) => !a.startsWith('--'));
  if (files.length !== 1) throw new UsageError(`Give one file; usage: ${verb} <file>`);
  return { file: files[0]!, flags };
}

function parsePushKeys(args: string[]): KeysOrder {
  // Passes its own usage, since the default one speaks only of backup and restore.
  const { file, flags } = fileArgument(args, 'push-keys', ['--force'], 'push-keys <file> [--force]');
  return { kind: 'push-keys', file, force: flags.has('--force') };
}

function parseBackup(args: string[]): DatabaseFileOrder {
  const { file, flags } = fileArgument(args, 'backup', ['--force']);
  return { kind: 'backup', file, force: flags.has('--force') };
}

/**
 * The first words that make "restore" concern a board item; they must match what parseItem
 * accepts. A backup whose file name is one of them has to be given with a path, such as ./post.
 */
const HIDDEN_KINDS = ['post', 'comment', 'reply'];

/** "restore post 12" shows a hidden post again; "restore FILE" brings a backup back. */
function parseRestore(args: string[]): Order {
  // A bare "restore" goes this way too and ends in parseItem's usage error.
  if (args[0] === undefined || HIDDEN_KINDS.includes(args[0])) return parseVisibility(args, false);
  // The empty list allows no options, so "restore FILE --force" is refused.
  return { kind: 'restore-backup', file: fileArgument(args, 'restore', []).file };
}

/** Reads the command line; throws UsageError when it names no command or breaks the command's form. */
export function parseOrder(argv: readonly string[]): Order | 'help' {
  // The first element must already be the command name; whoever calls this has to strip the
  // runtime and script paths that process.argv starts with.
  const [name, ...args] = argv;
  switch (name) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return 'help';
    case 'block':
      return parseBlock(args, true);
    case 'unblock':
      return parseBlock(args, false);
    case 'reports':
      return parseReports(args);
    case 'dismiss':
      return parseDismiss(args);
    case 'hide':
      return parseVisibility(args, true);
    case 'restore':
      return parseRestore(args);
    case 'unhide':
      // Unlike restore, this never reads its argument as a file: "unhide backup.db" is a usage
      // error.
      return parseVisibility(args, false, 'unhide');
    case 'matches':
      return parseMatches(args);
    case 'result':
      return parseResult(args);
    case 'uploads':
      return parseUploads(args);
    case 'thread':
      return parseThread(args);
    case 'goal':
      return parseGoal(args);
    case 'kickoff':
    case 'half-time':
    case 'full-time':
      // Inside these cases the compiler has narrowed name to the three marks, so it passes as a
      // Mark without a cast. A new mark needs a case here as well as a member of the type.
      return parseMark(args, name);
    case 'tournament':
      return parseTournament(args);
    case 'backup':
      return parseBackup(args);
    case 'push-keys':
      return parsePushKeys(args);
    case 'posts':
    case 'comments':
    case 'devices':
      // The command name doubles as the kind of the listing, narrowed in the same way.
      return parseListing(name, args);
    default:
      throw new UsageError(`Unknown command ${quote(name)}`);
  }
}
