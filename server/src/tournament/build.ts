/** Turns a checked tournament file into the stored tournament: stable ids, sources of knockout sides, squads. */
import {
  type BuiltTournament,
  type Fixture,
  type Group,
  NO_MARKS,
  type Person,
  type SideSource,
  type Stage,
  type StoredTeam,
} from '../domain/tournament.js';
import type { TournamentData } from './format.js';
import { goalOfFile } from './goals.js';
import { groupLetter, isPlace, parseSlot } from './slots.js';
import { generateSquads } from './squads.js';
import { themeColourOf } from './themes.js';
import { MAX_PLAYERS, resultOfMatch } from './validate.js';

/** Builds a file that tournamentProblems found sound; anything it finds amiss is a fault of the caller. */
export function buildTournament(data: TournamentData): BuiltTournament {
  const groups: Group[] = data.groups.map((g, i) => ({ id: i + 1, name: g.name }));
  const groupId = new Map(groups.map((g) => [g.name, g.id]));
  const groupByLetter = new Map(groups.map((g) => [groupLetter(g.name), g.id]));
  const tieBreaks = data.tieBreaks ?? [];
  const tieBreak = new Map<string, number>();
  for (const entry of tieBreaks) entry.order.forEach((name, i) => tieBreak.set(name, i));

  const teams: StoredTeam[] = data.teams.map((t, i) => ({
    id: i + 1,
    name: t.name,
    code: t.code,
    groupId: groupId.get(t.group)!,
    themeClass: t.themeClass,
    rank: t.rank,
    tieBreak: tieBreak.get(t.name) ?? null,
    flag: t.flag,
    themeColour: (t.themeColour ?? themeColourOf(t.themeClass)!).toLowerCase(),
    squadFromFile: t.players !== undefined,
  }));
  const teamId = new Map(teams.map((t) => [t.name, t.id]));

  const source = (text: string | undefined): SideSource => {
    const slot = parseSlot(text ?? '');
    if (!slot) throw new Error(`not a slot: ${text}`);
    if (isPlace(slot)) return { kind: slot.kind, ref: groupByLetter.get(slot.group)! };
    return { kind: slot.kind, ref: slot.match };
  };

  const fixtures: Fixture[] = [...data.matches]
    .sort((a, b) => a.num - b.num)
    .map((m) => ({
      id: m.num,
      stage: m.stage as Stage,
      groupId: m.stage === 'group' ? groupId.get(m.group!)! : null,
      kickoff: m.kickoffUtc,
      venue: m.venue,
      home: m.stage === 'group' ? { teamId: teamId.get(m.home!)! } : { source: source(m.homeSlot) },
      away: m.stage === 'group' ? { teamId: teamId.get(m.away!)! } : { source: source(m.awaySlot) },
      result: resultOfMatch(m),
      goals: (m.goals ?? []).map(goalOfFile),
      marks: NO_MARKS,
    }));

  return { about: data.about ?? null, groups, teams, fixtures, people: squadsOf(data, teams), tieBreaks };
}

/**
 * The file's squads where it has them, made-up ones elsewhere. Made-up people keep the ids they
 * have always had; the file's take a block of ids per team above them, so the two never meet.
 */
function squadsOf(data: TournamentData, teams: readonly StoredTeam[]): Person[] {
  const generated = generateSquads(teams.map((t) => t.id));
  const people: Person[] = [];
  data.teams.forEach((t, i) => {
    const team = teams[i]!;
    if (!t.players) {
      people.push(...generated.filter((p) => p.teamId === team.id));
      return;
    }
    const base = FILE_PEOPLE_BASE + (team.id - 1) * PEOPLE_BLOCK;
    t.players.forEach((p, index) =>
      people.push({
        id: base + index + 1,
        teamId: team.id,
        name: p.name,
        role: 'player',
        position: p.position,
        isCaptain: p.captain === true,
        squadOrder: index + 1,
      }),
    );
    if (t.coach !== undefined) {
      people.push({
        id: base + PEOPLE_BLOCK,
        teamId: team.id,
        name: t.coach,
        role: 'coach',
        position: null,
        isCaptain: false,
        squadOrder: 0,
      });
    }
  });
  return people;
}

/** Ids per team of a file's squad: up to MAX_PLAYERS players and the coach. */
const PEOPLE_BLOCK = MAX_PLAYERS + 1;
const FILE_PEOPLE_BASE = 10_000;
