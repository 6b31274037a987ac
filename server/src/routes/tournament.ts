import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, MatchRecord } from '@zelvohub/contract';
import { matchListState } from '../db/match-lists.js';
import { currentTournament, listPeople, type Tournament } from '../db/tournament.js';
import type { VoteCounts } from '../db/votes.js';
import type { Dependencies } from '../dependencies.js';
import { isCalendarDate, recentMatchDay } from '../domain/recent.js';
import { playedMatches, type ResolvedMatch } from '../domain/resolve.js';
import { type PlayedMatch, type TeamRecord as Standing, teamRecord } from '../domain/standings.js';
import { kickoffDay, type Team } from '../domain/tournament.js';
import { voteShares } from '../domain/votes.js';
import { emptyAnswer, routeOf } from '../http/endpoint.js';
import { EncodedAnswer, sendEncoded } from '../plugins/compression.js';
import { badRequest } from '../http/errors.js';

/** A match's fields that are the same for every device: all but its own votes and the shares. */
const MatchFacts = Type.Omit(MatchRecord, ['VotedForDefended', 'VotedForOppenent', 'DefendedPrediction', 'OpponentPrediction']);
type MatchFactsAnswer = Static<typeof MatchFacts>;

const GroupList = endpoints.GetAllGroups.answer;
const TeamList = endpoints.GetAllTeams.answer;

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

function matchFacts(t: Tournament, m: ResolvedMatch): MatchFactsAnswer {
  const { fixture, view } = m;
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
    Status: view.status,
    GroupName: fixture.groupId === null ? '' : (t.groups.find((g) => g.id === fixture.groupId)?.name ?? ''),
    GroupID: fixture.groupId ?? 0,
    IsKnockOut: fixture.stage !== 'group',
    IsRoundOf16: fixture.stage === 'roundOf16',
    IsQuarterFinals: fixture.stage === 'quarterFinal',
    IsSemiFinals: fixture.stage === 'semiFinal',
    IsThirdPlace: fixture.stage === 'thirdPlace',
    IsFinal: fixture.stage === 'final',
    // While a match is played: the score so far and the minute with what the match has come to.
    DefendedGoals: view.homeGoals,
    OpponentGoals: view.awayGoals,
    Summary: view.summary,
  };
}

/**
 * What the answers make of one state of the tournament, made once per state and shared by all
 * requests while it holds: whole answers that are the same for everybody, already serialised,
 * and the parts of the match lists that do not depend on the device.
 */
interface Answers {
  groups?: EncodedAnswer;
  teams?: EncodedAnswer;
  /**
   * Each match list as a device without votes of its own sees it, by what it lists: while the
   * counts it was made from stand, the list goes out as the bytes made then.
   */
  unvoted: Map<string, ListBytes>;
  /** Each match's facts serialised, without the closing brace, so that a device's votes can follow. */
  facts: Map<number, Buffer>;
  /** Match lists in kick-off order by what they list: "group", "knockout" or a day. */
  lists: Map<string, ResolvedMatch[]>;
  days?: string[];
  played?: PlayedMatch[];
}

const answersOf = new WeakMap<Tournament, Answers>();

function answers(t: Tournament): Answers {
  let a = answersOf.get(t);
  if (!a) {
    a = { facts: new Map(), lists: new Map(), unvoted: new Map() };
    answersOf.set(t, a);
  }
  return a;
}

function matchList(t: Tournament, key: string, which: (m: ResolvedMatch) => boolean): ResolvedMatch[] {
  const a = answers(t);
  let list = a.lists.get(key);
  if (!list) {
    list = t.state.matches.filter(which).sort(byKickoff);
    a.lists.set(key, list);
  }
  return list;
}

const encoded = (json: string) => new EncodedAnswer(Buffer.from(json));

/** Serialises with what Fastify compiles from the schema, once per route and schema. */
function serialise(reply: FastifyReply, schema: TSchema, value: unknown): string {
  return reply.serializeInput(value as Record<string, unknown>, schema as Record<string, unknown>);
}

/** A match list made for the devices without votes of their own, and where each match's vote flags are in it. */
interface ListBytes {
  /** The vote counts it was made from: one map while they stand (see voteCountsAt). */
  counts: Map<number, VoteCounts>;
  answer: EncodedAnswer;
  /** By match, the offset of the digit of VotedForDefended; VotedForOppenent's follows at VOTED_GAP. */
  flags: Map<number, number>;
  /**
   * The list as the devices with the same votes in it see it, by those votes: before a kick-off
   * most voters have voted in the same few matches, and each such list then goes out (and is
   * compressed) from bytes made once, as the unvoted one is. The first made go first beyond
   * VOTED_KEPT.
   */
  voted: Map<string, EncodedAnswer>;
}

/** How many lists of voters' own votes one list keeps: a few megabytes at most of a group stage's. */
const VOTED_KEPT = 64;

const VOTED_FOR_DEFENDED = ',"VotedForDefended":';
const VOTED_FOR_OPPONENT = ',"VotedForOppenent":';
/** From the digit of VotedForDefended to that of VotedForOppenent. */
const VOTED_GAP = 1 + VOTED_FOR_OPPONENT.length;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;

/**
 * The records of some matches as a device without votes sees them: the shared facts of each,
 * kept as bytes, then no vote of its own and everybody's shares, which are read for each request
 * (see matchListState). Written straight into one buffer: a list is tens of kilobytes, which a
 * text would have to be encoded again on every answer.
 */
function unvotedList(t: Tournament, matches: ResolvedMatch[], counts: Map<number, VoteCounts>, reply: FastifyReply): ListBytes {
  const { facts } = answers(t);
  const none: VoteCounts = { defended: 0, opponent: 0 };
  const heads: Buffer[] = [];
  const tails: string[] = [];
  let size = 2;
  for (const m of matches) {
    const id = m.fixture.id;
    let head = facts.get(id);
    if (head === undefined) {
      head = Buffer.from(serialise(reply, MatchFacts, matchFacts(t, m)).slice(0, -1));
      facts.set(id, head);
    }
    const c = counts.get(id) ?? none;
    const shares = voteShares(c.defended, c.opponent);
    // The same fields, in the same order, that the MatchRecord schema gives after the facts.
    const tail =
      `${VOTED_FOR_DEFENDED}0${VOTED_FOR_OPPONENT}0` +
      `,"DefendedPrediction":${shares.defended},"OpponentPrediction":${shares.opponent}}`;
    heads.push(head);
    tails.push(tail);
    size += head.length + tail.length + (heads.length > 1 ? 1 : 0);
  }
  const json = Buffer.allocUnsafe(size);
  const flags = new Map<number, number>();
  let at = json.write('[', 0, 'latin1');
  for (let i = 0; i < heads.length; i++) {
    if (i > 0) at += json.write(',', at, 'latin1');
    json.set(heads[i]!, at);
    at += heads[i]!.length;
    flags.set(matches[i]!.fixture.id, at + VOTED_FOR_DEFENDED.length);
    // Numbers and field names: one byte a character.
    at += json.write(tails[i]!, at, 'latin1');
  }
  json.write(']', at, 'latin1');
  return { counts, answer: new EncodedAnswer(json), flags, voted: new Map() };
}

/**
 * Sends a match list: for a device without votes of its own, the bytes made for every such
 * device at these counts (and their compressed copies); for one with votes, a copy of them with
 * its votes marked, kept for the devices with the same votes in this list.
 */
function sendList(
  request: FastifyRequest,
  reply: FastifyReply,
  t: Tournament,
  key: string,
  matches: ResolvedMatch[],
  state: { counts: Map<number, VoteCounts>; mine: Map<number, number> },
): Promise<FastifyReply> {
  const { unvoted } = answers(t);
  let kept = unvoted.get(key);
  if (kept === undefined || kept.counts !== state.counts) {
    kept = unvotedList(t, matches, state.counts, reply);
    unvoted.set(key, kept);
  }
  // The device's votes in the matches of this list (a vote elsewhere changes nothing here).
  let votes = '';
  for (const [id, side] of state.mine) if (kept.flags.has(id)) votes += `${id}:${side},`;
  if (votes === '') return sendEncoded(request, reply, kept.answer);
  let answer = kept.voted.get(votes);
  if (answer === undefined) {
    // A copy by the native copy: the typed array made from a buffer copies it byte by byte.
    const json = Buffer.allocUnsafe(kept.answer.json.length);
    kept.answer.json.copy(json);
    for (const [id, side] of state.mine) {
      const at = kept.flags.get(id);
      if (at === undefined) continue;
      json[at] = side === 1 ? DIGIT_1 : DIGIT_0;
      json[at + VOTED_GAP] = side === 2 ? DIGIT_1 : DIGIT_0;
    }
    answer = new EncodedAnswer(json);
    if (kept.voted.size >= VOTED_KEPT) kept.voted.delete(kept.voted.keys().next().value!);
    kept.voted.set(votes, answer);
  }
  return sendEncoded(request, reply, answer);
}

export default async function tournamentRoutes(app: FastifyInstance, deps: Pick<Dependencies, 'db' | 'now'>): Promise<void> {
  const { db, now } = deps;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.route({
    ...routeOf(endpoints.GetAllGroups),
    async handler(request, reply) {
      const t = await currentTournament(db, now());
      const a = answers(t);
      a.groups ??= encoded(
        serialise(
          reply,
          GroupList,
          t.groups.map((g) => ({ GroupID: g.id, GroupName: g.name })),
        ),
      );
      return sendEncoded(request, reply, a.groups);
    },
  });

  r.route({
    ...routeOf(endpoints.GetAllTeams),
    async handler(request, reply) {
      const t = await currentTournament(db, now());
      const a = answers(t);
      if (a.teams === undefined) {
        const teams = new Map(t.teams.map((team) => [team.id, team]));
        const records = t.groups.flatMap((g) =>
          (t.state.tables.get(g.id) ?? []).map((row) => ({ ...teamFields(teams.get(row.teamId)!, t), ...standingFields(row) })),
        );
        a.teams = encoded(serialise(reply, TeamList, records));
      }
      return sendEncoded(request, reply, a.teams);
    },
  });

  r.route({
    ...routeOf(endpoints.GetUpcomingMatches),
    async handler(request, reply) {
      const { date } = request.params;
      if (!isCalendarDate(date)) throw badRequest(`"${date}" is not a date written YYYY-MM-DD`);
      const state = await matchListState(db, request.body.deviceId, now());
      const t = state.tournament;
      const a = answers(t);
      a.days ??= t.state.matches.map((m) => kickoffDay(m.fixture.kickoff));
      const day = recentMatchDay(a.days, date);
      const key = `day ${day}`;
      return sendList(
        request,
        reply,
        t,
        key,
        matchList(t, key, (m) => kickoffDay(m.fixture.kickoff) === day),
        state,
      );
    },
  });

  r.route({
    ...routeOf(endpoints.GetAllGroupMatches),
    async handler(request, reply) {
      const state = await matchListState(db, request.body.deviceId, now());
      const t = state.tournament;
      return sendList(
        request,
        reply,
        t,
        'group',
        matchList(t, 'group', (m) => m.fixture.stage === 'group'),
        state,
      );
    },
  });

  r.route({
    ...routeOf(endpoints.GetAllKnockOutMatches),
    async handler(request, reply) {
      const state = await matchListState(db, request.body.deviceId, now());
      const t = state.tournament;
      return sendList(
        request,
        reply,
        t,
        'knockout',
        matchList(t, 'knockout', (m) => m.fixture.stage !== 'group'),
        state,
      );
    },
  });

  r.route({
    ...routeOf(endpoints.GetTeamDetailsByTeamID),
    async handler(request, reply) {
      const t = await currentTournament(db, now());
      const team = t.teams.find((candidate) => candidate.id === request.query.Id);
      // The app reads an empty answer as "no such team".
      if (!team) return emptyAnswer(reply);
      const people = await listPeople(db, team.id);
      const coach = people.find((p) => p.role === 'coach');
      // The team's whole tournament so far; a shoot-out counts as the draw it was after extra time.
      const a = answers(t);
      a.played ??= playedMatches(t.state.matches);
      const record = teamRecord(team.id, a.played);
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
  });
}
