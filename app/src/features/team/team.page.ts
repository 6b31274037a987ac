import { UpperCasePipe } from '@angular/common';
import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { pictureFolder } from '../../core/api/backend';
import { TournamentApi } from '../../core/api/tournament-api.service';
import { NavigationService } from '../../core/navigation/navigation.service';
import { LoadingService } from '../../core/platform/loading.service';
import { ProfileStore } from '../../core/profile/profile.store';
import { SquadEntry, squadEntries } from './squad-entries';
import { TeamFollowComponent } from '../notifications/team-follow.component';
import { TeamDetailsRecord } from './team-details';

/** One side of the tournament: banner, flag, ranking, the control to follow it, record so far, coach and squad. */
@Component({
  selector: 'page-teams',
  templateUrl: './team.page.html',
  styleUrl: './team.page.scss',
  imports: [UpperCasePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TeamFollowComponent],
})
export class TeamsPage {
  private readonly tournament = inject(TournamentApi);
  private readonly loadingService = inject(LoadingService);
  private readonly nav = inject(NavigationService);
  private readonly route = inject(ActivatedRoute);

  private readonly content = viewChild(IonContent);
  private readonly recordAndSquad = viewChild<ElementRef<HTMLElement>>('scrollToDiv');

  readonly teamId = NavigationService.params(this.route)['TeamID'];

  readonly profile = inject(ProfileStore).forScreen();
  readonly teamDetails = signal<TeamDetailsRecord | undefined>(undefined);
  readonly squad = signal<SquadEntry[]>([]);

  readonly imageExtension = '.png';
  readonly bannerFolder = pictureFolder('BannerUrl');
  readonly flagFolder = pictureFolder('TeamFlagUrl');
  readonly playerFolder = pictureFolder('PlayerImageUrl');

  /** Whether the screen is the one shown (from its entering until it starts to leave). */
  readonly shown = signal(false);

  ionViewWillEnter(): void {
    this.shown.set(true);
    this.profile.refresh().then(
      () => this.loadTeam(this.teamId),
      (err: unknown) => console.log('Error Local Storage FanClubDetails', err),
    );
  }

  ionViewWillLeave(): void {
    this.shown.set(false);
  }

  private loadTeam(teamId: unknown): void {
    // An address without a usable team id would only earn an error answer and close
    // the app; the screen then keeps its header alone.
    if (typeof teamId !== 'number' || !Number.isInteger(teamId) || teamId <= 0) return;
    // Each load closes its own indicator, even if a later showing has raised another.
    const indicator = this.loadingService.show();
    this.tournament.team(teamId).subscribe({
      next: (answer) => {
        if (answer === null || answer === undefined) return;
        this.teamDetails.set(answer);
        this.squad.set(squadEntries(answer));
      },
      complete: () => indicator.dismiss(),
    });
  }

  openClubList(): void {
    void this.nav.push('FanClubListPage');
  }

  openOwnClub(): void {
    const details = this.profile.details();
    void this.nav.push('FanClubDetailPage', { clubID: details?.FanClubId, fanClubClass: details?.FanClubClass });
  }

  /** Brings the record table and the squad to the top of the visible area. */
  async scrollToSquad(): Promise<void> {
    const block = this.recordAndSquad()?.nativeElement;
    const content = this.content();
    if (!block || !content) return;
    const scroller = await content.getScrollElement();
    const top = block.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await content.scrollToPoint(0, Math.max(0, Math.round(top)), 300);
  }
}
