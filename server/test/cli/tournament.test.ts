/**
 * The operator's commands on the tournament as a whole: loading a file into an empty database or
 * in place of another tournament, refusing a bad one with nothing changed, and exporting what is
 * stored (results entered since included) in the same format.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { madeByOpening, removeMade, runAdmin } from '../../src/cli/run.js';
import { openDatabase } from '../../src/db/connect.js';
import type { TournamentData } from '../../src/tournament/format.js';
import { checkTournament, SHIPPED_TOURNAMENT_FILE } from '../../src/tournament/read.js';
import { API, API_UPPER, freshPostgres, usesPostgres } from '../support/harness.js';
import { FILE_2022, withoutResults } from '../support/tournaments.js';
import { buildApp } from '../../src/app.js';

/**
 * Holds the JSON files and the SQLite databases of all tests, and serves as the upload folder of
 * the apps built here.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zelvo-tournament-cli-'));
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice, and the latest
  // registered goes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Numbers the names of files and folders, so that no test meets what another left in the shared
 * folder.
 */
let serial = 0;
/** The address of a database that does not hold anything yet (an SQLite file not made yet). */
async function newDatabaseUrl(): Promise<string> {
  if (usesPostgres()) {
    const fresh = await freshPostgres(process.env.TEST_POSTGRES_URL!);
    // A PostgreSQL database lives outside the folder and has to be dropped by itself after the
    // test; an SQLite file goes with `dir`.
    cleanups.push(fresh.drop);
    return fresh.url;
  }
  return `sqlite:${path.join(dir, `db-${++serial}.sqlite`)}`;
}

interface Outcome {
  status: number;
  out: string;
  err: string;
}

/**
 * Runs one command against the database at `url`. Leaving `answer` out gives the command no `ask`
 * at all, which is the case of nobody at a terminal; giving it answers whatever is asked. The
 * default clock lies after the last match of 2022.
 */
async function admin(url: string, args: string[], answer?: string, clock = '2022-12-25T12:00:00Z'): Promise<Outcome> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(
    args,
    { DATABASE_URL: url, CLOCK: clock },
    {
      out: (t) => out.push(t),
      err: (t) => err.push(t),
      ...(answer === undefined ? {} : { ask: async () => answer }),
    },
  );
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/** The answers of a server on the database, as the app asks for them. */
async function answers(url: string, clock: string) {
  // Every call opens its own connection and closes it again, so the answers come from what is
  // stored and no connection is left open when the next command runs.
  const database = await openDatabase(url);
  const app = await buildApp({
    db: database.db,
    // The answers depend on the time, so two calls can be compared only when they are given the
    // same `clock`.
    now: () => new Date(clock),
    minAppVersion: '1.0.0',
    uploadDir: dir,
    appDir: path.join(dir, 'none'),
  });
  try {
    const post = (u: string, payload: object) => app.inject({ method: 'POST', url: u, payload });
    const teams = (await app.inject({ url: `${API_UPPER}/AllTeams` })).json() as { TeamName: string; GroupID: number }[];
    const knockout = (await post(`${API_UPPER}/AllKnockoutMatches_v2`, { deviceId: 'viewer' })).json() as {
      MatchID: number;
      DefendedTeamName: string;
      OpponentTeamName: string;
      Defended: number;
      Summary: string | null;
    }[];
    // Counts rows in the tables directly. `Number` is needed because PostgreSQL returns a count as
    // a string.
    const counts = async (table: 'votes' | 'posts' | 'memberships' | 'devices' | 'comments') =>
      Number(
        (
          await database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The counts are awaited before `finally` closes the app and the database. The `app` handed
    // out is therefore closed already, and the comparison below blanks it, as it differs with each
    // call.
    return {
      teams,
      knockout,
      votes: await counts('votes'),
      posts: await counts('posts'),
      comments: await counts('comments'),
      memberships: await counts('memberships'),
      devices: await counts('devices'),
      app,
    };
  } finally {
    // The app goes first, since it works on the database closed after it.
    await app.close();
    await database.close();
  }
}

/** A database holding the shipped 2018 tournament with a member, a vote, a post and a comment. */
async function used2018(): Promise<string> {
  // Leaves exactly one vote, one post, one comment, one membership and one device, the numbers the
  // replacement test expects in the warning and in the counts afterwards.
  const url = await newDatabaseUrl();
  expect((await admin(url, ['tournament', 'load', SHIPPED_TOURNAMENT_FILE])).status).toBe(0);
  const database = await openDatabase(url);
  const app = await buildApp({
    db: database.db,
    // Three hours before the opening match kicks off, so the vote is cast on a match still to
    // come.
    now: () => new Date('2018-06-14T12:00:00Z'),
    minAppVersion: '1.0.0',
    uploadDir: dir,
    appDir: dir,
  });
  try {
    // Checks each step at once and shows the body on failure; otherwise a refused request would
    // surface only later, as a wrong count.
    const post = async (u: string, payload: object) => {
      const res = await app.inject({ method: 'POST', url: u, payload });
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };
    // The order matters: the device is made known before it acts, and the comment needs the
    // `PostId` that the post returns.
    await post(`${API}/ValidateDeviceId`, { deviceId: 'fan-1', appVersion: '2.0.0', os: 1 });
    await post(`${API}/AddToOrMoveToFanClub`, { userDisplayName: 'Fan', fanClubId: 1, deviceId: 'fan-1', mode: 1 });
    await post(`${API}/VoteForATeam`, { teamId: 1, matchId: 1, deviceId: 'fan-1' });
    const { PostId } = await post(`${API}/AddFanPost/`, {
      text: 'Hello',
      UniqueImageName: '',
      OrginalImageName: '',
      DeviceId: 'fan-1',
      PostedDate: new Date().toISOString(),
      MediaType: 2,
      IsActive: true,
    });
    await post(`${API}/AddFanComments`, {
      postId: PostId,
      parentCommentId: 0,
      comment: 'Hi',
      deviceId: 'fan-1',
      commentDate: new Date().toISOString(),
    });
  } finally {
    await app.close();
    await database.close();
  }
  return url;
}

async function writeJson(name: string, data: unknown): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, JSON.stringify(data));
  return file;
}

const read = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as TournamentData;

describe('tournament load', () => {
  it('refuses a file with a team missing, names the problems and leaves the database as it was', async () => {
    const url = await used2018();
    const data = await read(FILE_2022);
    // One missing team breaks two rules, the number of teams (31 and not 32) and the list of Group
    // B, and both have to be reported in one run.
    data.teams = data.teams.filter((t) => t.name !== 'Wales');
    const broken = await writeJson('missing-team.json', data);
    const before = await answers(url, '2018-07-20T12:00:00Z');

    // The file is checked before the database is considered: even without `--replace` the problems
    // are named, not the tournament already there, and `--replace --yes` does not get past them.
    for (const args of [
      ['tournament', 'load', broken],
      ['tournament', 'load', broken, '--replace', '--yes'],
    ]) {
      const outcome = await admin(url, args);
      expect(outcome.status).toBe(1);
      expect(outcome.out).toBe('');
      expect(outcome.err).toContain('there are 31 teams; a tournament has 32');
      expect(outcome.err).toContain('Group B lists "Wales", which is not among the teams');
      expect(outcome.err).toContain('nothing changed');
    }
    const after = await answers(url, '2018-07-20T12:00:00Z');
    expect({ ...after, app: undefined }).toEqual({ ...before, app: undefined });
  });

  it('refuses a file with an unknown flag, naming it, and makes no database', async () => {
    const data = await read(FILE_2022);
    data.teams.find((t) => t.name === 'Wales')!.flag = 'xx';
    const file = await writeJson('flag-xx.json', data);
    // Neither this folder nor the one inside it exists yet, so a command that opened the database
    // before checking the file would leave a trace.
    const folder = path.join(dir, `new-${++serial}`);
    const url = usesPostgres() ? await newDatabaseUrl() : `sqlite:${path.join(folder, 'deeper', 'zelvohub.sqlite')}`;

    const outcome = await admin(url, ['tournament', 'load', file]);
    expect(outcome.status).toBe(1);
    expect(outcome.err).toContain('(1 problem):\n  - Wales: there is no flag "xx"');
    expect(outcome.err).toMatch(/The database is as it was; nothing changed\.$/);
    // A PostgreSQL database exists before the command, so the proof there is that it has no
    // tables; for SQLite not even the folder may have been made.
    if (usesPostgres()) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'");
        expect(rows).toEqual([]);
      } finally {
        await client.end();
      }
    } else {
      expect(existsSync(folder)).toBe(false);
    }
  });

  it('takes away a database it made for a command that then failed, and only what it made', async () => {
    const outer = path.join(dir, `made-${++serial}`);
    const file = path.join(outer, 'inner', 'zelvohub.sqlite');
    // Has to be asked before anything is created, as it notes which folders are missing at that
    // moment, the outermost first.
    const made = madeByOpening(file)!;
    expect(made).toEqual({ file, folders: [outer, path.join(outer, 'inner')] });
    await mkdir(path.dirname(file), { recursive: true });
    // Stands in for an opened database: SQLite keeps the `-wal` and `-shm` files beside the main
    // one. The last name is a file that the opening did not make.
    for (const name of [file, `${file}-wal`, `${file}-shm`, path.join(outer, 'left-by-someone-else')]) await writeFile(name, '');
    await removeMade(made);
    // The inner folder is gone with the database files, but the outer one stays because it still
    // holds a file of someone else.
    expect(readdirSync(outer)).toEqual(['left-by-someone-else']);
    // For a file that exists already there is nothing to take away later, so an existing database
    // can't be removed this way.
    expect(madeByOpening(path.join(outer, 'left-by-someone-else'))).toBeUndefined();
  });

  it('loads the 2022 file into an empty database, which it makes', async () => {
    const url = await newDatabaseUrl();
    const outcome = await admin(url, ['tournament', 'load', FILE_2022]);
    expect(outcome).toMatchObject({ status: 0, err: '' });
    expect(outcome.out).toContain('8 groups, 32 teams, 64 matches (64 with results)');
    // On this morning the group phase is over and the round of 16 has not begun, so Group A stands
    // in its final order and the first knockout match has its teams.
    const { teams, knockout } = await answers(url, '2022-12-03T06:00:00Z');
    expect(teams.slice(0, 4).map((t) => t.TeamName)).toEqual(['Netherlands', 'Senegal', 'Ecuador', 'Qatar']);
    expect(knockout[0]).toMatchObject({ DefendedTeamName: 'Netherlands', OpponentTeamName: 'United States' });
  });

  it('puts a tournament in place of another only with --replace, after saying what goes and asking', async () => {
    const url = await used2018();
    const file = await writeJson('2022-unplayed.json', withoutResults(await read(FILE_2022)));

    // The attempts go from least to most consent: no `--replace`, the answer no, nobody to answer,
    // and at last yes. The first three end with status 1.
    const unasked = await admin(url, ['tournament', 'load', file]);
    expect(unasked.status).toBe(1);
    expect(unasked.err).toContain('holds a tournament already. Give --replace');
    const declined = await admin(url, ['tournament', 'load', file, '--replace'], 'no');
    expect(declined.status).toBe(1);
    expect(declined.err).toMatch(
      /removes, and keeps nowhere, 1 vote, 1 post, 1 comment and replies, 0 abuse reports and 1 club membership/,
    );
    const noTerminal = await admin(url, ['tournament', 'load', file, '--replace']);
    expect(noTerminal.status).toBe(1);
    expect(noTerminal.err).toContain('give --yes where nobody can answer');
    // Looked at after all three refusals, so the vote still being there speaks for each of them.
    expect((await answers(url, '2018-07-20T12:00:00Z')).votes).toBe(1);

    const replaced = await admin(url, ['tournament', 'load', file, '--replace'], 'yes');
    expect(replaced.status).toBe(0);
    expect(replaced.out).toContain('Replaced the tournament with');
    const now = await answers(url, '2022-11-01T12:00:00Z');
    // What belongs to the old tournament is gone, while the device stays registered.
    expect(now).toMatchObject({ votes: 0, posts: 0, comments: 0, memberships: 0, devices: 1 });
    expect(now.teams).toHaveLength(32);
    expect(now.knockout.every((m) => m.Defended === 0)).toBe(true);
    // Without group results the places are not decided, so the names say where the teams will come
    // from.
    expect(now.knockout[0]).toMatchObject({ DefendedTeamName: 'Winner Group A', OpponentTeamName: 'Runner-up Group B' });

    // With `--yes` no answer is needed: this call gives none and still succeeds.
    expect((await admin(url, ['tournament', 'load', FILE_2022, '--replace', '--yes'])).status).toBe(0);
  });

  it.each([
    [['tournament'], 'Usage: tournament load'],
    [['tournament', 'load'], 'Give one file'],
    [['tournament', 'load', 'a.json', '--yes'], '--yes answers the question of --replace'],
    [['tournament', 'export', 'a.json', '--replace'], 'Unknown option "--replace"'],
  ])('answers %j with its usage', async (args, message) => {
    // Each case gets an address of its own, so no tournament loaded elsewhere can influence the
    // reply.
    const outcome = await admin(await newDatabaseUrl(), args);
    expect(outcome.status).toBe(2);
    expect(outcome.err).toContain(message);
  });
});

describe('tournament export', () => {
  it('writes the shipped tournaments back as they are', async () => {
    for (const file of [SHIPPED_TOURNAMENT_FILE, FILE_2022]) {
      const url = await newDatabaseUrl();
      expect((await admin(url, ['tournament', 'load', file])).status).toBe(0);
      const target = path.join(dir, `export-${++serial}.json`);
      expect(await admin(url, ['tournament', 'export', target])).toMatchObject({ status: 0, err: '' });
      // Compares the parsed data, so spacing and the order of keys may differ, but no value may be
      // lost or added on the way through the database.
      expect(await read(target)).toEqual(await read(file));
    }
  });

  it('includes results entered by the operator, and loads again to the same answers', async () => {
    const url = await newDatabaseUrl();
    const unplayed = await writeJson('unplayed.json', withoutResults(await read(FILE_2022)));
    expect((await admin(url, ['tournament', 'load', unplayed])).status).toBe(0);
    const clock = '2022-11-20T20:00:00Z';
    // The `undefined` skips `answer` to reach `clock`: the result is entered on the evening of the
    // opening match, not at the default date in December.
    expect((await admin(url, ['result', '1', '0-2', '--ht', '0-2'], undefined, clock)).status).toBe(0);

    const target = path.join(dir, 'entered.json');
    expect((await admin(url, ['tournament', 'export', target])).status).toBe(0);
    const exported = await read(target);
    expect(checkTournament(exported)).toMatchObject({ ok: true });
    expect(exported.matches[0]).toMatchObject({
      num: 1,
      home: 'Qatar',
      away: 'Ecuador',
      halfTime: [0, 2],
      fullTime: [0, 2],
      score: [0, 2],
    });
    // The loose comparison covers both null and a missing field. Just one result was entered, so
    // just one match may have a full-time score.
    expect(exported.matches.filter((m) => m.fullTime != null)).toHaveLength(1);

    const again = await newDatabaseUrl();
    expect((await admin(again, ['tournament', 'load', target])).status).toBe(0);
    // Both databases are asked at the same instant, so a difference could come only from what the
    // export lost or changed.
    const [a, b] = [await answers(url, clock), await answers(again, clock)];
    expect(b.teams).toEqual(a.teams);
    expect(b.knockout).toEqual(a.knockout);

    // The file from the first export is still there, so the same command is now refused, and
    // `--force` lets it through.
    const refused = await admin(url, ['tournament', 'export', target]);
    expect(refused.status).toBe(1);
    expect(refused.err).toContain('exists; give --force to overwrite it');
    expect((await admin(url, ['tournament', 'export', target, '--force'])).status).toBe(0);
    expect(existsSync(target)).toBe(true);
  });
});
