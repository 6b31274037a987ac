import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { buildTournament } from './build.js';
import { loadTournamentFile } from './data-file.js';
import { generateSquads } from './squads.js';

async function isSeeded(db: Kysely<DB>): Promise<boolean> {
  return (await db.selectFrom('groups').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Loads the tournament, its squads and one club per team when the tournament tables are empty.
 * All of it is one transaction: a database holds the whole tournament or none of it.
 */
export async function seedIfEmpty(db: Kysely<DB>, file?: string): Promise<boolean> {
  if (await isSeeded(db)) return false;
  const { groups, teams, fixtures } = buildTournament(loadTournamentFile(file));
  const people = generateSquads(teams.map((t) => t.id));

  try {
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('groups').values(groups).execute();
      await tx
        .insertInto('teams')
        .values(
          teams.map((t) => ({
            id: t.id,
            name: t.name,
            code: t.code,
            group_id: t.groupId,
            theme_class: t.themeClass,
            rank: t.rank,
            tie_break: t.tieBreak,
          })),
        )
        .execute();
      await tx
        .insertInto('matches')
        .values(
          fixtures.map((f) => ({
            id: f.id,
            stage: f.stage,
            group_id: f.groupId,
            kickoff: f.kickoff,
            venue: f.venue,
            home_team_id: 'teamId' in f.home ? f.home.teamId : null,
            away_team_id: 'teamId' in f.away ? f.away.teamId : null,
            home_source: 'source' in f.home ? f.home.source.kind : null,
            home_source_ref: 'source' in f.home ? f.home.source.ref : null,
            away_source: 'source' in f.away ? f.away.source.kind : null,
            away_source_ref: 'source' in f.away ? f.away.source.ref : null,
            ht_home: f.result?.halfTime?.home ?? null,
            ht_away: f.result?.halfTime?.away ?? null,
            ft_home: f.result?.fullTime.home ?? null,
            ft_away: f.result?.fullTime.away ?? null,
            aet_home: f.result?.afterExtraTime?.home ?? null,
            aet_away: f.result?.afterExtraTime?.away ?? null,
            pen_home: f.result?.penalties?.home ?? null,
            pen_away: f.result?.penalties?.away ?? null,
          })),
        )
        .execute();
      await tx
        .insertInto('vote_counts')
        .values(fixtures.map((f) => ({ match_id: f.id, defended_votes: 0, opponent_votes: 0 })))
        .execute();
      await tx
        .insertInto('people')
        .values(
          people.map((p) => ({
            id: p.id,
            team_id: p.teamId,
            name: p.name,
            role: p.role,
            position: p.position,
            is_captain: p.isCaptain ? 1 : 0,
            squad_order: p.squadOrder,
          })),
        )
        .execute();
      await tx
        .insertInto('clubs')
        .values(
          teams.map((t) => ({
            id: t.id,
            team_id: t.id,
            name: t.name,
            theme_class: t.themeClass,
            member_count: 0,
            post_count: 0,
          })),
        )
        .execute();
    });
  } catch (error) {
    // Another process (the server or the operator's command line) seeded it at the same moment.
    if (isUniqueViolation(error) && (await isSeeded(db))) return false;
    throw error;
  }
  return true;
}
