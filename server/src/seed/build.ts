/** Turns the data file into the stored tournament: stable ids and the sources of knockout sides. */
import { winningSide } from '../domain/match-status.js';
import { resolveTournament } from '../domain/resolve.js';
import type { Fixture, Group, MatchResult, SideSource, Stage, Team } from '../domain/tournament.js';
import type { TournamentData } from './data-file.js';

export interface BuiltTournament {
  groups: Group[];
  teams: Team[];
  fixtures: Fixture[];
}

type Pair = [number, number] | null;
const score = (pair: Pair) => (pair ? { home: pair[0], away: pair[1] } : null);

/**
 * A match without a full-time score has no result, even if its other scores are filled in; with
 * one, missing scores stay null.
 */
function resultOf(m: TournamentData['matches'][number]): MatchResult | null {
  const fullTime = score(m.fullTime);
  if (!fullTime) return null;
  return {
    halfTime: score(m.halfTime),
    fullTime,
    afterExtraTime: score(m.afterExtraTime),
    penalties: score(m.penalties),
  };
}

/**
 * Ids are positions in the file counted from 1, so the third team listed gets id 3, and reordering
 * groups or teams changes their ids. Matches keep their own num. Group fixtures are built first
 * because the round of 16 sources are read from the group tables they produce.
 */
export function buildTournament(data: TournamentData): BuiltTournament {
  const groups: Group[] = data.groups.map((g, i) => ({ id: i + 1, name: g.name }));
  const groupId = new Map(groups.map((g) => [g.name, g.id]));

  // Position of a team name in its tie-break order, from 0: an order of [X, Y] stores 0 for X and
  // 1 for Y. Teams not listed get null.
  const tieBreak = new Map<string, number>();
  for (const entry of data.tieBreaks) entry.order.forEach((name, i) => tieBreak.set(name, i));

  const teams: Team[] = data.teams.map((t, i) => {
    const gid = groupId.get(t.group);
    if (gid === undefined) throw new Error(`Team ${t.name} plays in an unknown group "${t.group}"`);
    return {
      id: i + 1,
      name: t.name,
      code: t.code,
      groupId: gid,
      themeClass: t.themeClass,
      rank: t.rank,
      tieBreak: tieBreak.get(t.name) ?? null,
    };
  });
  const teamId = (name: string) => {
    const team = teams.find((t) => t.name === name);
    if (!team) throw new Error(`Match lists an unknown team "${name}"`);
    return team.id;
  };

  const sorted = [...data.matches].sort((a, b) => a.num - b.num);
  const groupFixtures: Fixture[] = sorted
    .filter((m) => m.stage === 'group')
    .map((m) => {
      const gid = m.group === null ? undefined : groupId.get(m.group);
      if (gid === undefined) throw new Error(`Group match ${m.num} has no known group`);
      return {
        id: m.num,
        stage: 'group',
        groupId: gid,
        kickoff: m.kickoffUtc,
        venue: m.venue,
        home: { teamId: teamId(m.home) },
        away: { teamId: teamId(m.away) },
        result: resultOf(m),
      };
    });

  // The file lists the teams that played each knockout match; what is stored is where each
  // came from, found under the final results, so that the sides follow the results at any instant.
  const final = resolveTournament(groups, teams, groupFixtures, Number.POSITIVE_INFINITY);
  const knockout = sorted.filter((m) => m.stage !== 'group');
  const fixtures: Fixture[] = [...groupFixtures];
  const played: { id: number; home: number; away: number; result: MatchResult | null }[] = [];

  // Works backwards from a team to the group place or match it came from. Stages other than the
  // round of 16 rely on played already holding the earlier knockout matches.
  const sourceOf = (name: string, m: (typeof knockout)[number]): SideSource => {
    const id = teamId(name);
    if (m.stage === 'roundOf16') {
      const team = teams.find((t) => t.id === id)!;
      // A missing table or row gives -1, which ends in the error below.
      const place = final.tables.get(team.groupId)?.findIndex((row) => row.teamId === id) ?? -1;
      if (place === 0) return { kind: 'groupWinner', ref: team.groupId };
      if (place === 1) return { kind: 'groupRunnerUp', ref: team.groupId };
      throw new Error(`${name} plays match ${m.num} but did not finish first or second in its group`);
    }
    // Searching from the end finds the team's latest match. A team that won match 50 and lost
    // match 60 enters match 63 as the loser of 60, not the winner of 50.
    const earlier = [...played].reverse().find((p) => p.home === id || p.away === id);
    const winner = earlier?.result ? winningSide(earlier.result) : undefined;
    if (!earlier || !winner) throw new Error(`Cannot tell how ${name} reached match ${m.num}`);
    const won = (winner === 'home' ? earlier.home : earlier.away) === id;
    return { kind: won ? 'matchWinner' : 'matchLoser', ref: earlier.id };
  };

  // Runs in ascending num, and a match joins played after its own sources are found; otherwise a
  // team's latest match would be the one being built.
  for (const m of knockout) {
    const result = resultOf(m);
    fixtures.push({
      id: m.num,
      stage: m.stage as Stage,
      groupId: null,
      kickoff: m.kickoffUtc,
      venue: m.venue,
      home: { source: sourceOf(m.home, m) },
      away: { source: sourceOf(m.away, m) },
      result,
    });
    played.push({ id: m.num, home: teamId(m.home), away: teamId(m.away), result });
  }

  return { groups, teams, fixtures };
}
