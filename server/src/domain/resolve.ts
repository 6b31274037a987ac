/** What is known of the tournament at one instant: statuses, results, group tables and knockout sides. */
import { liveInstants, type MatchView, matchView } from './live.js';
import { type MatchStatus, winningSide, finalScore } from './match-status.js';
import { rankGroup, type PlayedMatch, type TeamRecord } from './standings.js';
import { type Fixture, type Group, type MatchResult, type Side, type SideSource, type Team } from './tournament.js';

export interface ResolvedSide {
  /** 0 while the side is not decided yet. */
  teamId: number;
  name: string;
  code: string;
}

export interface ResolvedMatch {
  fixture: Fixture;
  status: MatchStatus;
  home: ResolvedSide;
  away: ResolvedSide;
  /** The result when it is known at the instant; null before. */
  result: MatchResult | null;
  /** The match as it stands at the instant: the score so far, the minute, the summary. */
  view: MatchView;
}

export interface TournamentState {
  /** In fixture id order. */
  matches: ResolvedMatch[];
  byId: Map<number, ResolvedMatch>;
  /** Each group's table in ranking order. */
  tables: Map<number, TeamRecord[]>;
  /** Whether all of a group's matches are completed, which decides its places. */
  groupComplete: Map<number, boolean>;
}

export function placeholder(source: SideSource, groups: ReadonlyMap<number, Group>): ResolvedSide {
  const groupName = groups.get(source.ref)?.name ?? `Group ${source.ref}`;
  const letter = groupName.replace(/^Group\s+/i, '');
  switch (source.kind) {
    case 'groupWinner':
      return { teamId: 0, name: `Winner ${groupName}`, code: `1${letter}` };
    case 'groupRunnerUp':
      return { teamId: 0, name: `Runner-up ${groupName}`, code: `2${letter}` };
    case 'matchWinner':
      return { teamId: 0, name: `Winner Match ${source.ref}`, code: `W${source.ref}` };
    case 'matchLoser':
      return { teamId: 0, name: `Loser Match ${source.ref}`, code: `L${source.ref}` };
  }
}

/** The matches whose results count in tables and records: completed ones with both sides decided. */
export function playedMatches(matches: Iterable<ResolvedMatch>): PlayedMatch[] {
  const played: PlayedMatch[] = [];
  for (const m of matches) {
    if (!m.result) continue;
    const score = finalScore(m.result);
    played.push({ homeId: m.home.teamId, awayId: m.away.teamId, homeGoals: score.home, awayGoals: score.away });
  }
  return played;
}

export function resolveTournament(
  groupList: readonly Group[],
  teamList: readonly Team[],
  fixtures: readonly Fixture[],
  now: number,
): TournamentState {
  const groups = new Map(groupList.map((g) => [g.id, g]));
  const teams = new Map(teamList.map((t) => [t.id, t]));
  const ordered = [...fixtures].sort((a, b) => a.id - b.id);
  const byId = new Map<number, ResolvedMatch>();
  const tables = new Map<number, TeamRecord[]>();
  const groupComplete = new Map<number, boolean>();

  const teamSide = (teamId: number): ResolvedSide => {
    const team = teams.get(teamId);
    return team ? { teamId, name: team.name, code: team.code } : { teamId: 0, name: 'Unknown team', code: '' };
  };

  const resolve = (fixture: Fixture): ResolvedMatch => {
    const home = sideAt(fixture.home, fixture.id);
    const away = sideAt(fixture.away, fixture.id);
    const decided = home.teamId !== 0 && away.teamId !== 0;
    const view = matchView(fixture, now, decided);
    const { status } = view;
    return { fixture, status, home, away, result: status === 'Completed' && decided ? fixture.result : null, view };
  };

  const sideAt = (side: Side, matchId: number): ResolvedSide => {
    if ('teamId' in side) return teamSide(side.teamId);
    const { source } = side;
    if (source.kind === 'groupWinner' || source.kind === 'groupRunnerUp') {
      const table = groupComplete.get(source.ref) ? tables.get(source.ref) : undefined;
      const row = table?.[source.kind === 'groupWinner' ? 0 : 1];
      return row ? teamSide(row.teamId) : placeholder(source, groups);
    }
    // Sources always point backwards; anything else stays undecided rather than loop.
    const earlier = source.ref < matchId ? byId.get(source.ref) : undefined;
    const winner = earlier?.result ? winningSide(earlier.result) : undefined;
    if (!earlier || !winner) return placeholder(source, groups);
    const wanted = source.kind === 'matchWinner' ? winner : winner === 'home' ? 'away' : 'home';
    return earlier[wanted];
  };

  for (const fixture of ordered.filter((f) => f.stage === 'group')) byId.set(fixture.id, resolve(fixture));

  for (const group of groupList) {
    const members = teamList.filter((t) => t.groupId === group.id);
    const matches = [...byId.values()].filter((m) => m.fixture.groupId === group.id);
    tables.set(group.id, rankGroup(members, playedMatches(matches)));
    groupComplete.set(group.id, matches.length > 0 && matches.every((m) => m.status === 'Completed'));
  }

  for (const fixture of ordered.filter((f) => f.stage !== 'group')) byId.set(fixture.id, resolve(fixture));

  return { matches: ordered.map((f) => byId.get(f.id)!), byId, tables, groupComplete };
}

/**
 * The instants at which the state of these fixtures moves on, in increasing order: every
 * kick-off, every minute of play, goal and break of a match, and every moment a stored result
 * counts as known. Between two of them (from one, inclusive, to the next) resolveTournament
 * answers the same state at every instant.
 */
export function changeInstants(fixtures: readonly Fixture[]): number[] {
  const instants = new Set<number>();
  for (const f of fixtures) for (const at of liveInstants(f)) instants.add(at);
  return [...instants].filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
}

/** The span [from, until) of instants around `now` in which nothing of the state changes. */
export function steadySpan(instants: readonly number[], now: number): { from: number; until: number } {
  // The first instant after now, found by halving: instants[lo - 1] <= now < instants[lo].
  let lo = 0;
  let hi = instants.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (instants[mid]! <= now) lo = mid + 1;
    else hi = mid;
  }
  return { from: lo > 0 ? instants[lo - 1]! : -Infinity, until: lo < instants.length ? instants[lo]! : Infinity };
}
