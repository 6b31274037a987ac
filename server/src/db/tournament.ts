import type { Kysely, Selectable, Transaction } from 'kysely';
import { changeInstants, resolveTournament, steadySpan, type TournamentState } from '../domain/resolve.js';
import type { Fixture, Goal, Group, MatchResult, Side, SourceKind, Stage, Team } from '../domain/tournament.js';
import { prepared } from './prepared.js';
import type { DB, GoalsTable, MatchesTable, TeamsTable } from './schema.js';

type Db = Kysely<DB> | Transaction<DB>;

const pair = (home: number | null, away: number | null) => (home === null || away === null ? null : { home, away });

function side(teamId: number | null, source: string | null, ref: number | null): Side {
  if (teamId !== null) return { teamId };
  return { source: { kind: source as SourceKind, ref: ref ?? 0 } };
}

export const goalFromRow = (g: Selectable<GoalsTable>): Goal => ({
  side: g.side,
  minute: g.minute,
  offset: g.added,
  penalty: g.penalty === 1,
  ownGoal: g.own_goal === 1,
  scorer: g.scorer,
});

/** The match of a row with its goals, which are in the order scored. */
export function fixtureFromRow(row: Selectable<MatchesTable>, goals: Goal[] = []): Fixture {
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
    goals,
    marks: { kickedOffAt: row.kicked_off_at, halfTimeAt: row.half_time_at, fullTimeAt: row.full_time_at },
  };
}

export async function listGroups(db: Db): Promise<Group[]> {
  return db.selectFrom('groups').select(['id', 'name']).orderBy('id').execute();
}

export async function listTeams(db: Db): Promise<Team[]> {
  const rows = await db.selectFrom('teams').selectAll().orderBy('id').execute();
  return rows.map(teamFromRow);
}

export const teamFromRow = (r: Selectable<TeamsTable>): Team => ({
  id: r.id,
  name: r.name,
  code: r.code,
  groupId: r.group_id,
  themeClass: r.theme_class,
  rank: r.rank,
  tieBreak: r.tie_break,
  flag: r.flag,
  themeColour: r.theme_colour,
});

export async function findTeam(db: Kysely<DB>, id: number): Promise<Team | undefined> {
  const row = await db.selectFrom('teams').selectAll().where('id', '=', id).executeTakeFirst();
  return row && teamFromRow(row);
}

/** Every goal by match, in the order scored. */
export async function goalsByMatch(db: Db, matchId?: number): Promise<Map<number, Goal[]>> {
  let query = db.selectFrom('goals').selectAll();
  if (matchId !== undefined) query = query.where('match_id', '=', matchId);
  const rows = await query.orderBy('match_id').orderBy('minute').orderBy('added').orderBy('id').execute();
  const goals = new Map<number, Goal[]>();
  for (const row of rows) {
    let list = goals.get(row.match_id);
    if (!list) goals.set(row.match_id, (list = []));
    list.push(goalFromRow(row));
  }
  return goals;
}

/** Every match with its goals; on a transaction, as that transaction sees them. */
export async function listFixtures(db: Db): Promise<Fixture[]> {
  const [rows, goals] = await Promise.all([db.selectFrom('matches').selectAll().orderBy('id').execute(), goalsByMatch(db)]);
  return rows.map((row) => fixtureFromRow(row, goals.get(row.id)));
}

export interface Tournament {
  groups: Group[];
  teams: Team[];
  state: TournamentState;
}

/** The whole tournament as known at `now`, read afresh: a handful of small reads, resolved in memory. */
export async function tournamentAt(db: Db, now: Date): Promise<Tournament> {
  const [groups, teams, fixtures] = await Promise.all([listGroups(db), listTeams(db), listFixtures(db)]);
  return { groups, teams, state: resolveTournament(groups, teams, fixtures, now.getTime()) };
}

// Read for every request that answers from the tournament.
const selectRevision = prepared((db) => db.selectFrom('tournament_revision').select('revision').where('id', '=', 1));

/** The revision read in this turn of the event loop, by database. */
const revisionsThisTurn = new WeakMap<Kysely<DB>, Promise<number | undefined>>();

/**
 * The revision the tournament's rows are at; undefined when the database keeps none. It is read
 * once per turn of the event loop: the requests a turn takes in had arrived when it began, and
 * they all see the rows as they were when the first of them looked, as if they had come at one
 * instant; a busy server reads it once for tens of requests instead of once for each. (A read
 * made after the requests of a turn, by a timer or after a commit, serves the requests of the
 * next turn too: those see the rows as they were at most one turn before they were taken in.)
 */
export function tournamentRevision(db: Kysely<DB>): Promise<number | undefined> {
  let read = revisionsThisTurn.get(db);
  if (read === undefined) {
    read = selectRevision(db, []).then(([row]) => (row === undefined ? undefined : Number(row.revision)));
    revisionsThisTurn.set(db, read);
    setImmediate(() => {
      if (revisionsThisTurn.get(db) === read) revisionsThisTurn.delete(db);
    });
  }
  return read;
}

/** After this process changed the tournament's rows: the next look reads the revision again. */
export function tournamentChanged(db: Kysely<DB>): void {
  revisionsThisTurn.delete(db);
}

interface LoadedRows {
  revision: number | undefined;
  groups: Group[];
  teams: Team[];
  fixtures: Fixture[];
  /** When the state of the fixtures moves on (kick-offs, results becoming known). */
  instants: number[];
  /** The state last asked for, which holds for every instant from `from` until `until`. */
  current?: { from: number; until: number; tournament: Tournament };
}

async function loadRows(db: Kysely<DB>, revision: number | undefined): Promise<LoadedRows> {
  const [groups, teams, fixtures] = await Promise.all([listGroups(db), listTeams(db), listFixtures(db)]);
  return { revision, groups, teams, fixtures, instants: changeInstants(fixtures) };
}

function stateAt(rows: LoadedRows, now: number): Tournament {
  const current = rows.current;
  if (current && current.from <= now && now < current.until) return current.tournament;
  const { groups, teams, fixtures } = rows;
  const tournament = { groups, teams, state: resolveTournament(groups, teams, fixtures, now) };
  rows.current = { ...steadySpan(rows.instants, now), tournament };
  return tournament;
}

/**
 * Keeps one database's tournament rows and the state last derived from them. Each use reads the
 * revision row, which every write to the rows moves on (from any process), and reloads only when
 * it has moved; the state is derived again only when "now" has crossed a kick-off or the moment
 * a result counts as known.
 */
class TournamentCache {
  private rows: LoadedRows | undefined;
  private loading: { revision: number; rows: Promise<LoadedRows> } | undefined;

  constructor(private readonly db: Kysely<DB>) {}

  /**
   * The state at `now` of the rows at `revision`, read from the database just before. The
   * revision is read before the rows: rows loaded after it are at least that new, so a change
   * committed in between is reloaded by the next use, never missed.
   */
  async at(revision: number | undefined, now: Date): Promise<Tournament> {
    return (await this.span(revision, now)).tournament;
  }

  /** The state at `now`, and the instant until which it holds unless the rows change. */
  async span(revision: number | undefined, now: Date): Promise<{ tournament: Tournament; until: number }> {
    const rows = revision !== undefined && this.rows?.revision === revision ? this.rows : await this.load(revision);
    const tournament = stateAt(rows, now.getTime());
    return { tournament, until: rows.current!.until };
  }

  private load(revision: number | undefined): Promise<LoadedRows> {
    if (revision === undefined) return loadRows(this.db, undefined);
    // Requests that find the same new revision share one reload.
    if (this.loading?.revision === revision) return this.loading.rows;
    const rows = loadRows(this.db, revision);
    const loading = { revision, rows };
    this.loading = loading;
    const done = () => {
      if (this.loading === loading) this.loading = undefined;
    };
    rows.then((loaded) => {
      this.rows = loaded;
      done();
    }, done);
    return rows;
  }
}

const caches = new WeakMap<Kysely<DB>, TournamentCache>();

/**
 * The tournament as known at `now`, as tournamentAt answers it, kept in memory between calls
 * while neither its rows nor what `now` makes known have changed. The answer is shared by every
 * caller: read it, never change it.
 */
export async function currentTournament(db: Kysely<DB>, now: Date): Promise<Tournament> {
  return tournamentAtRevision(db, await tournamentRevision(db), now);
}

/**
 * As currentTournament, for a caller that has just read the revision row itself (together with
 * what else it needs, in one statement): `revision` must have been read before this call.
 */
export function tournamentAtRevision(db: Kysely<DB>, revision: number | undefined, now: Date): Promise<Tournament> {
  return cacheOf(db).at(revision, now);
}

function cacheOf(db: Kysely<DB>): TournamentCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new TournamentCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/**
 * As currentTournament, with the instant at which what it answers moves on by the clock alone
 * (the next kick-off, minute of play, goal or result): what must happen then can wait for it.
 */
export async function currentTournamentSpan(db: Kysely<DB>, now: Date): Promise<{ tournament: Tournament; until: number }> {
  return cacheOf(db).span(await tournamentRevision(db), now);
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
export async function storeResult(db: Db, matchId: number, result: MatchResult): Promise<void> {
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
  tournamentChanged(db);
}
