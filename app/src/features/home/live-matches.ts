import type { LiveMatchEvent, LiveSharesEvent } from '@zelvohub/contract';
import { MatchRecord, predictionText } from './match-records';

/**
 * The match as a live event tells it: the score so far, the status, the summary and the minute.
 * The same record when the event changes nothing of it, so that nothing is drawn again.
 */
export function withLiveMatch(m: MatchRecord, e: LiveMatchEvent): MatchRecord {
  const next = {
    DefendedGoals: e.DefendedGoals,
    OpponentGoals: e.OpponentGoals,
    Status: e.Status,
    Summary: e.Summary,
    Minute: e.Minute,
  };
  const same = (Object.keys(next) as (keyof typeof next)[]).every((k) => (m[k] ?? null) === next[k]);
  return same ? m : { ...m, ...next };
}

/** The match with the vote shares a live event tells, in the record's own form ("33.3%"). */
export function withLiveShares(m: MatchRecord, e: LiveSharesEvent): MatchRecord {
  const defended = predictionText(e.DefendedPrediction);
  const opponent = predictionText(e.OpponentPrediction);
  if (m.DefendedPrediction === defended && m.OpponentPrediction === opponent) return m;
  return { ...m, DefendedPrediction: defended, OpponentPrediction: opponent };
}

/** "1st", "2nd", "3rd", "11th", "12th", "23rd", "91st". */
export function ordinal(n: number): string {
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${['th', 'st', 'nd', 'rd'][n % 10] ?? 'th'}`;
}

const goalsOf = (m: { DefendedGoals: number | null; OpponentGoals: number | null }) =>
  (m.DefendedGoals ?? 0) + (m.OpponentGoals ?? 0);

/**
 * What a screen reader is told of a goal the event brings to the match as shown:
 * "Goal: Russia 1, Saudi Arabia 0, 12th minute"; nothing for any other change.
 */
export function goalAnnouncement(shown: MatchRecord, e: LiveMatchEvent): string | undefined {
  if (e.Status !== 'Live' || e.DefendedGoals === null || e.OpponentGoals === null) return undefined;
  if (goalsOf(e) <= goalsOf(shown)) return undefined;
  const minute = e.Minute === null ? '' : `, ${ordinal(e.Minute)} minute`;
  return `Goal: ${shown.DefendedTeamName} ${e.DefendedGoals}, ${shown.OpponentTeamName} ${e.OpponentGoals}${minute}`;
}
