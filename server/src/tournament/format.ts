/**
 * The tournament file: everything that makes one 32-team tournament (groups, teams with their
 * flags and colours, fixtures, knockout slot rules, the results known so far and the tie-break
 * orders that results cannot decide). The shipped files and the operator's exports share it.
 */
import { type Static, Type } from '@sinclair/typebox';
import { STAGES } from '../domain/tournament.js';

const Pair = Type.Tuple([Type.Integer({ minimum: 0 }), Type.Integer({ minimum: 0 })]);
const OptionalPair = Type.Optional(Type.Union([Pair, Type.Null()]));

const StageName = Type.Union(STAGES.map((s) => Type.Literal(s)));

/** One goal: the side it counted for, the minute of play (91–120 in extra time) and the added minutes past it (45+2). */
const FileGoal = Type.Object({
  side: Type.Union([Type.Literal('home'), Type.Literal('away')]),
  minute: Type.Integer({ minimum: 1, maximum: 120 }),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 30 })),
  penalty: Type.Optional(Type.Boolean()),
  ownGoal: Type.Optional(Type.Boolean()),
  /** Who scored, when the operator typed it; the shipped files name nobody. */
  scorer: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
});

const Player = Type.Object({
  name: Type.String({ minLength: 1 }),
  position: Type.String({ minLength: 1 }),
  captain: Type.Optional(Type.Boolean()),
});

export const TournamentFile = Type.Object({
  about: Type.Optional(Type.String()),
  groups: Type.Array(Type.Object({ name: Type.String({ minLength: 1 }), teams: Type.Array(Type.String()) })),
  teams: Type.Array(
    Type.Object({
      name: Type.String({ minLength: 1 }),
      code: Type.String(),
      /** The flag's ISO 3166 code as flag-icons names its files: "br", "gb-eng". */
      flag: Type.String(),
      group: Type.String(),
      themeClass: Type.String(),
      rank: Type.Integer({ minimum: 1 }),
      /** "#rrggbb"; needed only where the theme class is not one of the app's own. */
      themeColour: Type.Optional(Type.String()),
      /** The squad when it is known; made-up people stand in for it otherwise. */
      coach: Type.Optional(Type.String({ minLength: 1 })),
      players: Type.Optional(Type.Array(Player)),
    }),
  ),
  matches: Type.Array(
    Type.Object({
      num: Type.Integer({ minimum: 1 }),
      stage: StageName,
      group: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      kickoffUtc: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' }),
      /** The sides: always named in the group phase, in a knockout match once they are known. */
      home: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      away: Type.Optional(Type.Union([Type.String(), Type.Null()])),
      /** Knockout matches: where each side comes from ("1A", "2B", "W49", "L61"). */
      homeSlot: Type.Optional(Type.String()),
      awaySlot: Type.Optional(Type.String()),
      venue: Type.String({ minLength: 1 }),
      halfTime: OptionalPair,
      fullTime: OptionalPair,
      afterExtraTime: OptionalPair,
      penalties: OptionalPair,
      /** The score that stands (after extra time where there was extra time); a check only. */
      score: OptionalPair,
      /** Every goal in the order scored; they add up to the score. Left out where they are not known. */
      goals: Type.Optional(Type.Array(FileGoal)),
    }),
  ),
  tieBreaks: Type.Optional(
    Type.Array(Type.Object({ group: Type.String(), order: Type.Array(Type.String()), reason: Type.Optional(Type.String()) })),
  ),
});

export type TournamentData = Static<typeof TournamentFile>;
export type FileTeam = TournamentData['teams'][number];
export type FileMatch = TournamentData['matches'][number];
export type FileStage = FileMatch['stage'];
export type FileGoal = Static<typeof FileGoal>;
