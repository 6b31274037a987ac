/** The tournament's rows as a whole: put in from a built file, taken out with all that hangs on them, read back for export. */
import type { Kysely, Transaction } from 'kysely';
import type { BuiltTournament, StoredTournament } from '../domain/tournament.js';
import { isUniqueViolation } from './connect.js';
import { appendLiveEvents } from './outbox.js';
import type { DB } from './schema.js';
import { fixtureFromRow, goalsByMatch, teamFromRow, tournamentChanged } from './tournament.js';

/**
 * Reads accept a plain connection or an open transaction; the two functions that write demand a
 * transaction, so a failure halfway rolls back with it.
 */
type Db = Kysely<DB> | Transaction<DB>;

/**
 * Judges by `groups` alone, which stands for the whole: insertTournament fills that table first
 * and removeTournament empties it last, each within one transaction.
 */
export async function holdsTournament(db: Db): Promise<boolean> {
  return (await db.selectFrom('groups').select('id').limit(1).executeTakeFirst()) !== undefined;
}

async function insertTournament(tx: Transaction<DB>, t: BuiltTournament): Promise<void> {
  await tx.insertInto('groups').values(t.groups).execute();
  await tx
    .insertInto('teams')
    .values(
      t.teams.map((team) => ({
        id: team.id,
        name: team.name,
        code: team.code,
        group_id: team.groupId,
        theme_class: team.themeClass,
        rank: team.rank,
        tie_break: team.tieBreak,
        flag: team.flag,
        theme_colour: team.themeColour,
        squad_from_file: team.squadFromFile ? 1 : 0,
      })),
    )
    .execute();
  await tx
    .insertInto('matches')
    .values(
      t.fixtures.map((f) => ({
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
  const goals = t.fixtures.flatMap((f) =>
    f.goals.map((g) => ({
      match_id: f.id,
      minute: g.minute,
      added: g.offset,
      side: g.side,
      penalty: g.penalty ? (1 as const) : (0 as const),
      own_goal: g.ownGoal ? (1 as const) : (0 as const),
      scorer: g.scorer,
    })),
  );
  if (goals.length > 0) await tx.insertInto('goals').values(goals).execute();
  await tx
    .insertInto('vote_counts')
    .values(t.fixtures.map((f) => ({ match_id: f.id, defended_votes: 0, opponent_votes: 0 })))
    .execute();
  if (t.people.length > 0) {
    await tx
      .insertInto('people')
      .values(
        t.people.map((p) => ({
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
  }
  await tx
    .insertInto('clubs')
    .values(
      t.teams.map((team) => ({
        id: team.id,
        team_id: team.id,
        name: team.name,
        theme_class: team.themeClass,
        member_count: 0,
        post_count: 0,
      })),
    )
    .execute();
  const groupId = new Map(t.groups.map((g) => [g.name, g.id]));
  if (t.tieBreaks.length > 0) {
    await tx
      .insertInto('tie_breaks')
      .values(t.tieBreaks.map((e) => ({ group_id: groupId.get(e.group)!, reason: e.reason ?? null })))
      .execute();
  }
  await tx.insertInto('tournament_info').values({ id: 1, about: t.about }).execute();
}

/** What a replaced tournament takes with it. */
export interface Holdings {
  matches: number;
  votes: number;
  /**
   * Hidden posts count too, as the tables are counted without a filter.
   */
  posts: number;
  comments: number;
  reports: number;
  memberships: number;
}

export async function tournamentHoldings(db: Db): Promise<Holdings> {
  const count = async (table: 'matches' | 'votes' | 'posts' | 'comments' | 'reports' | 'memberships') => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as a string, hence the conversion.
    return Number(row.n);
  };
  return {
    matches: await count('matches'),
    votes: await count('votes'),
    posts: await count('posts'),
    comments: await count('comments'),
    reports: await count('reports'),
    memberships: await count('memberships'),
  };
}

/**
 * Removes the tournament and everything that belongs to it: its clubs with their members, the
 * votes on its matches, and the board (every post is a club's). Devices stay, with their blocks:
 * they are the app's installations, not the tournament's. Photos the posts showed are left to
 * the sweep of unused uploads.
 */
async function removeTournament(tx: Transaction<DB>): Promise<void> {
  // Replies point at comments: their links go first, then the rows in the order of their keys.
  await tx.deleteFrom('reports').execute();
  await tx.updateTable('comments').set({ parent_id: null }).where('parent_id', 'is not', null).execute();
  for (const table of [
    'thread_writers',
    'comments',
    'posts',
    'votes',
    'vote_address_counts',
    'vote_counts',
    'memberships',
    'clubs',
    'people',
    'tie_breaks',
    'tournament_info',
    'goals',
    'live_state',
    'matches',
    'teams',
    'groups',
  ] as const) {
    await tx.deleteFrom(table).execute();
  }
}

/**
 * Stores the tournament whole, in one transaction: a database holds the whole tournament or none
 * of it. With `replace`, the tournament held goes first, with all that belongs to it; without,
 * nothing is stored when the database holds a tournament already, checked inside the transaction
 * (another process, a server seeding or the operator loading, may have stored one a moment ago).
 * True when stored.
 */
export async function storeTournament(db: Kysely<DB>, t: BuiltTournament, options: { replace: boolean }): Promise<boolean> {
  try {
    const stored = await db.transaction().execute(async (tx) => {
      if (options.replace) await removeTournament(tx);
      else if (await holdsTournament(tx)) return false;
      await insertTournament(tx, t);
      // Every open app loads afresh: what it shows is of a tournament no longer there.
      if (options.replace) await appendLiveEvents(tx, [{ kind: 'reset', data: '{}' }]);
      return true;
    });
    tournamentChanged(db);
    return stored;
  } catch (error) {
    // Stored by another process at the same moment, which the transaction could not see yet.
    if (!options.replace && isUniqueViolation(error) && (await holdsTournament(db))) return false;
    throw error;
  }
}

export async function readStoredTournament(db: Db): Promise<StoredTournament> {
  const [info, groups, teams, matches, people, tieBreaks, goals] = await Promise.all([
    db.selectFrom('tournament_info').select('about').where('id', '=', 1).executeTakeFirst(),
    db.selectFrom('groups').select(['id', 'name']).orderBy('id').execute(),
    db.selectFrom('teams').selectAll().orderBy('id').execute(),
    db.selectFrom('matches').selectAll().orderBy('id').execute(),
    db
      .selectFrom('people')
      .innerJoin('teams', 'teams.id', 'people.team_id')
      .select(['people.id', 'people.team_id', 'people.name', 'people.role', 'people.position', 'people.is_captain'])
      .where('teams.squad_from_file', '=', 1)
      .orderBy('people.team_id')
      .orderBy('people.squad_order')
      .orderBy('people.id')
      .execute(),
    db.selectFrom('tie_breaks').select(['group_id', 'reason']).execute(),
    goalsByMatch(db),
  ]);
  return {
    about: info?.about ?? null,
    groups,
    teams: teams.map((r) => ({ ...teamFromRow(r), squadFromFile: r.squad_from_file === 1 })),
    fixtures: matches.map((row) => fixtureFromRow(row, goals.get(row.id))),
    people: people.map((p) => ({
      id: p.id,
      teamId: p.team_id,
      name: p.name,
      role: p.role,
      position: p.position,
      isCaptain: p.is_captain === 1,
    })),
    tieBreakReasons: new Map(tieBreaks.map((t) => [t.group_id, t.reason])),
  };
}
