import type { Kysely, Selectable } from 'kysely';
import { resolveTournament, type TournamentState } from '../domain/resolve.js';
import type { Fixture, Group, MatchResult, Side, SourceKind, Stage, Team } from '../domain/tournament.js';
import type { DB, MatchesTable } from './schema.js';

const pair = (home: number | null, away: number | null) =>
  home === null || away === null ? null : { home, away };

function side(teamId: number | null, source: string | null, ref: number | null): Side {
  if (teamId !== null) return { teamId };
  return { source: { kind: source as SourceKind, ref: ref ?? 0 } };
}

export function fixtureFromRow(row: Selectable<MatchesTable>): Fixture {
  const fullTime = pair(row.ft_home, row.ft_away);
  const result: MatchResult | null = fullTime && {
    halfTime: pair(row.ht_home, row.ht_away),
    fullTime,
    afterExtraTime: pair(row.aet_home, row.aet_away),
    penalties: pair(row.pen_home, row.pen_away),
  };
  return {
    id: row.id,
    stage: row.stage as Stage,
    groupId: row.group_id,
    kickoff: row.kickoff,
    venue: row.venue,
    home: side(row.home_team_id, row.home_source, row.home_source_ref),
    away: side(row.away_team_id, row.away_source, row.away_source_ref),
    result,
  };
}

export async function listGroups(db: Kysely<DB>): Promise<Group[]> {
  return db.selectFrom('groups').select(['id', 'name']).orderBy('id').execute();
}

export async function listTeams(db: Kysely<DB>): Promise<Team[]> {
  const rows = await db.selectFrom('teams').selectAll().orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    code: r.code,
    groupId: r.group_id,
    themeClass: r.theme_class,
    rank: r.rank,
    tieBreak: r.tie_break,
  }));
}

export async function findTeam(db: Kysely<DB>, id: number): Promise<Team | undefined> {
  return (await listTeams(db)).find((t) => t.id === id);
}

export async function listFixtures(db: Kysely<DB>): Promise<Fixture[]> {
  const rows = await db.selectFrom('matches').selectAll().orderBy('id').execute();
  return rows.map(fixtureFromRow);
}

export interface Tournament {
  groups: Group[];
  teams: Team[];
  state: TournamentState;
}

/** The whole tournament as known at `now`: a handful of small reads, resolved in memory. */
export async function tournamentAt(db: Kysely<DB>, now: Date): Promise<Tournament> {
  const [groups, teams, fixtures] = await Promise.all([listGroups(db), listTeams(db), listFixtures(db)]);
  return { groups, teams, state: resolveTournament(groups, teams, fixtures, now.getTime()) };
}

export async function listPeople(db: Kysely<DB>, teamId: number) {
  return db
    .selectFrom('people')
    .select(['id', 'name', 'role', 'position', 'is_captain'])
    .where('team_id', '=', teamId)
    .orderBy('squad_order')
    .orderBy('id')
    .execute();
}

export async function findPerson(db: Kysely<DB>, id: number) {
  return db.selectFrom('people').select(['id', 'name', 'team_id', 'role']).where('id', '=', id).executeTakeFirst();
}

/** Stores a match's result; null fields clear what was there. */
export async function storeResult(db: Kysely<DB>, matchId: number, result: MatchResult): Promise<void> {
  await db
    .updateTable('matches')
    .set({
      ht_home: result.halfTime?.home ?? null,
      ht_away: result.halfTime?.away ?? null,
      ft_home: result.fullTime.home,
      ft_away: result.fullTime.away,
      aet_home: result.afterExtraTime?.home ?? null,
      aet_away: result.afterExtraTime?.away ?? null,
      pen_home: result.penalties?.home ?? null,
      pen_away: result.penalties?.away ?? null,
    })
    .where('id', '=', matchId)
    .execute();
}
