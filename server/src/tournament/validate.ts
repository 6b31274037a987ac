/**
 * Every problem of a tournament file, each named so that the operator can find and mend it.
 * A file with no problem can be built and loaded; one with any is refused whole.
 */
import { Value } from '@sinclair/typebox/value';
import { byMinute, goalMinuteText, goalProblem, goalsResultProblem } from '../domain/goals.js';
import { resultProblem } from '../domain/result-entry.js';
import { finalScore, winningSide } from '../domain/match-status.js';
import { rankGroup } from '../domain/standings.js';
import { kickoffInstant, type MatchResult, type Stage } from '../domain/tournament.js';
import { type FileMatch, type TournamentData, TournamentFile } from './format.js';
import { goalOfFile } from './goals.js';
import { groupLetter, isPlace, parseSlot, type Slot } from './slots.js';
import { textProblems } from './text-rules.js';
import { isBuiltInTheme, themeColourOf } from './themes.js';

/** Players of a squad given by the file; the ids of its people are kept in blocks of this size plus one. */
export const MAX_PLAYERS = 49;
/**
 * The counts below are fixed, not read from the file: 8 groups of 4 make TEAM_COUNT 32, and the
 * totals of matches are derived from the same two numbers.
 */
export const GROUP_COUNT = 8;
export const TEAMS_PER_GROUP = 4;
export const TEAM_COUNT = GROUP_COUNT * TEAMS_PER_GROUP;

/** How many knockout matches each stage has, and where its sides come from. */
const KNOCKOUT: readonly { stage: Stage; count: number; from: Stage | 'group'; slot: 'place' | 'W' | 'L' }[] = [
  { stage: 'roundOf16', count: 8, from: 'group', slot: 'place' },
  { stage: 'quarterFinal', count: 4, from: 'roundOf16', slot: 'W' },
  { stage: 'semiFinal', count: 2, from: 'quarterFinal', slot: 'W' },
  { stage: 'thirdPlace', count: 1, from: 'semiFinal', slot: 'L' },
  { stage: 'final', count: 1, from: 'semiFinal', slot: 'W' },
];
/**
 * Four teams meeting once each play 4 * 3 / 2 = 6 matches, so eight groups play 48.
 */
const GROUP_MATCHES = GROUP_COUNT * ((TEAMS_PER_GROUP * (TEAMS_PER_GROUP - 1)) / 2);

/**
 * Wording for the messages only; the comparisons below use the Stage keys. Being a full Record, it
 * must gain an entry whenever Stage does.
 */
export const STAGE_LABEL: Record<Stage, string> = {
  group: 'group match',
  roundOf16: 'round of 16',
  quarterFinal: 'quarter-final',
  semiFinal: 'semi-final',
  thirdPlace: 'third-place match',
  final: 'final',
};

/**
 * At most 40 characters: one letter and up to 39 more. Whatever passes here also passes the
 * selector pattern of themeSheet, which silently skips a class it cannot write.
 */
const THEME_CLASS = /^[A-Za-z][A-Za-z0-9_-]{0,39}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const CODE = /^[A-Z]{3}$/;

/**
 * The file may leave a score out or write null, and both mean that there is none.
 */
type Pair = [number, number] | null | undefined;
/**
 * Tests the pair itself and not its numbers, so [0, 0] is a real goalless score and not a missing
 * one.
 */
const score = (p: Pair) => (p ? { home: p[0], away: p[1] } : null);

/** The result a match of the file records, or null when it has none. */
export function resultOfMatch(m: FileMatch): MatchResult | null {
  const fullTime = score(m.fullTime);
  // The full-time score alone decides whether a match counts as played. Other scores given without
  // it are dropped here, and tournamentProblems reports them as stray.
  if (!fullTime) return null;
  return { halfTime: score(m.halfTime), fullTime, afterExtraTime: score(m.afterExtraTime), penalties: score(m.penalties) };
}

/**
 * JSON quoting shows where a name begins and ends and escapes quotes inside it, so stray spaces in
 * a name are visible in the message.
 */
const q = (text: string) => JSON.stringify(text);
const label = (m: FileMatch) => `match ${m.num} (${STAGE_LABEL[m.stage]})`;
const list = (items: readonly string[]) => items.join(', ');

/** What the file's own shape gets wrong, with where; the other checks need the shape right. */
function shapeProblems(data: unknown): string[] {
  // At most 50 errors are returned, so a file of the wrong kind altogether does not flood the
  // operator. An error about the root value has an empty path and is shown as "(the file)".
  return [...Value.Errors(TournamentFile, data)].slice(0, 50).map((e) => `${e.path || '(the file)'}: ${e.message}`);
}

/**
 * Passed in by the caller, so these checks themselves look up no flag; checkTournament hands in
 * the real flagExists.
 */
export interface Checks {
  /** Whether flag-icons has a flag of this code. */
  flagExists(code: string): boolean;
}

/**
 * Works in gates. Shape errors return at once, then text errors, because later code relies on
 * both. The checks on groups, fixtures, slots and results then gather everything they find in one
 * list, and only if that list is empty are the names of knockout sides compared with the results.
 * An empty array means the file can be built.
 */
export function tournamentProblems(data: unknown, checks: Checks): string[] {
  const shape = shapeProblems(data);
  if (shape.length > 0) return shape;
  // Names are quoted in the problems below: they must be short and printable first.
  const text = textProblems(data);
  if (text.length > 0) return text;
  // The cast rests on the shape check above: Value.Errors found nothing, so the fields can be read
  // without further tests of their type.
  const file = data as TournamentData;
  const problems: string[] = [];
  const add = (text: string) => problems.push(text);

  // Groups and teams.
  if (file.groups.length !== GROUP_COUNT) add(`there are ${file.groups.length} groups; a tournament has ${GROUP_COUNT}`);
  const groupByName = new Map<string, TournamentData['groups'][number]>();
  // From slot letter to full group name. Only a single capital letter that is still free gets in,
  // so the slot checks further down can treat a key of this map as a group that exists.
  const letters = new Map<string, string>();
  for (const g of file.groups) {
    if (groupByName.has(g.name)) add(`group ${q(g.name)} is listed twice`);
    // A repeated name replaces the earlier entry. The duplicate is already reported, so the file
    // is refused whichever of the two the later lookups see.
    groupByName.set(g.name, g);
    const letter = groupLetter(g.name);
    if (!/^[A-Z]$/.test(letter))
      add(`group ${q(g.name)} must be named "Group" and one capital letter, so that slots such as "1A" can name it`);
    else if (letters.has(letter)) add(`groups ${q(letters.get(letter)!)} and ${q(g.name)} have the same letter`);
    else letters.set(letter, g.name);
    if (g.teams.length !== TEAMS_PER_GROUP) add(`${g.name} lists ${g.teams.length} teams; a group has ${TEAMS_PER_GROUP}`);
  }

  if (file.teams.length !== TEAM_COUNT) add(`there are ${file.teams.length} teams; a tournament has ${TEAM_COUNT}`);
  const teamByName = new Map<string, TournamentData['teams'][number]>();
  const codes = new Map<string, string>();
  const themes = new Map<string, string>();
  for (const t of file.teams) {
    if (teamByName.has(t.name)) add(`team ${q(t.name)} is listed twice`);
    teamByName.set(t.name, t);
    if (!CODE.test(t.code)) add(`${t.name}: code ${q(t.code)} is not three capital letters`);
    else if (codes.has(t.code)) add(`${t.name} and ${codes.get(t.code)} have the same code ${t.code}`);
    else codes.set(t.code, t.name);
    if (!checks.flagExists(t.flag))
      add(`${t.name}: there is no flag ${q(t.flag)} (flag-icons' ISO 3166 codes, such as "br" or "gb-eng")`);
    // Membership is written twice in the file, as the team's group and as the group's list. This
    // looks from the team to the group; the loop over the groups after this one looks the other
    // way, and both must agree.
    const group = groupByName.get(t.group);
    if (!group) add(`${t.name} plays in ${q(t.group)}, which is not one of the groups`);
    else if (!group.teams.includes(t.name)) add(`${t.name} plays in ${t.group}, but ${t.group} does not list it`);
    // clsNoFanClub is kept for users in no club, so a team using it could not be told from them.
    if (!THEME_CLASS.test(t.themeClass) || t.themeClass === 'clsNoFanClub') {
      add(`${t.name}: theme class ${q(t.themeClass)} must be a word of letters and digits (and not clsNoFanClub)`);
    } else if (themes.has(t.themeClass)) {
      add(`${t.name} and ${themes.get(t.themeClass)} have the same theme class ${t.themeClass}; each club has its own`);
    } else {
      themes.set(t.themeClass, t.name);
    }
    if (t.themeColour !== undefined && !COLOUR.test(t.themeColour)) {
      add(`${t.name}: theme colour ${q(t.themeColour)} is not written #rrggbb`);
    } else if (isBuiltInTheme(t.themeClass)) {
      // Colours are compared in lower case because the palette mixes cases: a file giving
      // "#bc1713" for Egypt agrees with the app's "#BC1713" and passes.
      const own = themeColourOf(t.themeClass)!;
      if (t.themeColour !== undefined && t.themeColour.toLowerCase() !== own.toLowerCase()) {
        add(
          `${t.name}: the theme ${t.themeClass} is the app's own, coloured ${own}; leave out themeColour ${t.themeColour} or name another theme class`,
        );
      }
    } else if (t.themeColour === undefined) {
      add(`${t.name}: the theme class ${t.themeClass} is not one of the app's own, so it needs a themeColour`);
    }
    if (t.players !== undefined) {
      if (t.players.length === 0) add(`${t.name}: players is empty; leave it out for a made-up squad`);
      if (t.players.length > MAX_PLAYERS) add(`${t.name} has ${t.players.length} players; at most ${MAX_PLAYERS} are kept`);
      // No captain at all is accepted; only a second one is a problem.
      const captains = t.players.filter((p) => p.captain).length;
      if (captains > 1) add(`${t.name} has ${captains} captains`);
    }
    if (t.coach !== undefined && t.players === undefined) add(`${t.name}: a coach is given without players`);
  }
  for (const g of file.groups) {
    for (const name of g.teams) {
      const team = teamByName.get(name);
      if (!team) add(`${g.name} lists ${q(name)}, which is not among the teams`);
      else if (team.group !== g.name) add(`${g.name} lists ${name}, whose group is ${team.group}`);
    }
    // Keeps each occurrence after the first, and the Set below turns a name listed three times
    // into one message.
    const twice = g.teams.filter((name, i) => g.teams.indexOf(name) !== i);
    for (const name of new Set(twice)) add(`${g.name} lists ${name} twice`);
  }

  // Fixtures.
  const byNum = new Map<number, FileMatch>();
  // Matches whose kick-off is reported already: the checks that compare kick-offs leave them
  // out, so that one wrong kick-off is one problem, not one for every match compared with it.
  const badKickoff = new Set<FileMatch>();
  for (const m of file.matches) {
    // The first match with a number keeps it. Later ones are reported and stay out of byNum, so
    // the order and bracket checks see one match per number.
    if (byNum.has(m.num)) add(`match number ${m.num} is used twice`);
    else byNum.set(m.num, m);
    if (!isRealKickoff(m.kickoffUtc)) {
      add(`${label(m)}: kick-off ${m.kickoffUtc} is not a real instant`);
      badKickoff.add(m);
    }
  }
  // 48 group matches and 8 + 4 + 2 + 1 + 1 = 16 knockout matches make 64.
  const matchCount = GROUP_MATCHES + KNOCKOUT.reduce((n, k) => n + k.count, 0);
  if (file.matches.length !== matchCount) add(`there are ${file.matches.length} matches; a tournament has ${matchCount}`);
  const ordered = [...byNum.values()].sort((a, b) => a.num - b.num);
  // The filtered list is built before the loop starts, so adding to badKickoff inside the loop
  // does not disturb it. Matches added here are spared the later kick-off comparisons, just like
  // those with an impossible date.
  for (const { match, neighbour } of outOfKickoffOrder(ordered.filter((m) => !badKickoff.has(m)))) {
    const relation = neighbour.num < match.num ? 'before' : 'after';
    add(
      `match ${match.num} kicks off at ${match.kickoffUtc}, ${relation} match ${neighbour.num} (${neighbour.kickoffUtc}): number the matches in kick-off order`,
    );
    badKickoff.add(match);
  }
  // Sorted and free of duplicates, the numbers have no gap exactly when the match at index i is
  // number i + 1; numbers 1, 2, 4 fail at index 2.
  if (ordered.some((m, i) => m.num !== i + 1)) add(`matches must be numbered 1 to ${ordered.length} without gaps`);

  // Group phase: each pair of a group once.
  const groupMatches = file.matches.filter((m) => m.stage === 'group');
  if (groupMatches.length !== GROUP_MATCHES)
    add(`there are ${groupMatches.length} group matches; a tournament has ${GROUP_MATCHES}`);
  const pairs = new Map<string, FileMatch>();
  for (const m of groupMatches) {
    // The loose comparison takes a missing group and a null one alike.
    const group = m.group == null ? undefined : groupByName.get(m.group);
    if (!group) {
      add(`${label(m)} names ${m.group == null ? 'no group' : `the unknown group ${q(m.group)}`}`);
      continue;
    }
    if (m.homeSlot !== undefined || m.awaySlot !== undefined) add(`${label(m)}: a group match has no slots`);
    const sides = [m.home, m.away];
    if (sides.some((s) => s == null)) {
      add(`${label(m)} does not name both sides`);
      continue;
    }
    const [home, away] = sides as [string, string];
    for (const side of [home, away]) {
      // A team that names this group while the group does not list it is reported already.
      if (!group.teams.includes(side) && teamByName.get(side)?.group !== group.name) {
        add(`${label(m)}: ${side} does not play in ${group.name}`);
      }
    }
    if (home === away) add(`${label(m)}: ${home} plays itself`);
    // The two names are sorted so that A v B and B v A give the same key, and the group's name
    // keeps the pairs of different groups apart.
    const key = `${group.name}|${[home, away].sort().join('|')}`;
    const earlier = pairs.get(key);
    if (earlier) add(`${group.name}: ${home} v ${away} is played twice (matches ${earlier.num} and ${m.num})`);
    else pairs.set(key, m);
  }
  for (const g of file.groups) {
    for (let i = 0; i < g.teams.length; i++) {
      for (let j = i + 1; j < g.teams.length; j++) {
        const [a, b] = [g.teams[i]!, g.teams[j]!];
        // A name that is no team is reported already; it plays nobody.
        if (!teamByName.has(a) || !teamByName.has(b)) continue;
        // Looks up the key built the same way as in the loop above. The test a !== b skips a team
        // listed twice in its group, which is reported already.
        if (a !== b && !pairs.has(`${g.name}|${[a, b].sort().join('|')}`)) add(`${g.name}: ${a} v ${b} is never played`);
      }
    }
  }

  // Knockout stage: the slots must form the bracket.
  const slotOf = new Map<number, { home?: Slot; away?: Slot }>();
  // Shared by all knockout stages, so a slot taken in one stage cannot be taken again in another.
  // The raw text serves as key because parseSlot accepts one spelling per slot: "W049" is no slot,
  // so it cannot pass as a second "W49".
  const usedSlots = new Map<string, number>();
  for (const k of KNOCKOUT) {
    const matches = file.matches.filter((m) => m.stage === k.stage);
    if (matches.length !== k.count) add(`there are ${matches.length} matches of the ${STAGE_LABEL[k.stage]}; it has ${k.count}`);
    for (const m of matches) {
      if (m.group != null) add(`${label(m)} names a group; knockout matches have none`);
      const parsed: { home?: Slot; away?: Slot } = {};
      for (const side of ['home', 'away'] as const) {
        const text = side === 'home' ? m.homeSlot : m.awaySlot;
        if (text === undefined) {
          add(`${label(m)} has no ${side}Slot`);
          continue;
        }
        const slot = parseSlot(text);
        if (!slot) {
          add(`${label(m)}: ${side}Slot ${q(text)} is not a slot such as "1A", "2B", "W49" or "L61"`);
          continue;
        }
        const first = usedSlots.get(text);
        if (first !== undefined) add(`slot ${text} is used twice (matches ${first} and ${m.num})`);
        else usedSlots.set(text, m.num);
        if (isPlace(slot)) {
          if (k.slot !== 'place')
            add(`${label(m)}: ${side}Slot ${text} names a group place; its sides come from the ${STAGE_LABEL[k.from as Stage]}`);
          else if (!letters.has(slot.group)) add(`${label(m)}: ${side}Slot ${text} names no group of the file`);
        } else {
          // Sides that come from matches are checked in a chain that stops at the first fault: the
          // match exists, it belongs to the stage before, the slot asks for the right outcome, and
          // it kicks off earlier. The last test compares text, which is in time order because
          // isRealKickoff admits just one fixed-width form.
          const source = byNum.get(slot.match);
          const wanted = k.slot === 'L' ? 'matchLoser' : 'matchWinner';
          if (k.slot === 'place')
            add(`${label(m)}: ${side}Slot ${text} names a match; the round of 16 takes group places such as "1A"`);
          else if (!source) add(`${label(m)}: ${side}Slot ${text} names no match of the file`);
          else if (source.stage !== k.from || slot.kind !== wanted) {
            add(
              `${label(m)}: ${side}Slot ${text} must be the ${k.slot === 'L' ? 'loser' : 'winner'} of a ${STAGE_LABEL[k.from as Stage]}, not of ${label(source)}`,
            );
          } else if (!badKickoff.has(source) && !badKickoff.has(m) && source.kickoffUtc >= m.kickoffUtc) {
            add(
              `${label(m)} kicks off at ${m.kickoffUtc}, not after match ${source.num} (${source.kickoffUtc}) that decides its ${side} side`,
            );
          }
        }
        // Stored even when the slot was reported above. That does no harm, since slotOf is read
        // only after the whole list of problems has stayed empty.
        parsed[side] = slot;
      }
      slotOf.set(m.num, parsed);
    }
  }
  // Every group place and every match outcome the next stage needs is taken exactly once.
  for (const letter of letters.keys()) {
    for (const place of ['1', '2']) {
      if (!usedSlots.has(`${place}${letter}`)) add(`no match of the round of 16 takes slot ${place}${letter}`);
    }
  }
  for (const k of KNOCKOUT.filter((s) => s.from !== 'group')) {
    // The semi-finals are visited twice, as KNOCKOUT has two stages fed by them: semi-final 61
    // must have its L61 taken by the third-place match and its W61 by the final.
    for (const m of file.matches.filter((x) => x.stage === k.from)) {
      const text = `${k.slot}${m.num}`;
      if (!usedSlots.has(text))
        add(`no ${STAGE_LABEL[k.stage]} takes slot ${text}, the ${k.slot === 'L' ? 'loser' : 'winner'} of ${label(m)}`);
    }
  }
  const lastGroupKickoff = groupMatches
    .filter((m) => !badKickoff.has(m))
    .reduce((last, m) => (m.kickoffUtc > last ? m.kickoffUtc : last), '');
  for (const m of file.matches.filter((x) => x.stage === 'roundOf16' && !badKickoff.has(x))) {
    // A kick-off at the same instant as the last group match is refused too, because the group
    // places are not known by then.
    if (m.kickoffUtc <= lastGroupKickoff)
      add(`${label(m)} kicks off at ${m.kickoffUtc}, before the group phase is over (${lastGroupKickoff})`);
  }

  // Results: each possible in its stage, and only where the sides could be known.
  for (const m of file.matches) {
    const result = resultOfMatch(m);
    // Runs before the test for a result, so goals listed for a match without a full-time score are
    // still checked one by one.
    problems.push(...goalProblems(m, result));
    if (!result) {
      const stray = (['halfTime', 'afterExtraTime', 'penalties', 'score'] as const).filter((f) => m[f] != null);
      if (stray.length > 0) add(`${label(m)} gives ${list(stray)} but no fullTime score`);
      continue;
    }
    const problem = resultProblem(m.stage, result);
    if (problem) add(`${label(m)}: ${problem}`);
    // The optional score field is redundant: when given, it must repeat what finalScore derives
    // from the detailed scores, and it is never used in their place.
    const stands = finalScore(result);
    if (m.score != null && (m.score[0] !== stands.home || m.score[1] !== stands.away)) {
      add(`${label(m)}: score ${m.score.join('-')} is not the score that stands, ${stands.home}-${stands.away}`);
    }
  }
  problems.push(...tieBreakProblems(file, groupByName));
  if (problems.length > 0) return problems;

  // With the bracket and the results sound, the knockout sides the results decide must be the
  // ones the file names, and a knockout result needs both sides decided.
  problems.push(...knockoutSideProblems(file, slotOf));
  return problems;
}

/** Whether a kick-off names an instant of the calendar: Date would read 30 February as 2 March. */
function isRealKickoff(kickoff: string): boolean {
  const instant = kickoffInstant(kickoff);
  // The NaN test must come first, because toISOString throws on an invalid date. Cutting the ISO
  // text to 19 characters drops the milliseconds and the Z, so a kick-off passes only when written
  // exactly as YYYY-MM-DDTHH:MM:SS and unchanged by the round trip.
  return !Number.isNaN(instant) && new Date(instant).toISOString().slice(0, 19) === kickoff;
}

/**
 * The matches whose kick-off breaks the order of the numbers, each with a neighbour it breaks it
 * against: those left out of the longest run of matches in kick-off order (ties allowed). One
 * match given the wrong day is then the one named, not the matches that come before or after it.
 */
function outOfKickoffOrder(ordered: readonly FileMatch[]): { match: FileMatch; neighbour: FileMatch }[] {
  // longest[i] is the length of the best run ending at match i, and previous[i] the index before
  // it in that run, or -1 at its start. For kick-offs on days 1, 5, 2, 3 they become [1, 2, 2, 3]
  // and [-1, 0, 0, 2].
  const longest = ordered.map(() => 1);
  const previous = ordered.map(() => -1);
  ordered.forEach((m, i) => {
    for (let j = 0; j < i; j++) {
      if (ordered[j]!.kickoffUtc <= m.kickoffUtc && longest[j]! + 1 > longest[i]!) {
        longest[i] = longest[j]! + 1;
        previous[i] = j;
      }
    }
  });
  const kept = new Set<number>();
  // Walks back from the end of the longest run. In the example that keeps indexes 3, 2 and 0,
  // leaving out index 1 with day 5. For an empty list Math.max gives -Infinity, indexOf gives -1
  // and nothing is walked.
  let last = longest.indexOf(Math.max(...longest));
  while (last >= 0) {
    kept.add(last);
    last = previous[last]!;
  }
  const out: { match: FileMatch; neighbour: FileMatch }[] = [];
  ordered.forEach((match, i) => {
    if (kept.has(i)) return;
    // The nearest kept match on each side is enough, since the kept ones are in kick-off order
    // themselves.
    const before = [...kept].filter((k) => k < i).sort((a, b) => b - a)[0];
    const after = [...kept].filter((k) => k > i).sort((a, b) => a - b)[0];
    const earlier = before === undefined ? undefined : ordered[before]!;
    // If the match is not earlier than the kept one before it, it must be later than the kept one
    // after it, or it would have extended the run. Day 5 is not before day 1, so its neighbour is
    // the match of day 2. At least one side exists, because a non-empty list keeps at least one
    // match.
    const neighbour = earlier && match.kickoffUtc < earlier.kickoffUtc ? earlier : ordered[after ?? before!]!;
    out.push({ match, neighbour });
  });
  return out;
}

/** What a match's goals get wrong: each goal's minute, their order, and whether they make its score up. */
function goalProblems(m: FileMatch, result: MatchResult | null): string[] {
  // Leaving goals out makes no claim, but an empty list does: it goes on to be compared with the
  // result.
  if (m.goals === undefined) return [];
  const problems: string[] = [];
  const goals = m.goals.map(goalOfFile);
  // Without a result yet, a knockout match may still go to extra time.
  const extraTime = result ? result.afterExtraTime !== null : m.stage !== 'group';
  goals.forEach((g, i) => {
    const problem = goalProblem(g, extraTime);
    if (problem) problems.push(`${label(m)}, goal ${i + 1}: ${problem}`);
    const before = goals[i - 1];
    // Only a positive comparison is out of order, so two goals of the same minute and offset may
    // stand in either order.
    if (before && byMinute(before, g) > 0) {
      problems.push(
        `${label(m)}: goal ${i + 1} (${goalMinuteText(g)}) is listed after goal ${i} (${goalMinuteText(before)}): list the goals in the order scored`,
      );
    }
  });
  if (goals.length > 0 && m.stage !== 'group' && (m.home == null || m.away == null)) {
    problems.push(`${label(m)} gives goals but does not name both its sides`);
  }
  // The sum is checked only when each goal is sound by itself, so one mistyped goal does not also
  // produce a complaint about the score.
  if (result && problems.length === 0) {
    const problem = goalsResultProblem(goals, result);
    if (problem) problems.push(`${label(m)}: ${problem}`);
  }
  return problems;
}

function tieBreakProblems(file: TournamentData, groups: Map<string, TournamentData['groups'][number]>): string[] {
  const problems: string[] = [];
  for (const entry of file.tieBreaks ?? []) {
    const group = groups.get(entry.group);
    if (!group) {
      problems.push(`a tie-break names ${q(entry.group)}, which is not one of the groups`);
      continue;
    }
    if (entry.order.length < 2) problems.push(`the tie-break of ${entry.group} orders fewer than two teams`);
    for (const name of entry.order) {
      if (!group.teams.includes(name))
        problems.push(`the tie-break of ${entry.group} names ${q(name)}, which does not play in it`);
    }
    if (new Set(entry.order).size !== entry.order.length) problems.push(`the tie-break of ${entry.group} names a team twice`);
  }
  // All orders are joined to find repeated names, because groupPlaces keeps one position per team
  // name and a second would overwrite the first.
  const named = (file.tieBreaks ?? []).flatMap((e) => e.order);
  for (const name of new Set(named.filter((n, i) => named.indexOf(n) !== i))) problems.push(`${name} is in two tie-breaks`);
  return problems;
}

/** Group places from the file's results alone, for checking the names of knockout sides. */
function knockoutSideProblems(file: TournamentData, slots: Map<number, { home?: Slot; away?: Slot }>): string[] {
  const problems: string[] = [];
  const places = groupPlaces(file);
  const decided = new Map<number, { home: string | undefined; away: string | undefined; result: MatchResult | null }>();
  // Number order guarantees that a match is decided before another asks for its outcome: by now
  // the file is known to number matches by kick-off, and a source match kicks off strictly earlier
  // than the match it feeds.
  const ordered = [...file.matches].sort((a, b) => a.num - b.num);
  for (const m of ordered.filter((x) => x.stage !== 'group')) {
    const sideOf = (slot: Slot | undefined): string | undefined => {
      if (!slot) return undefined;
      if (isPlace(slot)) {
        // Undefined while the group still has a match without a result, as groupPlaces leaves such
        // a group out.
        return places.get(slot.group)?.[slot.kind === 'groupWinner' ? 0 : 1];
      }
      const earlier = decided.get(slot.match);
      // An undecided side passes down the bracket: if match 49 has no result, W49 is undefined,
      // and so is the outcome of each match that depends on it.
      if (!earlier?.result || earlier.home === undefined || earlier.away === undefined) return undefined;
      const winner = winningSide(earlier.result);
      if (!winner) return undefined;
      // With the home side winning match 61, W61 reads its home side and L61 its away side.
      const wanted = slot.kind === 'matchWinner' ? winner : winner === 'home' ? 'away' : 'home';
      return earlier[wanted];
    };
    const s = slots.get(m.num) ?? {};
    const home = sideOf(s.home);
    const away = sideOf(s.away);
    const result = resultOfMatch(m);
    for (const [side, known, named, slot] of [
      ['home', home, m.home, m.homeSlot],
      ['away', away, m.away, m.awaySlot],
    ] as const) {
      // A knockout side may be left unnamed, even when the results already decide it. Naming is
      // what must be justified.
      if (named == null) continue;
      if (known === undefined) {
        problems.push(`${label(m)} names ${named} as its ${side} side, but the file's results do not decide slot ${slot} yet`);
      } else if (known !== named) {
        problems.push(`${label(m)} names ${named} as its ${side} side, but slot ${slot} is ${known} by the file's results`);
      }
    }
    if (result && (home === undefined || away === undefined)) {
      problems.push(
        `${label(m)} has a result, but the file's results do not decide both its sides (${m.homeSlot} and ${m.awaySlot})`,
      );
    }
    // Stores the sides worked out from the slots, not the names in the file, so a wrong name is
    // reported at its own match and does not spread to later ones.
    decided.set(m.num, { home, away, result });
  }
  return problems;
}

/** Each group's first and second by its letter, when all its matches have results. */
function groupPlaces(file: TournamentData): Map<string, [string, string]> {
  const places = new Map<string, [string, string]>();
  // One map serves all groups, as each team belongs to one group and tieBreakProblems has refused
  // names given twice. A lower index in the order means a better place in the tie-break list.
  const tieBreak = new Map<string, number>();
  for (const entry of file.tieBreaks ?? []) entry.order.forEach((name, i) => tieBreak.set(name, i));
  file.groups.forEach((g) => {
    const matches = file.matches.filter((m) => m.stage === 'group' && m.group === g.name);
    // A group counts only when each of its listed matches has a result; a provisional table would
    // decide round-of-16 sides too early.
    if (matches.length === 0 || matches.some((m) => resultOfMatch(m) === null)) return;
    // Temporary ids for rankGroup, the position in the group's list plus one. They start at 1, so
    // the fallback 0 below matches no team.
    const ids = new Map(g.teams.map((name, i) => [name, i + 1]));
    const ranked = rankGroup(
      g.teams.map((name) => ({ id: ids.get(name)!, name, tieBreak: tieBreak.get(name) ?? null })),
      matches.map((m) => {
        const s = finalScore(resultOfMatch(m)!);
        return { homeId: ids.get(m.home!) ?? 0, awayId: ids.get(m.away!) ?? 0, homeGoals: s.home, awayGoals: s.away };
      }),
    );
    // Turns the ids back into names: if the list's third team ranks first, its teamId 3 reads
    // g.teams[2]. The key is the letter alone, since that is what a parsed slot carries.
    places.set(groupLetter(g.name), [g.teams[ranked[0]!.teamId - 1]!, g.teams[ranked[1]!.teamId - 1]!]);
  });
  return places;
}
