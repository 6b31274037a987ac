import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Migration, sql } from 'kysely';
import type { AnyDb, Dialect } from './kit.js';

/** The shipped tournament files, whose goals a database seeded from one of them before gets. */
const DATA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../data');
const SHIPPED_FILES = ['tournament.json', 'tournament-2022.json'];

interface ShippedGoal {
  side: 'home' | 'away';
  minute: number;
  offset?: number;
  penalty?: boolean;
  ownGoal?: boolean;
}

interface ShippedMatch {
  num: number;
  stage: string;
  kickoffUtc: string;
  home?: string | null;
  away?: string | null;
  goals?: ShippedGoal[];
}

interface StoredMatch {
  id: number;
  stage: string;
  kickoff: string;
  home: string | null;
  away: string | null;
  ft_home: number | null;
  ft_away: number | null;
  aet_home: number | null;
  aet_away: number | null;
}

function count(goals: ShippedGoal[], upToMinute: number): [number, number] {
  const counted = goals.filter((g) => g.minute <= upToMinute);
  return [counted.filter((g) => g.side === 'home').length, counted.filter((g) => g.side === 'away').length];
}

/** Whether the goals make up the stored result: the ninety minutes' score and the one after extra time. */
function addsUp(goals: ShippedGoal[], m: StoredMatch): boolean {
  if (m.ft_home === null || m.ft_away === null) return false;
  const [home, away] = count(goals, 90);
  if (home !== m.ft_home || away !== m.ft_away) return false;
  const [allHome, allAway] = count(goals, 120);
  return allHome === (m.aet_home ?? m.ft_home) && allAway === (m.aet_away ?? m.ft_away);
}

/**
 * The shipped file this database's tournament was seeded from, when it is one of them: the same
 * matches at the same kick-offs with the same sides in the group phase.
 */
function sameTournament(file: ShippedMatch[], stored: Map<number, StoredMatch>): boolean {
  if (file.length !== stored.size) return false;
  return file.every((m) => {
    const s = stored.get(m.num);
    return (
      s !== undefined &&
      s.kickoff === m.kickoffUtc &&
      s.stage === m.stage &&
      (m.stage !== 'group' || (s.home === m.home && s.away === m.away))
    );
  });
}

/**
 * Each match's goals (in the order scored, with the minute, the added time past it, penalty and
 * own goal, and a scorer the operator may type), and the operator's marks of a match's real
 * kick-off, half-time and final whistle. Goals are part of the tournament that servers keep in
 * memory, so their changes move its revision on too. A database seeded from a shipped file
 * before gets that file's goals, for the matches whose stored result they make up.
 */
export function matchGoals(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const id = dialect === 'postgres' ? ('serial' as const) : ('integer' as const);
      await db.schema
        .createTable('goals')
        .addColumn('id', id, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id'))
        .addColumn('minute', 'integer', (c) => c.notNull())
        .addColumn('added', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('side', 'text', (c) => c.notNull())
        .addColumn('penalty', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('own_goal', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('scorer', 'text')
        .execute();
      await db.schema.createIndex('goals_by_match').on('goals').columns(['match_id', 'minute', 'added']).execute();
      for (const column of ['kicked_off_at', 'half_time_at', 'full_time_at']) {
        await db.schema.alterTable('matches').addColumn(column, 'text').execute();
      }

      const bump = 'UPDATE tournament_revision SET revision = revision + 1 WHERE id = 1';
      if (dialect === 'postgres') {
        await sql
          .raw(
            'CREATE TRIGGER goals_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON goals ' +
              'FOR EACH STATEMENT EXECUTE FUNCTION bump_tournament_revision()',
          )
          .execute(db);
      } else {
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          await sql
            .raw(`CREATE TRIGGER goals_revision_${event.toLowerCase()} AFTER ${event} ON goals BEGIN ${bump}; END`)
            .execute(db);
        }
      }

      const rows = (await db
        .selectFrom('matches as m')
        .leftJoin('teams as h', 'h.id', 'm.home_team_id')
        .leftJoin('teams as a', 'a.id', 'm.away_team_id')
        .select([
          'm.id',
          'm.stage',
          'm.kickoff',
          'h.name as home',
          'a.name as away',
          'm.ft_home',
          'm.ft_away',
          'm.aet_home',
          'm.aet_away',
        ])
        .execute()) as StoredMatch[];
      const stored = new Map(rows.map((r) => [r.id, r]));
      for (const name of SHIPPED_FILES) {
        const file = path.join(DATA_DIR, name);
        if (!existsSync(file)) continue;
        const matches = (JSON.parse(readFileSync(file, 'utf8')) as { matches: ShippedMatch[] }).matches;
        if (!sameTournament(matches, stored)) continue;
        for (const m of matches) {
          const goals = m.goals ?? [];
          if (goals.length === 0 || !addsUp(goals, stored.get(m.num)!)) continue;
          await db
            .insertInto('goals')
            .values(
              goals.map((g) => ({
                match_id: m.num,
                minute: g.minute,
                added: g.offset ?? 0,
                side: g.side,
                penalty: g.penalty ? 1 : 0,
                own_goal: g.ownGoal ? 1 : 0,
              })),
            )
            .execute();
        }
        break;
      }
    },
    async down(db: AnyDb) {
      if (dialect === 'postgres') await sql.raw('DROP TRIGGER goals_revision ON goals').execute(db);
      else for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER goals_revision_${event}`).execute(db);
      await db.schema.dropTable('goals').execute();
      for (const column of ['full_time_at', 'half_time_at', 'kicked_off_at']) {
        await db.schema.alterTable('matches').dropColumn(column).execute();
      }
    },
  };
}
