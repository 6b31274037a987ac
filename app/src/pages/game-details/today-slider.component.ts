import { DatePipe, NgFor, NgIf } from '@angular/common';
import { Component, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { MatchRecord, sharesSpoken } from '../../formatters/match-records';
import { wallClockAsUtc } from '../../formatters/time-zone';
import { VOTE_SIDE, VoteAnswer, VoteSide, withVote } from '../../formatters/votes';
import { AlertsService } from '../../services/alerts.service';
import { CommunicationServiceProvider, postRequest } from '../../services/communication.service';
import { Constant } from '../../services/constant';
import { HomeState } from './home-state';

/** The two widths `getWidth` gives: one card, and the whole strip. */
export const SLIDER_PART = { card: 1, strip: 2 } as const;
type SliderPart = (typeof SLIDER_PART)[keyof typeof SLIDER_PART];
/** Room the strip keeps beyond its cards, so that the last card scrolls fully into view. */
const STRIP_END_PX = 50;

/** Today's matches, one card each in a strip that scrolls sideways, with the votes for a winner. */
@Component({
  selector: 'home-today-slider',
  templateUrl: './today-slider.component.html',
  styleUrl: './today-slider.component.scss',
  imports: [NgFor, NgIf, DatePipe],
})
export class TodaySliderComponent {
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly alerts = inject(AlertsService);
  readonly state = inject(HomeState);

  readonly slider = SLIDER_PART;
  readonly defendedType = VOTE_SIDE.defended;
  readonly oponentType = VOTE_SIDE.opponent;
  /** Wall-clock texts are formatted as UTC so that they show exactly as they stand. */
  readonly asUtc = wallClockAsUtc;
  readonly sharesSpoken = sharesSpoken;

  getWidth(kind: SliderPart): number {
    const card = this.state.widthValue();
    return kind === SLIDER_PART.card ? card : card * this.state.currentMatches().length + STRIP_END_PX;
  }

  hasVoted(match: MatchRecord): boolean {
    return match.VotedForDefended !== 0 || match.VotedForOppenent !== 0;
  }

  AddVote(teamId: number, matchId: number): Observable<VoteAnswer | null> {
    return postRequest(this.comm, this.constant.AddVote, {
      teamId,
      matchId,
      deviceId: this.state.uniqueDeviceID,
    });
  }

  async fnAddVote(teamId: number | null, matchId: number, _position: number, sideType: VoteSide): Promise<void> {
    if (!((this.state.fanClubDetails()?.FanClubId ?? 0) > 0)) {
      const alert = await this.alerts.create({
        header: 'Warning!',
        message: 'To add vote you must be a member of any fan club.',
        buttons: [{ text: 'Ok', role: 'cancel' }],
      });
      await alert.present();
      return;
    }
    // A side not decided yet (id 0) cannot be voted for.
    const inFlight = this.state.votesInFlight;
    if (!teamId || inFlight.has(matchId)) return;
    inFlight.add(matchId);
    this.AddVote(teamId, matchId).subscribe((answer) => {
      inFlight.delete(matchId);
      if (!answer) return;
      // Found by its id: a reload meanwhile may have put another match at the tapped position.
      this.state.currentMatches.update((list) => list.map((m) => (m.MatchID === matchId ? withVote(m, answer, sideType) : m)));
    });
  }

  trackByMatch(_index: number, match: MatchRecord): number {
    return match.MatchID;
  }
}
