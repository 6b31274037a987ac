import type * as Wire from '@zelvohub/contract';
import { convertKickOff } from '../../shared/time-zone';

type StageFlag = 'IsKnockOut' | 'IsRoundOf16' | 'IsQuarterFinals' | 'IsSemiFinals' | 'IsThirdPlace' | 'IsFinal';
/** The fields the app reads warily or holds in a form of its own. */
type HeldAs = 'Defended' | 'Opponent' | 'GroupID' | 'DefendedPrediction' | 'OpponentPrediction';

/**
 * One match as the home screen holds it: the backend's record, with the kick-off as
 * wall-clock text "YYYY-MM-DDTHH:mm:ss" of the zone in use and the shares as shown ("33.3%").
 * A group-phase record keeps its group, a knockout one its stage flags.
 */
export type MatchRecord = Omit<Wire.MatchRecord, StageFlag | HeldAs> &
  Partial<Pick<Wire.MatchRecord, StageFlag>> & {
    Defended: Wire.MatchRecord['Defended'] | null;
    Opponent: Wire.MatchRecord['Opponent'] | null;
    GroupID?: Wire.MatchRecord['GroupID'] | string | null;
    DefendedPrediction: string;
    OpponentPrediction: string;
    /** The minute of play, as the live stream tells it while the match is played. */
    Minute?: number | null;
  };

/** One group of the groups tab and the group filter, open or closed. */
export type GroupRecord = Omit<Wire.GroupRecord, 'GroupID'> & { GroupID: Wire.GroupRecord['GroupID'] | string; Toggle: boolean };

/** One team as the backend sends it, held whole. */
export type TeamRecord = Omit<Wire.TeamRecord, 'GroupID'> & {
  GroupID: Wire.TeamRecord['GroupID'] | string;
  [field: string]: unknown;
};

/** A share of votes as shown: the number in its shortest decimal form, then "%". */
export function predictionText(share: unknown): string {
  const value = typeof share === 'number' ? share : typeof share === 'string' && share.trim() !== '' ? Number(share) : NaN;
  // A missing share means nobody has voted yet; "NaN%" or "null%" would be nonsense.
  return (Number.isFinite(value) ? String(value === 0 ? 0 : value) : '0') + '%';
}

type Answer = Record<string, any>;

function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

function commonFields(el: Answer, zone: string) {
  return {
    MatchID: el['MatchID'],
    DefendedTeamName: el['DefendedTeamName'],
    OpponentTeamName: el['OpponentTeamName'],
    Defended: orNull(el['Defended']),
    Opponent: orNull(el['Opponent']),
    Date: typeof el['Date'] === 'string' ? convertKickOff(el['Date'], zone) : el['Date'],
    Venue: el['Venue'],
    Status: el['Status'],
    DefendedGoals: orNull(el['DefendedGoals']),
    OpponentGoals: orNull(el['OpponentGoals']),
    Summary: orNull(el['Summary']),
    DefendedAbbrevation: el['DefendedAbbrevation'],
    OpponentAbbrevation: el['OpponentAbbrevation'],
    VotedForDefended: el['VotedForDefended'] ?? 0,
    VotedForOppenent: el['VotedForOppenent'] ?? 0,
    DefendedPrediction: predictionText(el['DefendedPrediction']),
    OpponentPrediction: predictionText(el['OpponentPrediction']),
  };
}

/** A record of the group-phase answer. */
export function groupPhaseRecord(el: Answer, zone: string): MatchRecord {
  return { ...commonFields(el, zone), GroupName: el['GroupName'] ?? '', GroupID: el['GroupID'] };
}

/** A record of the knockout and recent-matches answers: stage flags instead of a group. */
export function knockoutRecord(el: Answer, zone: string): MatchRecord {
  return {
    ...commonFields(el, zone),
    GroupName: '',
    IsKnockOut: el['IsKnockOut'],
    IsRoundOf16: el['IsRoundOf16'],
    IsQuarterFinals: el['IsQuarterFinals'],
    IsSemiFinals: el['IsSemiFinals'],
    IsThirdPlace: el['IsThirdPlace'],
    IsFinal: el['IsFinal'],
  };
}

/** A record of the groups answer, closed. */
export function groupRecord(el: Answer): GroupRecord {
  return { GroupID: el['GroupID'], GroupName: el['GroupName'], Toggle: false };
}

/** The elements of an answer that should be a list; anything else counts as none. */
export function answerList(answer: unknown): Answer[] {
  return Array.isArray(answer) ? answer.filter((el) => el !== null && typeof el === 'object') : [];
}

/**
 * What a screen reader says for a match's prediction bar: each share with its team, and
 * the side this device voted for. The drawn percentages alone ("0% 100%") name no team.
 */
export function sharesSpoken(
  m: Pick<
    MatchRecord,
    | 'DefendedTeamName'
    | 'OpponentTeamName'
    | 'DefendedPrediction'
    | 'OpponentPrediction'
    | 'VotedForDefended'
    | 'VotedForOppenent'
  >,
): string {
  const shares = `${m.DefendedTeamName} ${m.DefendedPrediction}, ${m.OpponentTeamName} ${m.OpponentPrediction}`;
  const chosen = m.VotedForDefended !== 0 ? m.DefendedTeamName : m.VotedForOppenent !== 0 ? m.OpponentTeamName : null;
  return chosen === null ? shares : `${shares}. You voted for ${chosen}.`;
}
