import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { AnswerOf } from '@zelvohub/contract';
import { Observable } from 'rxjs';
import { send } from './backend';
import { wireText } from './wire-text';

/** How a join joins: into a first club, or moving from the current one. */
export const JOIN_MODE = { join: 1, move: 2 } as const;
export type JoinMode = (typeof JOIN_MODE)[keyof typeof JOIN_MODE];

/** The fan clubs: the list, one club with its members, joining, moving and leaving. */
@Injectable({ providedIn: 'root' })
export class ClubsApi {
  private readonly http = inject(HttpClient);

  /** Every club, asked for with the club of the device (0 when it is in none). */
  clubs(ownClubId: number): Observable<AnswerOf<'GetAllFanClubList'>> {
    return send(this.http, 'GetAllFanClubList', { query: { id: ownClubId } });
  }

  /** One club with its members; null when there is no such club. */
  club(clubId: number): Observable<AnswerOf<'GetFanClubDetailByID'>> {
    return send(this.http, 'GetFanClubDetailByID', { query: { id: clubId } });
  }

  join(userDisplayName: string, fanClubId: number, deviceId: string, mode: JoinMode): Observable<AnswerOf<'JoinFanClub'>> {
    return send(this.http, 'JoinFanClub', { body: { userDisplayName: wireText(userDisplayName), fanClubId, deviceId, mode } });
  }

  leave(fanClubId: number, deviceId: string): Observable<AnswerOf<'UnJoinFromFanClub'>> {
    return send(this.http, 'UnJoinFromFanClub', { body: { fanClubId, deviceId } });
  }
}
