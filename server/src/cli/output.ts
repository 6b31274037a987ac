/** What the operator's commands print: texts for a terminal, with users' texts made harmless. */
import { SERVER_APPLICATION_NAME } from '../db/connect.js';
import type { ListedComment, ListedDevice, ListedPost, Page } from '../db/listings.js';
import type { ThreadState } from '../db/operator.js';
import type { ReportedItem, ReportRecord, ReportSummary } from '../db/reports.js';
import type { Tournament } from '../db/tournament.js';
import type { Limits } from '../limits.js';
import type { Holdings } from '../db/tournament-store.js';
import { matchSummary } from '../domain/match-status.js';
import type { SidesMoved } from '../domain/operator.js';
import type { Correction, ResultPart } from '../domain/result-entry.js';
import type { ResolvedMatch } from '../domain/resolve.js';
import { goalMinuteText } from '../domain/goals.js';
import type { BuiltTournament, Goal, MatchResult, Score, Stage } from '../domain/tournament.js';
import type { ImportOutcome } from '../uploads/import.js';

/**
 * Plain text without any interpolation: the defaults named in it (50 a page, 3 addresses, 24
 * hours, 10 reports, 30 days) are written out by hand, as are the flags and exit statuses. Whoever
 * changes one of those elsewhere has to change it here as well, since nothing ties the two
 * together.
 */
export const HELP = `ZelvoHub operator commands

  npm run admin -- <command>          (or: node server/dist/cli/admin.js <command>)

  block <deviceId>                    bar a device from posting, commenting and replying
  unblock <deviceId>                  lift that bar
  reports [--json]                    the reported items, each once with its count of open reports,
                                      the most recently reported first; [hidden by reports] marks
                                      those their reports have hidden pending review
  reports post|comment <id> [--json]  every report on the item, open or closed: who sent it, from
                                      which address, whether it weighed, how it was closed
  reports device <deviceId> [--json]  every report the device has made
  dismiss <reportId>                  close a report without acting on its target
  hide post <postId>                  take a post off the board (its comments go with it)
  hide comment <commentId>            take a comment or a reply off the board (a comment's replies go with it)
  restore post <postId>               show a hidden post again (its open reports are dismissed)
  restore comment <commentId>         show a hidden comment or reply again
  unhide post|comment <id>            the same as restore: for items hidden by their reports
  matches [YYYY-MM-DD]                the matches (of one UTC day) with id, sides, status and result,
                                      the score so far and the minute of those being played
  result <matchId> <home>-<away> [--ht <h>-<a>|none] [--aet <h>-<a>|none] [--pens <h>-<a>|none]
                                      enter or correct a result; home is the side listed first,
                                      --aet is the score after extra time, --pens the shoot-out;
                                      a part left out stays as stored (none drops it): the
                                      half-time score always, refused when it no longer fits;
                                      extra time and penalties while the score before them is
                                      still level, dropped when it is decided
  result <matchId> clear              remove a result entered on the wrong match
  goal <matchId> home|away <minute>[+<added>] [--penalty|--own-goal] [--scorer <name>]
                                      a goal as it comes, for the side it counts for (an own
                                      goal counts for the other side than its scorer's);
                                      minutes 91 to 120 are extra time, 45+2 the added time
  goal undo <matchId>                 take the match's last goal back (a goal disallowed)
  kickoff <matchId> [--at <instant>]  the real kick-off, where it differs from the planned one
                                      (--at ahead of time: a kick-off put back)
  half-time <matchId> [--at <instant>]
                                      the real end of the first half
  full-time <matchId> [--at <instant>] [--pens <h>-<a>]
                                      the final whistle: the result its goals make is stored
                                      (give the shoot-out of a knockout match level after
                                      extra time); an instant is now unless --at names it
  tournament load <file>              check a tournament file and load it into a database that
                                      holds none (every problem of a bad file is listed)
  tournament load <file> --replace [--yes]
                                      load it in place of the current tournament, whose votes,
                                      posts, comments, reports and club members go with it;
                                      asks first (--yes answers for a script)
  tournament export <file> [--force]  write the current tournament, results entered so far
                                      included, as a tournament file
  backup <file> [--force]             a consistent copy of the database while the server runs
                                      (SQLite's online backup, with the photos of UPLOAD_DIR in
                                      <file>.photos; pg_dump for PostgreSQL)
  restore <file>                      put a backup in place of the database (and its photos in
                                      UPLOAD_DIR); the server must be stopped, and an SQLite
                                      database and photo folder replaced are kept beside them
  push-keys <file> [--force]          make a VAPID key pair for web push: the private key goes
                                      into <file> (readable by its owner alone), the settings to
                                      give every server are printed; the key itself never is
  thread <postId>                     how full a post's thread is, and who wrote most of it
  thread <postId> bound <N>|default   give the post room for N shown comments and replies (and
                                      text in proportion), above the server's COMMENTS_PER_POST
                                      to reopen a full thread; default: the server's bounds again
  uploads import [<folder>]           copy the pictures of the upload folder (UPLOAD_DIR unless
                                      given) into the database, for servers that share it; safe
                                      to run again, and while the servers run
  posts [--device <id>] [--text <words>] [--since <instant>] [--until <instant>]
        [--limit <n>] [--before <postId>] [--json]
                                      every post, hidden ones too, the newest first, 50 a page
                                      (at most 1000): its id, time, author and device, marks
                                      [hidden] and [device blocked], the start of its text
  comments [--post <postId>] [...the same options] [--before <commentId>]
                                      the same for comments and replies
  devices [--blocked] [--device <id>] [--text <words>] [--since <instant>] [--until <instant>]
          [--limit <n>] [--before <deviceId>] [--json]
                                      the devices, the most recently first seen first, with
                                      their club, name and what they have written
                                      --device: only what that device wrote (devices: only it);
                                      --text: texts holding the words as given, in any case
                                      (devices: the id or the member's name); --since: at that
                                      instant or later, --until: before it (an ISO instant such
                                      as 2018-06-20T12:00:00Z, or a day in UTC); --before: the
                                      page after the row of that id, as the listing's last line says
  help                                this text

Hiding a post or comment closes its open reports. An item with weighed reports from
REPORTS_TO_HIDE distinct addresses (3 unless set) is hidden at once; hide confirms that, unhide
(or restore) shows it again, and from then on only the operator hides it. A report weighs when
its device is in a fan club, not blocked, known for REPORTER_MIN_AGE_HOURS (24) and has made
fewer than REPORTS_WEIGHED_PER_DAY (10) reports in the last day; every report is kept.
The photo of a post hidden for HIDDEN_PHOTO_DAYS (30 unless set) is removed. The server refuses a blocked device's posts
and comments at once; the app hides its composer and reply fields from its next start.

Settings are the server's: DATABASE_URL (default sqlite:./var/zelvohub.sqlite, the file must
exist except for "tournament load" and "restore"), CLOCK (an ISO instant taken as now; the real
clock when unset) and TOURNAMENT_FILE (what an empty database is seeded from before a command
on the tournament; the shipped 2018 file when unset).
With CLOCK_RATE the commands take the time of the replay the servers run.
Exit status: 0 done or nothing to change, 1 refused (unknown id, impossible result, a goal
before kick-off or after the result, no database), 2 wrong command line or settings. A
refused or wrong command changes nothing.`;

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
  // The order of the replacements matters. Backslashes are doubled first; done later, that would
  // double the ones put before quotes. Control characters come last for the same reason, so a line
  // break in the text ends up as one backslash and an n. A text that itself contains a backslash
  // and an n gets two backslashes, which keeps the two cases distinguishable.
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(UNSAFE, escapeChar)}"`;
}

/**
 * Whatever a command prints, as the terminal gets it: its lines as they are, and every other
 * character that could act on a terminal as an escape. Texts of users are quoted before this
 * already; names from a tournament file and whatever else a message holds are made safe here.
 */
export function printable(text: string): string {
  // Line breaks survive here, unlike in quote, because messages consist of several lines; a tab
  // still becomes \t. Text that went through quote passes unchanged, as its control characters are
  // plain backslash sequences by now, and running this twice gives the same output as running it
  // once.
  return text.replace(UNSAFE, (c) => (c === '\n' ? c : escapeChar(c)));
}

/** JSON escapes C0 controls itself; these it leaves alone. */
const UNSAFE_IN_JSON = /[\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** JSON for a terminal or a pipe, with every character that could act on a terminal escaped. */
export function safeJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(UNSAFE_IN_JSON, escapeChar);
}

/**
 * Adds to a reported item the facts that describeItem needs for its wording: whom to block,
 * whether a comment is a reply, and whether its post hides it.
 */
export interface ItemView extends ReportedItem {
  /** The device that wrote the reported item, to block it; null when the item is gone. */
  authorDevice: string | null;
  /** For a reply, the comment it answers. */
  parentId: number | null;
  /** For a comment, whether its post is hidden, which hides the comment too. */
  postHidden: boolean;
}

/** Who sent a report, from where, and what it weighed. */
function reporterOf(r: ReportSummary): string {
  // A null address leaves the "at" part out altogether. The reason is printed only for a report
  // that did not weigh, with "unknown" where none is recorded.
  const where = r.address === null ? '' : ` at ${r.address}`;
  const weight = r.weighed ? 'weighed' : `weighs nothing (${r.unweighedReason ?? 'unknown'})`;
  return `from device ${quote(r.reporter)}${where}, ${weight}`;
}

/**
 * The closing time decides between open and closed; closedAs only supplies the word, with "closed"
 * as the fallback when it is empty of a value.
 */
function reportState(r: ReportRecord): string {
  return r.closedAt === null ? 'open' : `${r.closedAs ?? 'closed'} ${r.closedAt}`;
}

/** Every report on one item or by one device, the newest first. */
export function reportsOfText(
  of: { kind: 'post' | 'comment'; id: number } | { kind: 'device'; deviceId: string },
  listed: { total: number; reports: ReportRecord[] },
): string {
  // The same phrase serves the empty answer and the heading, such as "on post 12" or "by device"
  // with the quoted id.
  const whose = of.kind === 'device' ? `by device ${quote(of.deviceId)}` : `on ${of.kind} ${of.id}`;
  if (listed.total === 0) return `No reports ${whose}.`;
  const lines = [`${listed.total === 1 ? '1 report' : `${listed.total} reports`} ${whose}, the newest first:`];
  for (const r of listed.reports) {
    // Reports of one device can be on different items, so each line names its own; for a single
    // item the heading has said it. A null postId means the report is on a comment.
    const on = of.kind !== 'device' ? '' : r.postId !== null ? ` on post ${r.postId}` : ` on comment ${r.commentId}`;
    lines.push(`  report ${r.id}${on}, ${r.createdAt}, ${reporterOf(r)}, ${reportState(r)}: ${quote(r.reason)}`);
  }
  // The total can exceed the rows handed in: 120 reports with 50 listed end in "and 70 older
  // reports". They are the older ones because the list starts with the newest.
  if (listed.total > listed.reports.length) lines.push(`  and ${listed.total - listed.reports.length} older reports`);
  return lines.join('\n');
}

function describeItem(r: ItemView): string {
  const t = r.target;
  // The kind comes first, since parentId has a meaning for comments alone; a comment with a parent
  // is worded as a reply.
  const what =
    t.kind === 'post'
      ? `Post ${t.id}${t.image ? ' with a photo' : ''}`
      : r.parentId !== null
        ? `Reply ${t.id} to comment ${r.parentId} on post ${t.postId}`
        : `Comment ${t.id} on post ${t.postId}`;
  // The first condition that holds gives the one mark shown, so the order is a ranking. Hiding by
  // reports comes before plain hiding because it waits for a decision; an item with both would
  // otherwise read "hidden already". A hidden post matters only for a comment that is not hidden
  // itself, and the operator's earlier decision is mentioned when nothing hides the item.
  const state = r.autoHidden
    ? ` [hidden by reports since ${r.hiddenAt}, pending review]`
    : t.hidden
      ? ' [hidden already]'
      : t.kind === 'comment' && r.postHidden
        ? ' [its post is hidden]'
        : r.shownByOperator
          ? ' [shown again by the operator: only the operator hides it]'
          : '';
  // The author's name and the device id are quoted, the club's name is not. The device part is
  // left out when authorDevice is null.
  const by = `by ${quote(t.author)} of ${t.club}${r.authorDevice !== null ? ` (device ${quote(r.authorDevice)})` : ''}`;
  const count = r.count === 1 ? '1 open report' : `${r.count} open reports`;
  // With no open reports the weighed part is dropped, and without a newest report its time is too.
  // A null text shows as (none) without quotes, which sets it apart from a text that says so.
  const lines = [
    `${what} ${by}${state}`,
    `  ${count}${r.count > 0 ? ` (${r.weighed} weighed)` : ''}${r.newestAt !== null ? `, the newest ${r.newestAt}` : ''}`,
    `  text: ${t.text === null ? '(none)' : quote(t.text)}`,
  ];
  for (const report of r.reports) {
    lines.push(`  report ${report.id}, ${report.createdAt}, ${reporterOf(report)}: ${quote(report.reason)}`);
  }
  // The count covers all open reports of the item while r.reports may hold fewer: a count of 12
  // with 5 listed gives "and 7 older reports".
  if (r.count > r.reports.length) lines.push(`  and ${r.count - r.reports.length} older reports`);
  return lines.join('\n');
}

/**
 * Keeps the order of the items it is given, so they must come with the most recently reported
 * first for the heading to be true. A blank line separates the items, as each takes several lines.
 */
export function reportsText(items: ItemView[]): string {
  if (items.length === 0) return 'No open reports.';
  const count = items.length === 1 ? '1 reported item' : `${items.length} reported items`;
  return `${count}, the most recently reported first:\n\n${items.map(describeItem).join('\n\n')}`;
}

/**
 * Units are steps of 1024 with one decimal: 1536 bytes print as 1.5 KB, and 1048576 bytes are the
 * first to print in MB, as 1.0 MB.
 */
const megabytes = (bytes: number) =>
  bytes < 1024 * 1024 ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A post's thread: what it holds against its bounds, and who wrote the most of it. */
export function threadText(postId: number, t: ThreadState, limits: Limits, changed: boolean): string {
  // A null bound means the post has none of its own, and the server's limit applies. The two
  // bounds fall back independently of each other.
  const comments = t.commentBound ?? limits.commentsPerPost;
  const bytes = t.bytesBound ?? limits.threadTextBytes;
  // The wording follows the comment bound alone, not the bytes bound.
  const whose = t.commentBound === null ? "the server's" : 'its own';
  const lines = [
    `${changed ? `Post ${postId} now takes` : `Post ${postId} takes`} ${comments} comments and replies and ${megabytes(bytes)} of their text (${whose} bounds)${t.hidden ? '; the post is hidden' : ''}.`,
    `It shows ${t.size} (${megabytes(t.bytes)}); ${t.hiddenComments} more are hidden and count towards nothing.`,
  ];
  const top = (list: { key: string; count: number }[], show: (key: string) => string) =>
    list.map((e) => `${show(e.key)} ${e.count}`).join(', ');
  if (t.topDevices.length > 0) lines.push(`Most shown from one device: ${top(t.topDevices, quote)}.`);
  if (t.topAddresses.length > 0) lines.push(`Most shown from one address: ${top(t.topAddresses, (k) => k)}.`);
  return lines.join('\n');
}

/**
 * The Record type makes the compiler ask for a name when a stage is added. The longest name here,
 * "Quarter-final", has 13 characters, the width to which matchLine pads this column.
 */
const STAGE_NAMES: Record<Stage, string> = {
  group: 'Group',
  roundOf16: 'Round of 16',
  quarterFinal: 'Quarter-final',
  semiFinal: 'Semi-final',
  thirdPlace: 'Third place',
  final: 'Final',
};

/**
 * A group match takes the name its group has in the tournament; if no group has that id, the
 * general "Group" is used. Matches without a groupId are named by their stage.
 */
function stageName(t: Tournament, m: ResolvedMatch): string {
  const { groupId, stage } = m.fixture;
  return groupId === null ? STAGE_NAMES[stage] : (t.groups.find((g) => g.id === groupId)?.name ?? STAGE_NAMES[stage]);
}

/** "Match 49 (Round of 16, 2018-06-30 14:00 UTC)": how the result commands name a match. */
export function matchLabel(t: Tournament, m: ResolvedMatch): string {
  // Relies on the kick-off being an ISO string in UTC: the first 16 characters of
  // 2018-06-30T14:00:00Z are the date, the T and the time to the minute. No time zone is converted
  // here.
  return `Match ${m.fixture.id} (${stageName(t, m)}, ${m.fixture.kickoff.slice(0, 16).replace('T', ' ')} UTC)`;
}

const score = (s: Score) => `${s.home}-${s.away}`;

/** "Russia 5-0 Saudi Arabia (HT 2-0)": the score that stands, then how it came about. */
export function resultLine(home: string, away: string, result: MatchResult): string {
  // A match at 1-1 after ninety minutes and 2-1 after extra time reads 2-1. Penalties do not alter
  // this score; they show up through the detail in brackets.
  const stands = result.afterExtraTime ?? result.fullTime;
  // Brackets appear when there is more to tell than the full-time score; a result holding that
  // score alone prints without them.
  const detail = result.halfTime || result.afterExtraTime || result.penalties ? ` (${matchSummary(result)})` : '';
  return `${home} ${score(stands)} ${away}${detail}`;
}

/**
 * Ties each optional part of a result to its wording and to the flag that sets or drops it, so the
 * advice in the messages names the right option. The full-time score has no entry, as it is not
 * one of the parts a correction keeps or drops.
 */
const PARTS: Record<ResultPart, { name: string; flag: string; show: (s: Score) => string }> = {
  halfTime: { name: 'half-time score', flag: '--ht', show: score },
  afterExtraTime: { name: 'score after extra time', flag: '--aet', show: score },
  penalties: { name: 'penalties', flag: '--pens', show: score },
};

/**
 * One name stands alone, two are joined by "and", three become "a, b and c"; an empty list gives
 * an empty text.
 */
const partsList = (names: string[]) =>
  names.length <= 1 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;

/** The stored parts a correction kept and dropped, said with how to change them. */
export function correctionLines(c: Correction): string[] {
  // The assertion requires that each part listed as kept is present in c.result; a kept part that
  // is null there would fail on printing.
  const stored = (name: ResultPart) => `${PARTS[name].name} ${PARTS[name].show(c.result[name]!)}`;
  const lines: string[] = [];
  // A stored 1-0 at half-time that was kept gives "Kept the stored half-time score 1-0, not given
  // (--ht none drops it)." Several flags are joined by spaces, so they can be typed into one
  // command as they stand.
  if (c.kept.length > 0) {
    lines.push(
      `Kept the stored ${partsList(c.kept.map(stored))}, not given (${c.kept.map((p) => `${PARTS[p].flag} none`).join(' ')} ${c.kept.length === 1 ? 'drops it' : 'drop them'}).`,
    );
  }
  if (c.dropped.length > 0) {
    // Which parts fell tells when the match was decided: losing the extra-time score means ninety
    // minutes settled it, while losing the penalties alone means extra time did. The line names
    // the dropped parts without their scores.
    const decided = c.dropped.includes('afterExtraTime') ? 'at full time' : 'in extra time';
    lines.push(`Dropped the stored ${partsList(c.dropped.map((p) => PARTS[p].name))}: a match decided ${decided} has none.`);
  }
  return lines;
}

/** Kept parts that the new score contradicts: refused, with the ways to mend them. */
export function keptPartsRefusal(label: string, problem: string, result: MatchResult, clashing: ResultPart[]): string {
  // Offers two ways out for the clashing parts. For extra time and penalties these are "--aet
  // <h>-<a> and --pens <h>-<a>" to correct them, or "--aet none --pens none" to drop them. The
  // text has no full stop at its end, and result must hold a score for each clashing part.
  const one = clashing.length === 1;
  const flags = clashing.map((p) => PARTS[p].flag);
  return (
    `${label}: ${problem}, with the stored ${partsList(clashing.map((p) => `${PARTS[p].name} ${PARTS[p].show(result[p]!)}`))} ` +
    `kept as ${one ? 'it was' : 'they were'} not given; give ${partsList(flags.map((f) => `${f} <h>-<a>`))} with the right score, ` +
    `or ${flags.map((f) => `${f} none`).join(' ')} to drop ${one ? 'it' : 'them'}`
  );
}

/** "Russia 1-0 Saudi Arabia": the score so far of a match being played, its sides before. */
function scoreSoFar(m: ResolvedMatch): string {
  // A null homeGoals means there is no score to show, and the sides are then joined by "v". Only
  // the home value is tested, so both must be null or set together.
  const { homeGoals, awayGoals } = m.view;
  return homeGoals === null ? `${m.home.name} v ${m.away.name}` : `${m.home.name} ${homeGoals}-${awayGoals} ${m.away.name}`;
}

function matchLine(t: Tournament, m: ResolvedMatch): string {
  const when = `${m.fixture.kickoff.slice(0, 16).replace('T', ' ')} UTC`;
  // m.result is the result that counts at the instant the match was resolved for; without one the
  // line falls back to the score so far.
  const sides = m.result ? resultLine(m.home.name, m.away.name, m.result) : scoreSoFar(m);
  // The summary, such as the minute, is added for a live match only; after the end resultLine
  // carries the details.
  const playing = m.status === 'Live' && m.view.summary ? ` ${m.view.summary}` : '';
  // Tells the operator of a result that is stored but does not count yet at this instant. The
  // words home and away replace the names, which the line has given just before: ", stored result:
  // home 2-1 away".
  const pending = !m.result && m.fixture.result ? `, stored result: ${resultLine('home', 'away', m.fixture.result)}` : '';
  // The id and the stage are padded so that the columns line up; a group name longer than 13
  // characters is not cut and pushes the rest to the right.
  return `${String(m.fixture.id).padStart(3)}  ${when}  ${stageName(t, m).padEnd(13)}  ${sides}  [${m.status}${playing}${pending}]`;
}

/** "At …: Russia 1-0 Saudi Arabia, Live (13')": the match as it stands after a change during it. */
export function standingText(m: ResolvedMatch, at: Date): string {
  // The instant must be the one the match was resolved for, as score, status and summary all
  // belong to it. The live commands pass the same time to both.
  const summary = m.view.summary ? ` (${m.view.summary})` : '';
  return `At ${at.toISOString()}: ${scoreSoFar(m)}, ${m.status}${summary}.`;
}

function goalText(m: ResolvedMatch, g: Goal): string {
  // The penalty flag is looked at first, so a goal carries one of the two remarks at most.
  const kind = g.penalty ? ', a penalty' : g.ownGoal ? ', an own goal' : '';
  const scorer = g.scorer === null ? '' : ` by ${quote(g.scorer)}`;
  // The side is the one the goal counts for. With an own goal the scorer named after it therefore
  // plays for the other side. A null scorer leaves the "by" part out.
  return `the goal for ${g.side === 'home' ? m.home.name : m.away.name} at ${goalMinuteText(g)}${kind}${scorer}`;
}

/**
 * The match passed in must be the one read after the write, so that the score in the message
 * includes the goal just stored.
 */
export const goalEnteredText = (label: string, m: ResolvedMatch, g: Goal) =>
  `${label}: ${goalText(m, g)} is stored; ${scoreSoFar(m)}, ${m.status}${m.view.summary ? ` (${m.view.summary})` : ''}.`;

/**
 * Here the match no longer holds the goal, which is why the goal is passed separately, as it was
 * read before the removal.
 */
export const goalUndoneText = (label: string, m: ResolvedMatch, g: Goal) =>
  `${label}: ${goalText(m, g)} is taken back; ${scoreSoFar(m)}, ${m.status}${m.view.summary ? ` (${m.view.summary})` : ''}.`;

/** What a mark of the real clock says it changed. */
export function markedText(label: string, mark: 'kickoff' | 'half-time' | 'full-time', at: Date, was: string | null): string {
  // A null means the mark is set for the first time; otherwise the earlier instant is shown, so
  // that the operator can put it back.
  const instead = was === null ? '' : ` (it was marked at ${was})`;
  if (mark === 'kickoff') return `${label}: kicked off at ${at.toISOString()}${instead}; its times follow from it.`;
  // The 15 minutes are fixed text, so they have to agree with the break that the match timeline
  // counts.
  if (mark === 'half-time')
    return `${label}: half-time at ${at.toISOString()}${instead}; the second half begins 15 minutes after.`;
  // What remains is full time, whose text leaves the earlier mark out.
  return `${label}: full time at ${at.toISOString()}; the result its goals make is stored and counts from then.`;
}

export function matchesText(t: Tournament, matches: ResolvedMatch[], day: string | undefined, at: Date): string {
  if (matches.length === 0) return `No matches on ${day} (UTC).`;
  // Lines keep the order in which the matches are given. The heading names the instant because
  // status, score and known sides all depend on it.
  return [`Matches as known at ${at.toISOString()}:`, ...matches.map((m) => matchLine(t, m))].join('\n');
}

export function groupTable(t: Tournament, groupId: number): string {
  // Table rows carry team ids alone, so the names are looked up through this map.
  const teams = new Map(t.teams.map((team) => [team.id, team.name]));
  // The place is the row's position, so the table must come sorted. A group without a table gives
  // no rows, and the heading is printed alone.
  const rows = (t.state.tables.get(groupId) ?? []).map((r, i) => {
    // A difference above zero gets a plus sign: 3 prints as +3, while 0 and -2 print as they are.
    const gd = r.goalDifference > 0 ? `+${r.goalDifference}` : String(r.goalDifference);
    return `  ${i + 1}. ${(teams.get(r.teamId) ?? '?').padEnd(16)} P${r.played} W${r.won} D${r.drawn} L${r.lost}  ${r.goalsFor}:${r.goalsAgainst} (${gd})  ${r.points} pts`;
  });
  // A group id that the tournament does not know falls back to the word Group and its number.
  const name = t.groups.find((g) => g.id === groupId)?.name ?? `Group ${groupId}`;
  return [`${name} now:`, ...rows].join('\n');
}

/** The knockout matches whose sides a change moved, and a warning where a result is stored for them. */
export function movedSidesLines(moved: SidesMoved[]): string[] {
  const lines: string[] = [];
  for (const { now, was, resultInDoubt } of moved) {
    lines.push(`Match ${now.fixture.id} is now ${now.home.name} v ${now.away.name} (was ${was.home.name} v ${was.away.name}).`);
    if (resultInDoubt) {
      // A stored result holds scores for home and away, not teams, so after a move it reads for
      // the new sides: a 2-1 entered for France v Argentina becomes "Croatia 2-1 Argentina" once
      // Croatia takes the home place. The assertion requires resultInDoubt to be set solely where
      // a result is stored.
      const stored = resultLine(now.home.name, now.away.name, now.fixture.result!);
      lines.push(`  Warning: its stored result now reads ${stored}; correct it if these sides did not play it.`);
    }
  }
  return lines;
}

/**
 * Anything but 1 takes the plural, zero included: "0 posts", "1 post". Words that do not just add
 * an s pass their own plural, as in match and matches.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** Why a tournament file cannot be loaded: every problem found, one a line. */
export function unloadableText(file: string, problems: readonly string[]): string {
  // The count in the heading is the length of the list below it, so the list must be complete. The
  // last line has no full stop.
  return (
    `${file} is not a tournament that can be loaded (${plural(problems.length, 'problem')}):\n` +
    problems.map((p) => `  - ${p}`).join('\n') +
    '\nThe database is as it was'
  );
}

/** What replacing the tournament takes with it, said before the operator is asked. */
export function replaceWarning(h: Holdings): string {
  // Whatever else comes to be deleted along with a tournament needs a count in Holdings and a
  // mention here, as this text is what the operator decides on.
  return (
    `Warning: Replacing the tournament (${plural(h.matches, 'match', 'matches')}) removes, and keeps nowhere, ` +
    `${plural(h.votes, 'vote')}, ${plural(h.posts, 'post')}, ${plural(h.comments, 'comment')} and replies, ` +
    `${plural(h.reports, 'abuse report')} and ${plural(h.memberships, 'club membership')}: every club is the old tournament's. ` +
    'Devices and their blocks stay. Take a backup first (npm run admin -- backup FILE) to keep them.'
  );
}

export function loadedText(file: string, built: BuiltTournament, replaced: boolean): string {
  const played = built.fixtures.filter((f) => f.result !== null).length;
  // Counts the teams whose squad did not come from the file; compared with the number of teams
  // below, it picks the wording.
  const made = built.teams.filter((t) => !t.squadFromFile).length;
  // Sorting as text gives the order in time as long as all kick-offs are written in the same ISO
  // form. The sort works on the array that map has just made, so the fixtures keep their own
  // order.
  const kickoffs = built.fixtures.map((f) => f.kickoff).sort();
  // With 32 teams, made at 0 reads "from the file", at 32 "made up" and at 3 "from the file, made
  // up for 3 teams". Results are worded through plural as well: "1 with a result", "48 with
  // results".
  return [
    `${replaced ? 'Replaced the tournament with' : 'Loaded'} ${file}: ${plural(built.groups.length, 'group')}, ` +
      `${plural(built.teams.length, 'team')}, ${plural(built.fixtures.length, 'match', 'matches')} ` +
      `(${played === 0 ? 'no result yet' : `${plural(played, 'with a result', 'with results')}`}), one club per team.`,
    `Kick-offs from ${kickoffs[0]} to ${kickoffs[kickoffs.length - 1]} UTC; squads ${made === 0 ? 'from the file' : made === built.teams.length ? 'made up' : `from the file, made up for ${plural(made, 'team')}`}.`,
    'A running server answers with it from its next request.',
  ].join('\n');
}

export const exportedText = (file: string) =>
  `Wrote the tournament to ${file}, results entered so far included; "tournament load" takes it back.`;

/**
 * The first and the last line are printed on every run, even when nothing was copied; the two
 * between them appear only when there are such files.
 */
export function importReport(dir: string, o: ImportOutcome): string {
  const lines = [
    `Copied ${o.copied} picture${o.copied === 1 ? '' : 's'} from ${dir} into the database; ${o.present} ${o.present === 1 ? 'was' : 'were'} there already.`,
  ];
  if (o.unrecorded > 0)
    lines.push(
      `${o.unrecorded} file${o.unrecorded === 1 ? '' : 's'} without a record (left by a server that stopped mid-upload) left alone.`,
    );
  if (o.missing.length > 0) {
    // At most ten names are listed, to keep the line readable, while the number in front counts
    // them all: with 12 missing, ten names and an ellipsis follow.
    lines.push(
      `${o.missing.length} recorded picture${o.missing.length === 1 ? ' is' : 's are'} in neither place: ${o.missing.slice(0, 10).join(', ')}${o.missing.length > 10 ? ', …' : ''}`,
    );
  }
  lines.push(
    'The folder is unchanged. Once every server runs with UPLOAD_STORAGE=database (the default on PostgreSQL), it is no longer read.',
  );
  return lines.join('\n');
}

/** What a backup took of the photos kept in UPLOAD_DIR: their folder beside the backup, and those already gone. */
export interface PhotosTaken {
  /**
   * The folder's path is printed to the operator, who has to keep it with the backup file, since a
   * restore looks for the photos there.
   */
  folder: string;
  copied: number;
  missing: number;
}

/**
 * The counts arrive as finished text. Without photos the message ends after them; the remark on
 * missing photos appears only when there are some, so a zero is not reported.
 */
export const sqliteBackedUpText = (source: string, target: string, counts: string, photos: PhotosTaken | undefined) =>
  `Backed up ${source} to ${target}: integrity check ok; ${counts}.` +
  (photos
    ? `\nThe photos it records: ${photos.copied} copied to ${photos.folder}` +
      (photos.missing > 0 ? `; ${photos.missing} recorded but no longer in UPLOAD_DIR (removed by the sweep meanwhile)` : '') +
      '. Keep the folder with the file: "restore" takes both back.'
    : '');

export const postgresBackedUpText = (target: string) =>
  `Backed up the PostgreSQL database to ${target} (pg_dump's custom format; "restore" takes it back).`;

/** What a restore did with the photos beside the backup. */
export type PhotosRestored =
  | { kind: 'restored'; count: number; into: string; kept: string | undefined }
  | { kind: 'none-beside'; folder: string }
  | { kind: 'kept-in-database'; folder: string };

/**
 * Each text starts with a line break, so the caller can append it directly to its own sentence.
 * The switch covers all kinds of PhotosRestored, and a new kind without a case would not compile
 * under strict settings.
 */
function photosRestoredText(photos: PhotosRestored): string {
  switch (photos.kind) {
    case 'restored':
      return (
        `\n${photos.count} photos restored into ${photos.into} (UPLOAD_DIR).` +
        (photos.kept ? ` The folder it replaced is kept as ${photos.kept}.` : '')
      );
    case 'none-beside':
      return `\nThere is no folder of photos beside the backup (${photos.folder}): UPLOAD_DIR was left as it was.`;
    case 'kept-in-database':
      return (
        `\nPhotos are kept in the database (UPLOAD_STORAGE=database): the folder beside the backup (${photos.folder}) ` +
        'was left alone; "uploads import" copies them in.'
      );
  }
}

export function sqliteRestoredText(
  backup: string,
  target: string,
  counts: string,
  kept: string | undefined,
  photos: PhotosRestored | undefined,
): string {
  // The kept and photos parts are left out when undefined, for instance when no database was
  // replaced. The request to start the server stays last, after everything that was put back.
  return (
    `Restored ${backup} into ${target}: ${counts}.` +
    (kept ? `\nThe database it replaced is kept as ${kept}.` : '') +
    (photos ? photosRestoredText(photos) : '') +
    '\nStart the server again.'
  );
}

export const postgresRestoredText = (backup: string) =>
  `Restored ${backup} into the PostgreSQL database in one transaction. Start the server again.`;

// "npm start" runs the server under a supervisor that starts a killed server again: what the
// operator must stop is that (or the service manager's unit), and its process is the parent.
const STOP_FOR_GOOD =
  'Stopping the server process alone does not do: "npm start" (and a service manager) starts it again within seconds.';

/** Why a restore waits for an SQLite database: the server processes on it, and how to stop them for good. */
export function serverRunsText(target: string, pids: readonly number[]): string {
  // The process ids are joined without spaces, because ps takes them as one argument: 812 and 907
  // become "812,907". The sentence for the reader below uses a comma and a space.
  const list = pids.join(',');
  // Three lines in the order the operator needs them: what to stop, why ending the process alone
  // is not enough, and how to find what is still running.
  return [
    `A server runs on ${target} (process ${pids.join(', ')}): stop "npm start" (Ctrl-C in its terminal) or the service that runs the server, then restore.`,
    STOP_FOR_GOOD,
    `What still runs, with the process that starts it again (PPID): ps -o pid,ppid,args -p ${list}; each running server has a file named by its process id in ${target}.servers`,
  ].join('\n');
}

/** Why a restore waits for a PostgreSQL database: servers are connected to it, maybe from other machines. */
export function serversConnectedText(connections: number): string {
  // The number counts connections, not servers, and one server can hold several through its pool.
  return [
    `A server is connected to the database (${plural(connections, 'connection')}): stop every instance, "npm start" or the service that runs it on each machine, then restore.`,
    STOP_FOR_GOOD,
    // Servers of other databases on the same PostgreSQL hold up nothing: the query names this one's alone, as the count does.
    `What still runs: SELECT pid, client_addr, backend_start FROM pg_stat_activity WHERE datname = current_database() AND application_name = '${SERVER_APPLICATION_NAME}'`,
  ].join('\n');
}

/** A PostgreSQL client program that cannot be started. */
export function missingClientText(program: string, error: NodeJS.ErrnoException): string {
  // ENOENT is what Node reports when the program to start is not found, so the advice is to
  // install it. Other failures, such as a missing permission to execute, show the system's own
  // message.
  return error.code === 'ENOENT'
    ? `${program} is not installed: a PostgreSQL database is backed up and restored with PostgreSQL's own client programs ` +
        "(Debian: apt-get install postgresql-client, of the server's version or newer)"
    : `${program} could not be started: ${error.message}`;
}

/** Characters of a post's or comment's text a listing shows. */
const EXCERPT_LENGTH = 60;

/** The beginning of a user's text as one safe line, cut at a character (never inside a surrogate pair). */
function excerpt(text: string | null): string {
  // A null text is shown without quotes, which tells it apart from a post that consists of these
  // very words.
  if (text === null) return '(no text)';
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one and is
  // not torn apart.
  const characters = Array.from(text);
  // Cutting comes before quoting, so an escape sequence cannot be cut in half, and the 60 counts
  // characters of the original text. A text of 61 characters shows its first 60, with the ellipsis
  // outside the quotes to mark it as added.
  return characters.length <= EXCERPT_LENGTH ? quote(text) : `${quote(characters.slice(0, EXCERPT_LENGTH).join(''))}…`;
}

/**
 * Who hid the item matters only while it is hidden. Hiding by reports is marked as waiting for
 * review; any other value, null included, gives the plain mark.
 */
const hiddenMark = (hidden: boolean, by: string | null) =>
  hidden ? (by === 'reports' ? ' [hidden by reports, pending review]' : ' [hidden]') : '';
const blockedMark = (blocked: boolean) => (blocked ? ' [device blocked]' : '');
/**
 * Posts and comments share this wording. The name and the device id are quoted, the club's name is
 * printed as it is.
 */
const authorOf = (r: { author: string; club: string; deviceId: string }) =>
  `by ${quote(r.author)} of ${r.club} (device ${quote(r.deviceId)})`;

/** The rows of a page, and how to ask for the next one. */
function pageText<T>(page: Page<T>, none: string, what: [string, string], row: (r: T) => string, next: (r: T) => string): string {
  // Returning here for an empty page also ensures that the last row used below exists.
  if (page.rows.length === 0) return none;
  // The number is that of the rows on this page, not of all that match. The pair in what holds the
  // singular and the plural.
  const lines = [`${plural(page.rows.length, what[0], what[1])}, the newest first:`, '', ...page.rows.map(row)];
  // The last row is the oldest on the page, so its id is where the next page begins: if it is post
  // 4711, the advice reads "--before 4711".
  if (page.more) lines.push('', `More: give --before ${next(page.rows[page.rows.length - 1]!)} for the next page.`);
  return lines.join('\n');
}

export function postsText(page: Page<ListedPost>): string {
  return pageText(
    page,
    'No posts match.',
    ['post', 'posts'],
    (p) =>
      `Post ${p.id}, ${p.createdAt}, ${authorOf(p)}${hiddenMark(p.hidden, p.hiddenBy)}${blockedMark(p.deviceBlocked)}\n` +
      `  ${excerpt(p.text)} (${p.image ? 'a photo, ' : ''}${plural(p.comments, 'comment')})`,
    (p) => String(p.id),
  );
}

export function commentsText(page: Page<ListedComment>): string {
  return pageText(
    page,
    'No comments match.',
    ['comment or reply', 'comments and replies'],
    (c) => {
      // A null parentId marks a comment made directly on the post; anything else is a reply, and
      // both ids are named so that either can be looked up.
      const what =
        c.parentId === null
          ? `Comment ${c.id} on post ${c.postId}`
          : `Reply ${c.id} to comment ${c.parentId} on post ${c.postId}`;
      // Tells why an item may be out of sight although not hidden itself. A hidden post covers
      // everything below it, so it is named in preference to a hidden parent comment.
      const under = c.postHidden ? ' [its post is hidden]' : c.parentHidden ? ' [its comment is hidden]' : '';
      return (
        `${what}, ${c.createdAt}, ${authorOf(c)}${hiddenMark(c.hidden, c.hiddenBy)}${under}${blockedMark(c.deviceBlocked)}\n` +
        `  ${excerpt(c.text)}`
      );
    },
    (c) => String(c.id),
  );
}

/**
 * The id is quoted in the row and in the advice for the next page alike, so both show it in the
 * same form. A device without a club is said to be in none; for a member, a missing display name
 * prints as empty quotes.
 */
export function devicesText(page: Page<ListedDevice>): string {
  return pageText(
    page,
    'No devices match.',
    ['device', 'devices'],
    (d) =>
      `Device ${quote(d.id)}, first seen ${d.firstSeen}, last seen ${d.lastSeen}, app ${quote(d.appVersion)} on os ${d.os}${d.blocked ? ' [blocked]' : ''}\n` +
      `  ${d.club === null ? 'in no club' : `member of ${d.club} as ${quote(d.displayName ?? '')}`}; ` +
      `${plural(d.posts, 'post')}, ${plural(d.comments, 'comment or reply', 'comments and replies')}`,
    (d) => quote(d.id),
  );
}
