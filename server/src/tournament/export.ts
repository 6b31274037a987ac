/** The stored tournament written back as a tournament file, results entered by the operator included. */
import { finalScore } from '../domain/match-status.js';
import { resolveTournament } from '../domain/resolve.js';
import type { MatchResult, Score, StoredTournament } from '../domain/tournament.js';
import type { FileMatch, TournamentData } from './format.js';
import { fileGoalOf } from './goals.js';
import { slotText } from './slots.js';
import { isBuiltInTheme } from './themes.js';

const goalless = (r: MatchResult) => finalScore(r).home + finalScore(r).away === 0;

const pair = (s: Score | null | undefined): [number, number] | null => (s ? [s.home, s.away] : null);

export function tournamentFileOf(t: StoredTournament): TournamentData {
  const groupName = new Map(t.groups.map((g) => [g.id, g.name]));
  const teamName = new Map(t.teams.map((team) => [team.id, team.name]));
  // Knockout sides as every stored result decides them; undecided ones stay unnamed.
  const decided = resolveTournament(t.groups, t.teams, t.fixtures, Number.POSITIVE_INFINITY);

  const matches: FileMatch[] = t.fixtures.map((f) => {
    const resolved = decided.byId.get(f.id)!;
    const side = (s: typeof resolved.home) => (s.teamId === 0 ? null : s.name);
    const r = f.result;
    return {
      num: f.id,
      stage: f.stage,
      group: f.groupId === null ? null : groupName.get(f.groupId)!,
      kickoffUtc: f.kickoff,
      home: 'teamId' in f.home ? teamName.get(f.home.teamId)! : side(resolved.home),
      away: 'teamId' in f.away ? teamName.get(f.away.teamId)! : side(resolved.away),
      ...('source' in f.home ? { homeSlot: slotText(f.home.source, (id) => groupName.get(id)) } : {}),
      ...('source' in f.away ? { awaySlot: slotText(f.away.source, (id) => groupName.get(id)) } : {}),
      venue: f.venue,
      halfTime: pair(r?.halfTime),
      fullTime: pair(r?.fullTime),
      afterExtraTime: pair(r?.afterExtraTime),
      penalties: pair(r?.penalties),
      score: r ? pair(finalScore(r)) : null,
      // A result stored without goals (from a file that gave none) keeps them unknown, not none.
      ...(f.goals.length > 0 || (r && goalless(r)) ? { goals: f.goals.map(fileGoalOf) } : {}),
    };
  });

  const tieBreaks: NonNullable<TournamentData['tieBreaks']> = [];
  for (const g of t.groups) {
    const ordered = t.teams
      .filter((team) => team.groupId === g.id && team.tieBreak !== null)
      .sort((a, b) => a.tieBreak! - b.tieBreak!);
    if (ordered.length === 0) continue;
    const reason = t.tieBreakReasons.get(g.id);
    tieBreaks.push({ group: g.name, order: ordered.map((team) => team.name), ...(reason ? { reason } : {}) });
  }

  return {
    ...(t.about !== null ? { about: t.about } : {}),
    groups: t.groups.map((g) => ({
      name: g.name,
      teams: t.teams.filter((team) => team.groupId === g.id).map((team) => team.name),
    })),
    teams: t.teams.map((team) => {
      const people = t.people.filter((p) => p.teamId === team.id);
      const coach = people.find((p) => p.role === 'coach');
      return {
        name: team.name,
        code: team.code,
        flag: team.flag,
        group: groupName.get(team.groupId)!,
        themeClass: team.themeClass,
        rank: team.rank,
        ...(isBuiltInTheme(team.themeClass) ? {} : { themeColour: team.themeColour }),
        ...(team.squadFromFile && coach ? { coach: coach.name } : {}),
        ...(team.squadFromFile
          ? {
              players: people
                .filter((p) => p.role === 'player')
                .map((p) => ({ name: p.name, position: p.position ?? '', ...(p.isCaptain ? { captain: true } : {}) })),
            }
          : {}),
      };
    }),
    matches,
    tieBreaks,
  };
}

/** A value as JSON on one line, with a space after each comma and colon. */
function inline(value: unknown): string {
  // Arrays are tested before objects because typeof gives 'object' for both, and null falls
  // through to JSON.stringify. For example { num: 1, fullTime: [2, 0] } becomes {"num": 1,
  // "fullTime": [2, 0]}.
  if (Array.isArray(value)) return `[${value.map(inline).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}: ${inline(v)}`)
      .join(', ')}}`;
  }
  // JSON.stringify returns undefined for undefined, which the templates above would write out as a
  // bare word, so callers must omit fields that have no value.
  return JSON.stringify(value);
}

/** JSON with one line per group, team, match and tie-break, as the shipped files are written: easy to read and to compare. */
export function formatTournamentFile(data: TournamentData): string {
  const lines = ['{'];
  const entries = Object.entries(data);
  entries.forEach(([key, value], i) => {
    // JSON allows no comma after the last entry, so the position decides.
    const comma = i < entries.length - 1 ? ',' : '';
    if (!Array.isArray(value)) {
      lines.push(` ${JSON.stringify(key)}: ${JSON.stringify(value)}${comma}`);
      return;
    }
    // Without this case an empty list would still be valid JSON, but spread over two lines.
    if (value.length === 0) {
      lines.push(` ${JSON.stringify(key)}: []${comma}`);
      return;
    }
    lines.push(` ${JSON.stringify(key)}: [`);
    value.forEach((item, j) => lines.push(`  ${inline(item)}${j < value.length - 1 ? ',' : ''}`));
    lines.push(` ]${comma}`);
  });
  lines.push('}');
  return `${lines.join('\n')}\n`;
}
