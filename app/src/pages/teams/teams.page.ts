/*
 * Shows one team and loads it anew on each entry. The entry hook reads the stored fan-club profile
 * first and requests the team only once that read succeeds; the answer then fills the record and
 * squad signals together. The team id is taken from the route once, at construction, while the
 * profile signal feeds the header's club entry and the class handed to the club detail page.
 */
import { NgFor, NgIf, UpperCasePipe } from '@angular/common';
import { Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable } from 'rxjs';
import { SquadEntry, squadEntries } from '../../formatters/squad-entries';
import { CommunicationServiceProvider, getRequest } from '../../services/communication.service';
import { Constant } from '../../services/constant';
import { FAN_CLUB_DETAILS_KEY, FanClubDetails, hasClubName } from '../../services/fan-club-details';
import { LoadingIndicator, LoadingService } from '../../services/loading.service';
import { NavigationService } from '../../services/navigation.service';
import { StorageService } from '../../services/storage.service';
import { TeamDetailsRecord } from './team-details';

/** One side of the tournament: banner, flag, ranking, record so far, coach and squad. */
@Component({
  selector: 'page-teams',
  templateUrl: './teams.page.html',
  styleUrl: './teams.page.scss',
  imports: [NgIf, NgFor, UpperCasePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class TeamsPage {
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly storage = inject(StorageService);
  private readonly loadingService = inject(LoadingService);
  private readonly nav = inject(NavigationService);
  private readonly route = inject(ActivatedRoute);

  /**
   * Both queries yield undefined until the view has rendered a match, which is why scrollTo checks
   * them before measuring.
   */
  private readonly content = viewChild(IonContent);
  private readonly scrollToDiv = viewChild<ElementRef<HTMLElement>>('scrollToDiv');

  /**
   * Field initialisers run in order, so `route` must be injected above this line. The value is not
   * checked here: fnGetTeamDetails takes it only as a number, so the text '12' would load nothing.
   */
  readonly teamID = NavigationService.params(this.route)['TeamID'];

  readonly fanClubDetails = signal<FanClubDetails | undefined>(undefined);
  readonly teamDetails = signal<TeamDetailsRecord | undefined>(undefined);
  readonly squad = signal<SquadEntry[]>([]);
  loading?: LoadingIndicator;

  readonly imageExtension = '.png';
  readonly teamBannerUrl = this.constant.BannerUrl;
  readonly teamFlagUrl = this.constant.TeamFlagUrl;
  readonly playerImageUrl = this.constant.PlayerImageUrl;

  /** The stored profile when it names a club, for the header's club entry. */
  readonly memberProfile = computed(() => {
    const details = this.fanClubDetails();
    // Besides null and empty names, hasClubName also turns down the literal text 'undefined', so
    // such a profile counts as having no club here.
    return hasClubName(details) ? details : undefined;
  });

  /**
   * Ionic calls this on each entry, also when the user comes back from a pushed page, so a club
   * joined in between shows up. An init hook would run only once for a page kept in the stack.
   */
  ionViewWillEnter(): void {
    this.storage.get<FanClubDetails>(FAN_CLUB_DETAILS_KEY).then(
      (details) => {
        this.fanClubDetails.set(details);
        this.fnGetTeamDetails(this.teamID);
      },
      (err: unknown) => console.log('Error Local Storage FanClubDetails', err),
    );
  }

  fnGetTeamDetails(teamId: unknown): void {
    // An address without a usable team id would only earn an error answer and close
    // the app; the screen then keeps its header alone.
    if (typeof teamId !== 'number' || !Number.isInteger(teamId) || teamId <= 0) return;
    this.showLoading();
    // Each load closes its own indicator, even if a later showing has replaced `loading`.
    const indicator = this.loading as LoadingIndicator;
    this.GetTeamDetailsByID(teamId).subscribe({
      next: (answer) => {
        // An empty body arrives as null. Returning here keeps what an earlier entry loaded, and
        // completion still follows, so the indicator is dismissed all the same.
        if (answer === null || answer === undefined) return;
        this.teamDetails.set(answer);
        this.squad.set(squadEntries(answer));
      },
      complete: () => indicator.dismiss(),
    });
  }

  GetTeamDetailsByID(teamId: number): Observable<TeamDetailsRecord | null> {
    // The address already ends in `?Id=`, so team 12 gives `TeamDetails?Id=12`.
    return getRequest<TeamDetailsRecord | null>(this.comm, this.constant.GetTeamDetailsByTeamID + teamId);
  }

  fnViewFanClubList(): void {
    void this.nav.push('FanClubListPage');
  }

  fnViewFanClubDetails(clubId: number): void {
    void this.nav.push('FanClubDetailPage', { clubID: clubId, fanClubClass: this.fanClubDetails()?.FanClubClass });
  }

  /** Brings the record table and the squad to the top of the visible area. */
  async scrollTo(): Promise<void> {
    const block = this.scrollToDiv()?.nativeElement;
    const content = this.content();
    if (!block || !content) return;
    const scroller = await content.getScrollElement();
    // Turns a position on screen into one within the scrolled content. With the block at 500, the
    // scroller at 56 and 200 already scrolled, the target is 500 - 56 + 200 = 644.
    const top = block.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    await content.scrollToPoint(0, Math.max(0, Math.round(top)), 300);
  }

  showLoading(): void {
    this.loading = this.loadingService.show();
  }

  trackByEntry(_index: number, entry: SquadEntry): string {
    // A coach and a player may carry the same id; the prefix keeps their keys apart, as in coach-7
    // and player-7.
    return `${entry.isCoach ? 'coach' : 'player'}-${entry.id}`;
  }
}
