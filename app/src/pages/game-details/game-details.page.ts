import { NgIf, NgSwitch, NgSwitchCase } from '@angular/common';
import { Component, ElementRef, ErrorHandler, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { Observable, firstValueFrom } from 'rxjs';
import { TeamRecord, answerList, groupPhaseRecord, groupRecord, knockoutRecord } from '../../formatters/match-records';
import { groupByDay, todaysMatches } from '../../formatters/schedule';
import { SingleLoad } from '../../formatters/single-load';
import { dateInZone, deviceTimeZone, isKnownTimeZone } from '../../formatters/time-zone';
import { AppExitService } from '../../services/app-exit.service';
import { CommunicationServiceProvider, getRequest, postRequest } from '../../services/communication.service';
import { Constant } from '../../services/constant';
import { DeviceInfoService } from '../../services/device-info.service';
import { FAN_CLUB_DETAILS_KEY, FanClubDetails, TIME_ZONE_KEY, hasClubName } from '../../services/fan-club-details';
import { LoadingIndicator } from '../../services/loading.service';
import { NavigationService } from '../../services/navigation.service';
import { OverlayControllersService } from '../../services/overlay-controllers.service';
import { markStartupSettled } from '../../services/startup-settled';
import { StorageService } from '../../services/storage.service';
import { listedZoneName } from '../auto-complete-time-zone/zone-list';
import { GroupPhaseScheduleComponent } from './group-phase-schedule.component';
import { GroupTablesComponent } from './group-tables.component';
import { HomeState } from './home-state';
import { KnockoutScheduleComponent } from './knockout-schedule.component';
import { TeamGridComponent } from './team-grid.component';
import { TodaySliderComponent } from './today-slider.component';

/** How long after the matches are asked for the group-phase list scrolls to the first match to come. */
const AUTO_SCROLL_DELAY_MS = 1000;
/** A card of today's slider is this much narrower than the screen, so that the next one shows at its edge. */
const TODAY_CARD_INSET_PX = 55;

/**
 * The home screen: today's matches, the whole schedule, the group tables and the teams,
 * all in the time zone the user picked. Every showing reloads everything from the backend.
 * The screen owns the header, the tabs and the load; each tab's content is drawn by a
 * part of its own from the screen's `HomeState`.
 */
@Component({
  selector: 'page-game-details',
  templateUrl: './game-details.page.html',
  styleUrl: './game-details.page.scss',
  imports: [
    NgIf,
    NgSwitch,
    NgSwitchCase,
    IonHeader,
    IonToolbar,
    IonContent,
    TodaySliderComponent,
    GroupPhaseScheduleComponent,
    KnockoutScheduleComponent,
    GroupTablesComponent,
    TeamGridComponent,
  ],
  providers: [HomeState],
  host: { '(window:resize)': 'onResize()' },
})
export class GameDetailsPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly storage = inject(StorageService);
  private readonly nav = inject(NavigationService);
  private readonly overlays = inject(OverlayControllersService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly appExit = inject(AppExitService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  readonly state = inject(HomeState);

  private readonly content = viewChild(IonContent);

  readonly tabName = signal<'match' | 'groups' | 'teams'>('match');
  readonly matchSchedule = signal<'groupphase' | 'knockout'>('groupphase');
  readonly localTimeZone = deviceTimeZone();
  readonly isModalVisible = signal(false);
  readonly isClubMember = computed(() => hasClubName(this.state.fanClubDetails()));
  appResumeSubscriber?: Promise<PluginListenerHandle>;

  /** Loads never overlap: one set of lists, one indicator slot. */
  private readonly loads = new SingleLoad(() => void this.runLoad());
  /** True from the start of a showing until it starts its load, which covers any return to the foreground meanwhile. */
  private showingInProgress = false;
  private autoScrollTimer?: ReturnType<typeof setTimeout>;

  ngOnInit(): void {
    void this.platform.ready().then(() => this.state.widthValue.set(this.platform.width() - TODAY_CARD_INSET_PX));
  }

  ionViewWillEnter(): void {
    void this.runShowingSequence();
  }

  ionViewDidEnter(): void {
    this.measureScheduleList();
  }

  ngOnDestroy(): void {
    this.releaseResumeHandler(this.appResumeSubscriber);
    this.appResumeSubscriber = undefined;
    clearTimeout(this.autoScrollTimer);
  }

  private async runShowingSequence(): Promise<void> {
    const state = this.state;
    this.showingInProgress = true;
    await this.platform.ready();
    this.registerResumeHandler();
    try {
      state.uniqueDeviceID = await this.deviceInfo.getId();
    } catch (err) {
      // Start-up stored the same identifier with the profile; it is used below instead.
      this.errorHandler.handleError(err);
      state.uniqueDeviceID = undefined;
    }
    let profile: FanClubDetails;
    try {
      profile = await this.storage.get<FanClubDetails>(FAN_CLUB_DETAILS_KEY);
    } catch {
      this.appExit.exit();
      return;
    }
    state.fanClubDetails.set(profile);
    state.uniqueDeviceID ??= profile?.DeviceID;
    try {
      const stored = await this.storage.get<unknown>(TIME_ZONE_KEY);
      // A value the time zone database does not know would make every kick-off unreadable.
      if (!isKnownTimeZone(stored as string)) throw new Error('unknown time zone');
      state.timeZone.set(stored as string);
    } catch {
      state.timeZone.set(this.localTimeZone);
      console.log('Error Local Storage Timezone');
      this.showDeviceZoneAsListed();
    }
    this.showingInProgress = false;
    this.fnGetAllInitialValues();
  }

  private registerResumeHandler(): void {
    const previous = this.appResumeSubscriber;
    this.appResumeSubscriber = App.addListener('resume', () => this.onAppResume());
    this.releaseResumeHandler(previous);
  }

  private releaseResumeHandler(registration?: Promise<PluginListenerHandle>): void {
    void registration?.then((handle) => handle.remove());
  }

  /** Back in the foreground the screen reloads, unless it is still getting ready or busy under its indicator. */
  private onAppResume(): void {
    if (this.showingInProgress || this.state.isLoading) return;
    this.fnGetAllInitialValues();
  }

  showLoading(): LoadingIndicator {
    return this.state.showLoading();
  }

  /** Reloads groups, teams and matches, one load at a time. */
  fnGetAllInitialValues(): void {
    this.loads.request();
  }

  /**
   * One load: groups, teams, then the matches, each request sent once the answer before
   * it has been handled. A failed request goes to the global handler and never answers,
   * so the load stops there with its indicator up and no later load starts.
   */
  private async runLoad(): Promise<void> {
    const indicator = this.showLoading();
    const state = this.state;
    const zone = this.conversionZone();
    state.startLoad(dateInZone(new Date(), zone));

    const groups = await firstValueFrom(this.GetAllGroups());
    state.lstGroups.set(answerList(groups).map(groupRecord));

    const teams = answerList(await firstValueFrom(this.GetAllTeams())) as TeamRecord[];
    if (teams.length > 0) state.lstTeams.set(teams);
    state.canLoop.set(true);

    await this.fnGetAllMatches(zone);
    state.sliderPending.set(false);
    markStartupSettled();
    indicator.dismiss();
    state.loading?.dismiss();
    this.loads.finished();
  }

  /**
   * The schedule and today's matches: the group phase, then the knockout stage, then the
   * backend's recent matches only when neither list has a match today.
   */
  private async fnGetAllMatches(zone: string): Promise<void> {
    const state = this.state;
    this.startAutoScrollTimer();

    const groupMatches = answerList(await firstValueFrom(this.GetAllGroupMatches())).map((el) => groupPhaseRecord(el, zone));
    state.lstGroupMatches.set(groupMatches);
    state.groupByMatches.set(groupByDay(groupMatches));

    const knockMatches = answerList(await firstValueFrom(this.GetAllKnockOutMatches())).map((el) => knockoutRecord(el, zone));
    state.lstKnockMatches.set(knockMatches);

    const today =
      todaysMatches(groupMatches, knockMatches, state.currentDate() as string) ??
      answerList(await firstValueFrom(this.GetCurrentMatches())).map((el) => knockoutRecord(el, zone));
    state.currentMatches.set(today);
  }

  /**
   * Shows the device's zone under the chooser's name for it when the platform reports an
   * alias (the same zone, so the schedule already converted stays as it is).
   */
  private showDeviceZoneAsListed(): void {
    const device = this.localTimeZone;
    listedZoneName(device).then(
      (listed) => {
        if (listed === device || this.state.timeZone() !== device) return;
        this.state.timeZone.set(listed);
      },
      (err: unknown) => this.errorHandler.handleError(err),
    );
  }

  /** The stored zone, unless the platform's database lacks it; then the device's own. */
  private conversionZone(): string {
    const zone = this.state.timeZone();
    return isKnownTimeZone(zone) ? zone : this.localTimeZone;
  }

  GetAllGroups(): Observable<unknown> {
    return getRequest(this.comm, this.constant.GetAllGroups);
  }

  GetAllTeams(): Observable<unknown> {
    return getRequest(this.comm, this.constant.GetAllTeams);
  }

  GetAllGroupMatches(): Observable<unknown> {
    return postRequest(this.comm, this.constant.GetAllGroupMatches, { deviceId: this.state.uniqueDeviceID });
  }

  GetAllKnockOutMatches(): Observable<unknown> {
    return postRequest(this.comm, this.constant.GetAllKnockOutMatches, { deviceId: this.state.uniqueDeviceID });
  }

  GetCurrentMatches(): Observable<unknown> {
    return postRequest(this.comm, this.constant.GetUpcomingMatches + this.state.currentDate(), {
      deviceId: this.state.uniqueDeviceID,
    });
  }

  // ---- header ----

  async fnSearchTimeZone(): Promise<void> {
    if (this.isModalVisible()) return;
    this.isModalVisible.set(true);
    let chooser: HTMLIonModalElement;
    try {
      // The chooser comes in a chunk of its own, with the modal, at its first opening.
      const [modalCtrl, { AutoCompleteTimeZonePage }] = await Promise.all([
        this.overlays.modals(),
        import('../auto-complete-time-zone/auto-complete-time-zone.page'),
      ]);
      chooser = await modalCtrl.create({ component: AutoCompleteTimeZonePage, cssClass: 'timeZoneModal' });
    } catch (err) {
      // Its code could not be fetched: the button works again at the next tap.
      this.isModalVisible.set(false);
      throw err;
    }
    void chooser.onWillDismiss<string>().then(({ data }) => {
      this.isModalVisible.set(false);
      if (typeof data !== 'string' || data === '') return;
      this.state.timeZone.set(data);
      this.storage.set(TIME_ZONE_KEY, data).then(
        () => this.fnGetAllInitialValues(),
        (err: unknown) => {
          // The choice still holds for this run; it is asked for again after the next launch.
          console.log('Error storing Timezone', err);
          this.fnGetAllInitialValues();
        },
      );
    });
    await chooser.present();
  }

  fnViewDiscussion(): void {
    void this.nav.push('DiscussionListPage');
  }

  fnViewFanClubList(): void {
    void this.nav.push('FanClubListPage');
  }

  fnViewFanClubDetails(clubId: number | undefined): void {
    void this.nav.push('FanClubDetailPage', { clubID: clubId, fanClubClass: this.state.fanClubDetails()?.FanClubClass });
  }

  // ---- layout ----

  private startAutoScrollTimer(): void {
    clearTimeout(this.autoScrollTimer);
    this.autoScrollTimer = setTimeout(() => this.scrollToFirstUpcoming(), AUTO_SCROLL_DELAY_MS);
  }

  private scrollToFirstUpcoming(): void {
    const card = this.host.nativeElement.querySelector<HTMLElement>('.group-phase-list .match-card[data-status="Upcoming"]');
    const block = card?.closest<HTMLElement>('.day-block');
    if (!block) return;
    block.scrollIntoView({ block: 'start' });
    void this.content()?.scrollToTop(0);
  }

  /** The schedule lists are as tall as the visible area, so a list at the top takes the screen. */
  private measureScheduleList(): void {
    const contentEl = this.host.nativeElement.querySelector<HTMLElement>('ion-content');
    if (contentEl && contentEl.offsetHeight > 0) this.state.scheduleListHeight.set(contentEl.offsetHeight);
  }

  onResize(): void {
    this.measureScheduleList();
  }
}
