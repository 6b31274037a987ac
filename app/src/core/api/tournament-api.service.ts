import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { AnswerOf } from '@zelvohub/contract';
import { Observable } from 'rxjs';
import { send } from './backend';

/**
 * The tournament: groups, teams, the match lists and votes. The match lists carry this
 * device's own votes, so they are asked for with its identifier.
 */
@Injectable({ providedIn: 'root' })
export class TournamentApi {
  private readonly http = inject(HttpClient);

  groups(): Observable<AnswerOf<'GetAllGroups'>> {
    return send(this.http, 'GetAllGroups');
  }

  teams(): Observable<AnswerOf<'GetAllTeams'>> {
    return send(this.http, 'GetAllTeams');
  }

  groupPhaseMatches(deviceId: string): Observable<AnswerOf<'GetAllGroupMatches'>> {
    return send(this.http, 'GetAllGroupMatches', { body: { deviceId } });
  }

  knockoutMatches(deviceId: string): Observable<AnswerOf<'GetAllKnockOutMatches'>> {
    return send(this.http, 'GetAllKnockOutMatches', { body: { deviceId } });
  }

  /** The matches of the day "YYYY-MM-DD", or of the nearest match day the backend finds. */
  recentMatches(date: string, deviceId: string): Observable<AnswerOf<'GetUpcomingMatches'>> {
    return send(this.http, 'GetUpcomingMatches', { params: { date }, body: { deviceId } });
  }

  /** A vote for the side `teamId` of the match; the answer holds both sides' new shares. */
  vote(teamId: number, matchId: number, deviceId: string): Observable<AnswerOf<'AddVote'>> {
    return send(this.http, 'AddVote', { body: { teamId, matchId, deviceId } });
  }

  /** One team with its record, coach and squad; null when there is no such team. */
  team(teamId: number): Observable<AnswerOf<'GetTeamDetailsByTeamID'>> {
    return send(this.http, 'GetTeamDetailsByTeamID', { query: { Id: teamId } });
  }
}
