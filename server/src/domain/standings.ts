/** Group tables and team records from the results known at one instant. */

export interface PlayedMatch {
  homeId: number;
  awayId: number;
  homeGoals: number;
  awayGoals: number;
}

export interface TeamRecord {
  teamId: number;
  played: number;
  won: number;
  drawn: number;
  lost: number;
  goalsFor: number;
  goalsAgainst: number;
  goalDifference: number;
  points: number;
}

export function emptyRecord(teamId: number): TeamRecord {
  return { teamId, played: 0, won: 0, drawn: 0, lost: 0, goalsFor: 0, goalsAgainst: 0, goalDifference: 0, points: 0 };
}

function add(record: TeamRecord, scored: number, conceded: number): void {
  record.played += 1;
  record.goalsFor += scored;
  record.goalsAgainst += conceded;
  record.goalDifference = record.goalsFor - record.goalsAgainst;
  if (scored > conceded) {
    record.won += 1;
    record.points += 3;
  } else if (scored === conceded) {
    record.drawn += 1;
    record.points += 1;
  } else {
    record.lost += 1;
  }
}

/** The records of the given teams over those of the matches that two of them played against each other. */
export function tally(teamIds: readonly number[], matches: readonly PlayedMatch[]): Map<number, TeamRecord> {
  const records = new Map(teamIds.map((id) => [id, emptyRecord(id)]));
  for (const m of matches) {
    const home = records.get(m.homeId);
    const away = records.get(m.awayId);
    if (!home || !away) continue;
    add(home, m.homeGoals, m.awayGoals);
    add(away, m.awayGoals, m.homeGoals);
  }
  return records;
}

/** A team's record over all its matches, whoever the opponents were. */
export function teamRecord(teamId: number, matches: readonly PlayedMatch[]): TeamRecord {
  const record = emptyRecord(teamId);
  for (const m of matches) {
    if (m.homeId === teamId) add(record, m.homeGoals, m.awayGoals);
    else if (m.awayId === teamId) add(record, m.awayGoals, m.homeGoals);
  }
  return record;
}

const byPointsThenGoals = (a: TeamRecord, b: TeamRecord) =>
  b.points - a.points || b.goalDifference - a.goalDifference || b.goalsFor - a.goalsFor;

export interface RankingTeam {
  id: number;
  name: string;
  /** Order given by the data for teams that results cannot separate (fair play, lots). */
  tieBreak: number | null;
}

/**
 * The group's table: points, goal difference and goals scored; teams still level are then
 * compared on the same three over the matches between them; then the given tie-break order;
 * then the name.
 */
export function rankGroup(teams: readonly RankingTeam[], matches: readonly PlayedMatch[]): TeamRecord[] {
  const overall = tally(
    teams.map((t) => t.id),
    matches,
  );
  const info = new Map(teams.map((t) => [t.id, t]));
  const rows = [...overall.values()].sort(byPointsThenGoals);

  const ranked: TeamRecord[] = [];
  for (let start = 0; start < rows.length;) {
    let end = start + 1;
    while (end < rows.length && byPointsThenGoals(rows[start]!, rows[end]!) === 0) end++;
    const level = rows.slice(start, end);
    if (level.length > 1) {
      const mutual = tally(
        level.map((r) => r.teamId),
        matches,
      );
      level.sort((a, b) => {
        const ma = mutual.get(a.teamId)!;
        const mb = mutual.get(b.teamId)!;
        const ta = info.get(a.teamId)!;
        const tb = info.get(b.teamId)!;
        return (
          byPointsThenGoals(ma, mb) ||
          (ta.tieBreak ?? Number.MAX_SAFE_INTEGER) - (tb.tieBreak ?? Number.MAX_SAFE_INTEGER) ||
          ta.name.localeCompare(tb.name, 'en')
        );
      });
    }
    ranked.push(...level);
    start = end;
  }
  return ranked;
}
