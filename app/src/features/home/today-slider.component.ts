import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { TournamentApi } from '../../core/api/tournament-api.service';
import { onRefusal } from '../../core/api/backend';
import { AlertsService } from '../../core/platform/alerts.service';
import { wallClockAsUtc } from '../../shared/time-zone';
import { HOME_PICTURES } from './home-icons';
import { HomeState } from './home-state';
import { MatchRecord, sharesSpoken } from './match-records';
import { isVotingClosed, VOTE_SIDE, VoteSide, withVote } from './votes';

/** Room the strip keeps beyond its cards, so that the last card scrolls fully into view. */
const STRIP_END_PX = 50;

/** Today's matches, one card each in a strip that scrolls sideways, with the votes for a winner. */
@Component({
  selector: 'home-today-slider',
  templateUrl: './today-slider.component.html',
  styleUrl: './today-slider.component.scss',
  imports: [DatePipe, NgTemplateOutlet],
})
export class TodaySliderComponent {
  private readonly tournament = inject(TournamentApi);
  private readonly alerts = inject(AlertsService);
  readonly state = inject(HomeState);

  readonly side = VOTE_SIDE;
  /** Wall-clock texts are formatted as UTC so that they show exactly as they stand. */
  readonly asUtc = wallClockAsUtc;
  readonly sharesSpoken = sharesSpoken;
  readonly pictures = HOME_PICTURES;

  /** What each card said when this device's vote was answered, by match. */
  readonly voteSaid = signal<Record<number, string>>({});

  readonly stripWidth = computed(() => this.state.cardWidth() * this.state.todaysMatches().length + STRIP_END_PX);

  hasVoted(match: MatchRecord): boolean {
    return match.VotedForDefended !== 0 || match.VotedForOppenent !== 0;
  }

  votingClosed(match: MatchRecord): boolean {
    return isVotingClosed(match) || this.state.closedByBackend().has(match.MatchID);
  }

  votedFor(match: MatchRecord, side: VoteSide): boolean {
    return (side === VOTE_SIDE.defended ? match.VotedForDefended : match.VotedForOppenent) !== 0;
  }

  /** A member's vote for one side; anyone else is told that votes are for members. */
  async vote(teamId: number | null, matchId: number, side: VoteSide): Promise<void> {
    if (!this.state.profile.isMember()) {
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
    this.tournament.vote(teamId, matchId, this.state.deviceId).subscribe({
      next: (answer) => {
        inFlight.delete(matchId);
        if (!answer) return;
        // Found by its id: a reload meanwhile may have put another match at the tapped position.
        this.state.todaysMatches.update((list) =>
          list.map((m) => {
            if (m.MatchID !== matchId) return m;
            const voted = withVote(m, answer, side);
            this.voteSaid.update((said) => ({ ...said, [matchId]: sharesSpoken(voted) }));
            return voted;
          }),
        );
      },
      error: onRefusal((refusal) => {
        inFlight.delete(matchId);
        // The match kicked off since the list was loaded: its card closes as the backend says.
        if (refusal.status === 409) this.state.closedByBackend.update((closed) => new Set(closed).add(matchId));
      }),
    });
  }
}
