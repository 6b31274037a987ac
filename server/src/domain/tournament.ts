/** The tournament as stored: fixtures with the sources of undecided sides and the results entered so far. */

/** The stages in the order they are played; the data file names a fixture's stage by one of these. */
export const STAGES = ['group', 'roundOf16', 'quarterFinal', 'semiFinal', 'thirdPlace', 'final'] as const;

export type Stage = (typeof STAGES)[number];

export type SourceKind = 'groupWinner' | 'groupRunnerUp' | 'matchWinner' | 'matchLoser';

/** Where a knockout side comes from: a group's first or second place, or an earlier match's winner or loser. */
export interface SideSource {
  kind: SourceKind;
  /** The group's id for group places, the match's id for match outcomes. */
  ref: number;
}

export interface Score {
  home: number;
  away: number;
}

export interface MatchResult {
  halfTime: Score | null;
  fullTime: Score;
  afterExtraTime: Score | null;
  penalties: Score | null;
}

export type Side = { teamId: number } | { source: SideSource };

/** A goal as the match record keeps it: the side it counted for and the minute of play it came in. */
export interface Goal {
  /** The side the goal counted for (an own goal counts for the other side than its scorer's). */
  side: 'home' | 'away';
  /** 1 to 90, or 91 to 120 in extra time. */
  minute: number;
  /** Added time played past a half's last minute: 45+2 is minute 45, offset 2. */
  offset: number;
  penalty: boolean;
  ownGoal: boolean;
  scorer: string | null;
}

/** What the operator marked where the real match kept other times than the planned ones; UTC ISO instants. */
export interface MatchMarks {
  kickedOffAt: string | null;
  halfTimeAt: string | null;
  /** The final whistle, from which its result counts as known. */
  fullTimeAt: string | null;
}

export const NO_MARKS: MatchMarks = { kickedOffAt: null, halfTimeAt: null, fullTimeAt: null };

export interface Fixture {
  id: number;
  stage: Stage;
  groupId: number | null;
  /** Kick-off in UTC as "YYYY-MM-DDTHH:mm:ss", the form the app reads. */
  kickoff: string;
  venue: string;
  home: Side;
  away: Side;
  result: MatchResult | null;
  /** In the order they were scored. */
  goals: Goal[];
  marks: MatchMarks;
}

export interface Team {
  id: number;
  name: string;
  code: string;
  groupId: number;
  themeClass: string;
  rank: number;
  /** Position in the data's order for teams that results cannot separate; null when none is given. */
  tieBreak: number | null;
  /** flag-icons' code of its flag ("br", "gb-eng"). */
  flag: string;
  /** "#rrggbb": the colour its theme class stands for. */
  themeColour: string;
}

export interface Group {
  id: number;
  name: string;
}

export function kickoffInstant(kickoff: string): number {
  return Date.parse(`${kickoff}Z`);
}

/** The UTC day of a kick-off, "YYYY-MM-DD". */
export function kickoffDay(kickoff: string): string {
  return kickoff.slice(0, 10);
}

/** A team as the database keeps it. */
export interface StoredTeam extends Team {
  /** Whether the squad came from the file (and goes back into an export) or was made up. */
  squadFromFile: boolean;
}

export interface Person {
  id: number;
  teamId: number;
  name: string;
  role: 'player' | 'coach';
  position: string | null;
  isCaptain: boolean;
  squadOrder: number;
}

/** A group's order of teams that results cannot separate, as the tournament file gives it. */
export interface TieBreak {
  group: string;
  order: string[];
  reason?: string;
}

/** A tournament made from its file, whole, as it goes into the database. */
export interface BuiltTournament {
  about: string | null;
  groups: Group[];
  teams: StoredTeam[];
  fixtures: Fixture[];
  people: Person[];
  tieBreaks: TieBreak[];
}

/** The tournament as the database holds it, for writing it back as a file. */
export interface StoredTournament {
  about: string | null;
  groups: Group[];
  teams: StoredTeam[];
  fixtures: Fixture[];
  /** The people of the squads that came from the file. */
  people: Omit<Person, 'squadOrder'>[];
  tieBreakReasons: Map<number, string | null>;
}
