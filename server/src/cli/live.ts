/**
 * The operator during a match: a goal as it comes (or taken back), and the real kick-off,
 * half-time and final whistle where they differ from the planned ones. Each change is written
 * with what the live stream tells of it, in one transaction, and shows at every server at once;
 * what contradicts the match is refused and changes nothing.
 */
import type { Kysely, Transaction } from 'kysely';
import { deleteLastGoal, insertGoal, type MarkColumn, setMark, storeFullTime } from '../db/match-live.js';
import type { DB } from '../db/schema.js';
import { type Tournament, tournamentAt } from '../db/tournament.js';
import { goalProblem } from '../domain/goals.js';
import { MINUTE, phaseAt, scoreOf, timeline } from '../domain/live.js';
import { movedSides } from '../domain/operator.js';
import type { ResolvedMatch } from '../domain/resolve.js';
import { resultProblem } from '../domain/result-entry.js';
import type { MatchResult } from '../domain/tournament.js';
import { publishMatchChanges } from '../live/publish.js';
import type { AdminContext } from './commands.js';
import { RefusedError } from './commands.js';
import {
  goalEnteredText,
  goalUndoneText,
  groupTable,
  markedText,
  matchLabel,
  movedSidesLines,
  resultLine,
  standingText,
} from './output.js';
import type { LiveOrder } from './parse.js';

/** The match as it stands at the instant, refused when there is none or its sides are not known. */
async function matchAt(db: Kysely<DB>, matchId: number, at: Date): Promise<{ t: Tournament; m: ResolvedMatch; label: string }> {
  // The tournament is resolved as of this one instant, so which sides are known depends on it: a
  // knockout match refused now may be accepted once earlier results count.
  const t = await tournamentAt(db, at);
  const m = t.state.byId.get(matchId);
  if (!m) throw new RefusedError(`There is no match ${matchId}`);
  const label = matchLabel(t, m);
  // A teamId of 0 stands for a side not decided yet. One such side is enough to refuse, and its
  // placeholder name goes into the message.
  if (m.home.teamId === 0 || m.away.teamId === 0) {
    throw new RefusedError(`${label}: its sides are not decided at ${at.toISOString()} (${m.home.name} v ${m.away.name})`);
  }
  return { t, m, label };
}

/**
 * Tests the stored result, not m.result, so a result that does not count yet at this instant
 * blocks the change too. The text in what lands between a colon and a semicolon.
 */
function refuseAfterResult(m: ResolvedMatch, label: string, what: string): void {
  if (m.fixture.result) {
    throw new RefusedError(
      `${label} has its result already (${resultLine(m.home.name, m.away.name, m.fixture.result)}): ${what}; correct the result with "result" instead`,
    );
  }
}

/** Writes the change and what the live stream tells of it, and answers the match as it then stands. */
async function change(db: Kysely<DB>, at: Date, matchId: number, write: (tx: Transaction<DB>) => Promise<void>) {
  // The write comes first, so that publishing sees it within the same transaction. An error from
  // either rolls both back.
  await db.transaction().execute(async (tx) => {
    await write(tx);
    await publishMatchChanges(tx, at);
  });
  // Read again after the commit, so the texts show the stored state. The assertion on the match
  // holds because callers have found the same id through matchAt before.
  const after = await tournamentAt(db, at);
  return { after, m: after.state.byId.get(matchId)! };
}

async function enterGoal({ db, now }: AdminContext, { matchId, goal }: Extract<LiveOrder, { kind: 'goal' }>): Promise<string> {
  const at = now();
  const { m, label } = await matchAt(db, matchId, at);
  if (at.getTime() < timeline(m.fixture).kickoff) {
    throw new RefusedError(`${label} has not kicked off at ${at.toISOString()}: no goal can have been scored yet`);
  }
  refuseAfterResult(m, label, 'a goal cannot come after it');
  const problem = goalProblem(goal, m.fixture.stage !== 'group');
  if (problem) throw new RefusedError(`${label}: ${problem}`);
  const { phase } = phaseAt(timeline(m.fixture), at.getTime());
  // Lists the phases in which the goal's minute cannot have been played yet. Minute 60 is refused
  // during firstHalf and halfTime, minute 95 up to beforeExtraTime. A goal at 45+2 has minute 45
  // and passes, and earlier minutes may be entered late.
  const notBegun =
    goal.minute > 90
      ? ['firstHalf', 'halfTime', 'secondHalf', 'beforeExtraTime']
      : goal.minute > 45
        ? ['firstHalf', 'halfTime']
        : [];
  if (notBegun.includes(phase)) {
    throw new RefusedError(`${label}: minute ${goal.minute} is in a period that has not begun at ${at.toISOString()}`);
  }
  const { m: stands } = await change(db, at, matchId, (tx) => insertGoal(tx, matchId, goal));
  return goalEnteredText(label, stands, goal);
}

async function undoGoal({ db, now }: AdminContext, { matchId }: Extract<LiveOrder, { kind: 'goal-undo' }>): Promise<string> {
  const at = now();
  const { m, label } = await matchAt(db, matchId, at);
  refuseAfterResult(m, label, 'its goals stand with it');
  // This goal is read for the closing text; deleteLastGoal is given the match alone and picks the
  // row itself.
  const last = m.fixture.goals[m.fixture.goals.length - 1];
  if (!last) return `${label} has no goal; nothing changed.`;
  const { m: stands } = await change(db, at, matchId, async (tx) => {
    await deleteLastGoal(tx, matchId);
  });
  return goalUndoneText(label, stands, last);
}

/** The result the goals make at the final whistle, or why they make none. */
function resultOfGoals(m: ResolvedMatch, penalties: MatchResult['penalties']): MatchResult | string {
  const { goals, stage } = m.fixture;
  // Added time stays with its half, as 90+3 has minute 90. A knockout match at 1-1 with a home
  // goal in minute 105 gives fullTime 1-1 and afterExtraTime 2-1.
  const fullTime = scoreOf(goals, 90);
  const level = (s: { home: number; away: number }) => s.home === s.away;
  const extraTime = stage !== 'group' && level(fullTime);
  const result: MatchResult = {
    halfTime: scoreOf(goals, 45),
    fullTime,
    afterExtraTime: extraTime ? scoreOf(goals) : null,
    penalties,
  };
  // Without this check a goal in minute 100 of a match decided 2-1 would be dropped silently,
  // since afterExtraTime is null there.
  if (!extraTime && goals.some((g) => g.minute > 90)) {
    return `it was not level after ninety minutes (${fullTime.home}-${fullTime.away}), yet it has goals in extra time`;
  }
  if (result.afterExtraTime && level(result.afterExtraTime) && !penalties) {
    return `it is level after extra time (${result.afterExtraTime.home}-${result.afterExtraTime.away}): give the shoot-out with --pens <h>-<a>`;
  }
  // A text from resultProblem is passed on as the refusal; null or undefined from it lets the
  // result through. Callers tell the two apart by typeof.
  return resultProblem(stage, result) ?? result;
}

/**
 * Full time has no entry: storeFullTime writes it together with the result.
 */
const MARK_COLUMN: Record<'kickoff' | 'half-time', MarkColumn> = { kickoff: 'kicked_off_at', 'half-time': 'half_time_at' };

async function mark(ctx: AdminContext, order: Extract<LiveOrder, { kind: 'mark' }>): Promise<string> {
  const { db } = ctx;
  const now = ctx.now();
  // Two instants are kept apart: at is the one being marked, now the one at which the match is
  // read, published and reported.
  const at = order.at ?? now;
  const { t: before, m, label } = await matchAt(db, order.matchId, now);
  const planned = timeline(m.fixture);
  refuseAfterResult(m, label, `its ${order.mark === 'kickoff' ? 'kick-off' : order.mark} is past`);
  // A kick-off may lie ahead, which is how a match is put back; the other two marks must have
  // happened.
  if (order.mark !== 'kickoff' && at.getTime() > now.getTime()) {
    throw new RefusedError(`${label}: ${order.mark} at ${at.toISOString()} is still to come at ${now.toISOString()}`);
  }
  if (order.penalties && order.mark !== 'full-time') throw new RefusedError('--pens goes with full-time');

  if (order.mark === 'kickoff') {
    const halfTime = m.fixture.marks.halfTimeAt;
    // Equal instants are refused too: with half-time marked at 14:46, a kick-off at 14:46 or later
    // contradicts it.
    if (halfTime !== null && Date.parse(halfTime) <= at.getTime()) {
      throw new RefusedError(`${label}: its half-time is marked at ${halfTime}, before a kick-off at ${at.toISOString()}`);
    }
  } else if (order.mark === 'half-time') {
    // For a kick-off at 14:00, half-time at 14:44 is refused and at 14:45 accepted.
    if (at.getTime() < planned.kickoff + 45 * MINUTE) {
      throw new RefusedError(
        `${label} kicked off at ${new Date(planned.kickoff).toISOString()}: its first half lasts until ${new Date(planned.kickoff + 45 * MINUTE).toISOString()} at least`,
      );
    }
  } else {
    // The second period's start is the base here. If it is 15:02, a final whistle before 15:47 is
    // refused, in a knockout match as well.
    const secondHalf = planned.periods[1]!.start;
    if (at.getTime() < secondHalf + 45 * MINUTE) {
      throw new RefusedError(
        `${label}: its second half began at ${new Date(secondHalf).toISOString()} and lasts until ${new Date(secondHalf + 45 * MINUTE).toISOString()} at least`,
      );
    }
    const result = resultOfGoals(m, order.penalties);
    if (typeof result === 'string') throw new RefusedError(`${label}: ${result}`);
    const { after, m: stands } = await change(db, now, order.matchId, (tx) =>
      storeFullTime(tx, order.matchId, result, at.toISOString()),
    );
    // Nothing was marked before, hence the null: a match with a stored result has been refused
    // above.
    const lines = [markedText(label, 'full-time', at, null), standingText(stands, now)];
    if (m.fixture.groupId !== null) lines.push(groupTable(after, m.fixture.groupId));
    // A final result can settle who plays in later rounds, so the state read before the write is
    // compared with the one after.
    lines.push(...movedSidesLines(movedSides(before.state, after.state)));
    return lines.join('\n');
  }

  // The full-time branch has returned or thrown by now, so order.mark is one of the two keys of
  // MARK_COLUMN.
  const column = MARK_COLUMN[order.mark];
  const was = order.mark === 'kickoff' ? m.fixture.marks.kickedOffAt : m.fixture.marks.halfTimeAt;
  // Compared as instants, so another spelling of the same time counts as equal. Nothing is written
  // or published then.
  if (was !== null && Date.parse(was) === at.getTime())
    return `${label}: its ${order.mark} is marked at ${was} already; nothing changed.`;
  const { m: stands } = await change(db, now, order.matchId, (tx) => setMark(tx, order.matchId, column, at.toISOString()));
  return [markedText(label, order.mark, at, was), standingText(stands, now)].join('\n');
}

/**
 * Binds the order now and takes the context later. Each case narrows the order to the kind its
 * handler accepts.
 */
export function liveCommand(order: LiveOrder): (ctx: AdminContext) => Promise<string> {
  switch (order.kind) {
    case 'goal':
      return (ctx) => enterGoal(ctx, order);
    case 'goal-undo':
      return (ctx) => undoGoal(ctx, order);
    case 'mark':
      return (ctx) => mark(ctx, order);
  }
}
