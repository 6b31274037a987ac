import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { currentTournament, listPeople, type Tournament } from '../db/tournament.js';
import { allVoteCounts, type VoteCounts, votesOfDevice } from '../db/votes.js';
import { finalScore, matchSummary } from '../domain/match-status.js';
import { isCalendarDate, recentMatchDay } from '../domain/recent.js';
import { playedMatches, type ResolvedMatch } from '../domain/resolve.js';
import { type TeamRecord as Standing, teamRecord } from '../domain/standings.js';
import { kickoffDay, type Team } from '../domain/tournament.js';
import { voteShares } from '../domain/votes.js';
import { badRequest, emptyAnswer } from '../http.js';
import { errorAnswers } from '../schemas/common.js';
import {
  DeviceBody,
  GroupRecord,
  MatchRecord,
  RecentMatchesParams,
  TeamDetailsQuery,
  TeamDetailsRecord,
  TeamRecord,
} from '../schemas/tournament.js';

type MatchAnswer = Static<typeof MatchRecord>;

const byKickoff = (a: ResolvedMatch, b: ResolvedMatch) =>
  a.fixture.kickoff.localeCompare(b.fixture.kickoff) || a.fixture.id - b.fixture.id;

function standingFields(s: Standing) {
  return {
    Played: s.played,
    Won: s.won,
    Draw: s.drawn,
    Lost: s.lost,
    GoalsFor: s.goalsFor,
    GoalsAgainst: s.goalsAgainst,
    GoalDifference: s.goalDifference,
    Points: s.points,
  };
}

function teamFields(team: Team, t: Tournament) {
  return {
    TeamID: team.id,
    TeamName: team.name,
    Abbrevation: team.code,
    GroupID: team.groupId,
    GroupName: t.groups.find((g) => g.id === team.groupId)?.name ?? '',
    FanClubClass: team.themeClass,
    ZelvoRank: team.rank,
  };
}

export default async function tournamentRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { db, now } = opts.ctx;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  /** The records of some matches as this device sees them: its own votes and everybody's shares. */
  async function matchAnswers(t: Tournament, matches: ResolvedMatch[], deviceId: string): Promise<MatchAnswer[]> {
    const [counts, mine] = await Promise.all([allVoteCounts(db), votesOfDevice(db, deviceId)]);
    const groupName = new Map(t.groups.map((g) => [g.id, g.name]));
    const none: VoteCounts = { defended: 0, opponent: 0 };
    return [...matches].sort(byKickoff).map((m) => {
      const { fixture } = m;
      const score = m.result ? finalScore(m.result) : null;
      const c = counts.get(fixture.id) ?? none;
      const shares = voteShares(c.defended, c.opponent);
      const vote = mine.get(fixture.id);
      return {
        MatchID: fixture.id,
        DefendedTeamName: m.home.name,
        OpponentTeamName: m.away.name,
        Defended: m.home.teamId,
        Opponent: m.away.teamId,
        DefendedAbbrevation: m.home.code,
        OpponentAbbrevation: m.away.code,
        Date: fixture.kickoff,
        Venue: fixture.venue,
        Status: m.status,
        GroupName: fixture.groupId === null ? '' : (groupName.get(fixture.groupId) ?? ''),
        GroupID: fixture.groupId ?? 0,
        IsKnockOut: fixture.stage !== 'group',
        IsRoundOf16: fixture.stage === 'roundOf16',
        IsQuarterFinals: fixture.stage === 'quarterFinal',
        IsSemiFinals: fixture.stage === 'semiFinal',
        IsThirdPlace: fixture.stage === 'thirdPlace',
        IsFinal: fixture.stage === 'final',
        DefendedGoals: score?.home ?? null,
        OpponentGoals: score?.away ?? null,
        Summary: m.result ? matchSummary(m.result) : null,
        VotedForDefended: vote === 1 ? 1 : 0,
        VotedForOppenent: vote === 2 ? 1 : 0,
        DefendedPrediction: shares.defended,
        OpponentPrediction: shares.opponent,
      };
    });
  }

  r.get(
    '/ZelvoHub/api/ZelvoHub/AllGroups/',
    { schema: { response: { 200: Type.Array(GroupRecord) } } },
    async () => {
      return (await currentTournament(db, now())).groups.map((g) => ({ GroupID: g.id, GroupName: g.name }));
    },
  );

  r.get(
    '/ZELVOHUB/api/ZelvoHub/AllTeams',
    { schema: { response: { 200: Type.Array(TeamRecord) } } },
    async () => {
      const t = await currentTournament(db, now());
      const teams = new Map(t.teams.map((team) => [team.id, team]));
      return t.groups.flatMap((g) =>
        (t.state.tables.get(g.id) ?? []).map((row) => ({ ...teamFields(teams.get(row.teamId)!, t), ...standingFields(row) })),
      );
    },
  );

  r.post(
    '/ZELVOHUB/api/ZelvoHub/AllGroupMatches_v2',
    { schema: { body: DeviceBody, response: { 200: Type.Array(MatchRecord), ...errorAnswers } } },
    async (request) => {
      const t = await currentTournament(db, now());
      const matches = t.state.matches.filter((m) => m.fixture.stage === 'group');
      return matchAnswers(t, matches, request.body.deviceId);
    },
  );

  r.post(
    '/ZELVOHUB/api/ZelvoHub/AllKnockoutMatches_v2',
    { schema: { body: DeviceBody, response: { 200: Type.Array(MatchRecord), ...errorAnswers } } },
    async (request) => {
      const t = await currentTournament(db, now());
      const matches = t.state.matches.filter((m) => m.fixture.stage !== 'group');
      return matchAnswers(t, matches, request.body.deviceId);
    },
  );

  r.post(
    '/ZelvoHub/api/ZelvoHub/RecentMatches_v2/:date',
    {
      schema: {
        params: RecentMatchesParams,
        body: DeviceBody,
        response: { 200: Type.Array(MatchRecord), ...errorAnswers },
      },
    },
    async (request) => {
      const { date } = request.params;
      if (!isCalendarDate(date)) throw badRequest(`"${date}" is not a date written YYYY-MM-DD`);
      const t = await currentTournament(db, now());
      const day = recentMatchDay(t.state.matches.map((m) => kickoffDay(m.fixture.kickoff)), date);
      const matches = t.state.matches.filter((m) => kickoffDay(m.fixture.kickoff) === day);
      return matchAnswers(t, matches, request.body.deviceId);
    },
  );

  r.get(
    '/ZELVOHUB/api/ZelvoHub/TeamDetails',
    { schema: { querystring: TeamDetailsQuery, response: { 200: TeamDetailsRecord, ...errorAnswers } } },
    async (request, reply) => {
      const t = await currentTournament(db, now());
      const team = t.teams.find((candidate) => candidate.id === request.query.Id);
      // The app reads an empty answer as "no such team".
      if (!team) return emptyAnswer(reply);
      const people = await listPeople(db, team.id);
      const coach = people.find((p) => p.role === 'coach');
      // The team's whole tournament so far; a shoot-out counts as the draw it was after extra time.
      const record = teamRecord(team.id, playedMatches(t.state.matches));
      return {
        ...teamFields(team, t),
        ...standingFields(record),
        CoachId: coach?.id ?? 0,
        Coach: coach?.name ?? '',
        LstPlayers: people
          .filter((p) => p.role === 'player')
          .map((p) => ({ PlayerID: p.id, PlayerName: p.name, IsCaptain: p.is_captain === 1, Position: p.position ?? '' })),
      };
    },
  );
}
