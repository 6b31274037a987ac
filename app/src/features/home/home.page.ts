import { NgTemplateOutlet } from '@angular/common';
import {
  Component,
  ElementRef,
  ErrorHandler,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { firstValueFrom } from 'rxjs';
import { TournamentApi } from '../../core/api/tournament-api.service';
import type { LiveEvent } from '../../core/live/live-stream';
import { LiveStreamService } from '../../core/live/live-stream.service';
import { NavigationService } from '../../core/navigation/navigation.service';
import { AppExitService } from '../../core/platform/app-exit.service';
import { DeviceInfoService } from '../../core/platform/device-info.service';
import { OverlayControllersService } from '../../core/platform/overlay-controllers.service';
import { StorageService } from '../../core/platform/storage.service';
import { markStartupSettled, startupSettled } from '../../core/startup/startup-settled';
import { SingleLoad } from '../../shared/single-load';
import { dateInZone, deviceTimeZone, isKnownTimeZone } from '../../shared/time-zone';
import { listedZoneName } from '../time-zone-chooser/zone-list';
import { FirstGroups } from './first-groups';
import { GroupPhaseScheduleComponent } from './group-phase-schedule.component';
import { GroupTablesComponent } from './group-tables.component';
import { HOME_PICTURES } from './home-icons';
import { HomeState } from './home-state';
import { KnockoutScheduleComponent } from './knockout-schedule.component';
import { TeamRecord, answerList, groupPhaseRecord, groupRecord, knockoutRecord } from './match-records';
import { groupByDay, todaysMatches } from './schedule';
import { TeamGridComponent } from './team-grid.component';
import { TodaySliderComponent } from './today-slider.component';

/** The stored choice of time zone: one IANA name. */
const TIME_ZONE_KEY = 'TimeZone';
/** How long after the matches are asked for the group-phase list scrolls to the first match to come. */
const AUTO_SCROLL_DELAY_MS = 1000;
/** The screen's three tabs, and the two schedules of its first. */
const TABS = [
  { id: 'match', label: 'Schedules' },
  { id: 'groups', label: 'Groups' },
  { id: 'teams', label: 'Teams' },
] as const;
const SCHEDULES = [
  { id: 'groupphase', label: 'Group Phase' },
  { id: 'knockout', label: 'Knock Out' },
] as const;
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
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    NgTemplateOutlet,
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
  private readonly tournament = inject(TournamentApi);
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly storage = inject(StorageService);
  private readonly nav = inject(NavigationService);
  private readonly overlays = inject(OverlayControllersService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly appExit = inject(AppExitService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly injector = inject(Injector);
  readonly state = inject(HomeState);
  readonly profile = this.state.profile;

  private readonly content = viewChild(IonContent);

  readonly pictures = HOME_PICTURES;
  readonly tabs = TABS;
  readonly tabName = signal<(typeof TABS)[number]['id']>('match');
  readonly schedules = SCHEDULES;
  readonly matchSchedule = signal<(typeof SCHEDULES)[number]['id']>('groupphase');
  readonly localTimeZone = deviceTimeZone();
  readonly isModalVisible = signal(false);
  /**
   * False until the first showing has sent its first request: building the tabs' content takes a
   * phone the better part of a tenth of a second, which that request need not wait for.
   */
  readonly bodyBuilt = signal(false);
  private appResumeSubscriber?: Promise<PluginListenerHandle>;
  private appPauseSubscriber?: Promise<PluginListenerHandle>;

  /** What changes while the screen is shown: scores, minutes, statuses, shares, in place. */
  private readonly live = inject(LiveStreamService).connect({}, (event, catchingUp) => this.onLive(event, catchingUp));
  /** Between the screen's showing and its leaving. */
  private shown = false;
  private inForeground = true;

  /** Loads never overlap: one set of lists, one indicator slot. */
  private readonly loads = new SingleLoad(() => void this.runLoad());
  /** True from the start of a showing until it starts its load, which covers any return to the foreground meanwhile. */
  private showingInProgress = false;
  /** True from the screen's creation, which began the first showing, until the framework announces that showing. */
  private firstShowingBegun = false;
  /** The first load's first answer, asked for by start-up once the profile was stored. */
  private readonly firstGroups = inject(FirstGroups);
  private autoScrollTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    // What the first screen does not show (the other tabs, the knockout schedule) is drawn by
    // deferred blocks in chunks of their own, fetched once start-up has settled, so that
    // switching to them finds their code in place.
    void startupSettled
      .then(() =>
        Promise.all([
          import('./group-tables.component'),
          import('./team-grid.component'),
          import('./knockout-schedule.component'),
        ]),
      )
      .catch(() => undefined);
    // The first showing begins with the screen itself, before its page is built: the framework
    // announces the entering screen only once its page has been built and drawn, and the load's
    // first request need not wait for either (start-up has sent it already, see FirstGroups).
    this.firstShowingBegun = true;
    this.beginShowing();
  }

  ngOnInit(): void {
    // The width is read once the page has been built and drawn: a read of it while the page is
    // still being built makes the browser lay everything out there and then, ahead of the load's
    // first request. The slider's cards take it before the page is painted.
    void this.platform
      .ready()
      .then(() =>
        afterNextRender(
          { earlyRead: () => this.platform.width(), write: (width) => this.state.cardWidth.set(width - TODAY_CARD_INSET_PX) },
          { injector: this.injector },
        ),
      );
    // In the background the stream is closed; back in front, the load of the foreground rule opens it again.
    this.appPauseSubscriber = App.addListener('pause', () => {
      this.inForeground = false;
      this.live.stop();
    });
  }

  ionViewWillEnter(): void {
    if (this.firstShowingBegun) {
      this.firstShowingBegun = false;
      return;
    }
    this.beginShowing();
  }

  private beginShowing(): void {
    this.shown = true;
    this.inForeground = true;
    void this.prepareShowing();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.live.stop();
  }

  ionViewDidEnter(): void {
    this.measureScheduleList();
  }

  ngOnDestroy(): void {
    this.live.stop();
    this.releaseResumeHandler(this.appPauseSubscriber);
    this.releaseResumeHandler(this.appResumeSubscriber);
    this.appResumeSubscriber = undefined;
    clearTimeout(this.autoScrollTimer);
  }

  /** Each showing: the device, the profile and the zone as they are now, then the load. */
  private async prepareShowing(): Promise<void> {
    const state = this.state;
    this.showingInProgress = true;
    await this.platform.ready();
    this.registerResumeHandler();
    // Three reads of what is stored, asked together: each answer waits its turn behind the
    // page's own work as it is being built and drawn, so one after the other they would hold the
    // load's first request back by tens of milliseconds on a phone.
    const [device, stored, zone] = await Promise.allSettled([
      this.deviceInfo.getId(),
      this.profile.refresh(),
      this.storage.get<unknown>(TIME_ZONE_KEY),
    ]);
    // Start-up stored the same identifier with the profile; it is used below instead.
    if (device.status === 'rejected') this.errorHandler.handleError(device.reason);
    if (stored.status === 'rejected') {
      this.appExit.exit();
      return;
    }
    state.deviceId = device.status === 'fulfilled' ? device.value : stored.value.DeviceID;
    // A value the time zone database does not know would make every kick-off unreadable.
    if (zone.status === 'fulfilled' && isKnownTimeZone(zone.value as string)) state.timeZone.set(zone.value as string);
    else {
      state.timeZone.set(this.localTimeZone);
      console.log('Error Local Storage Timezone');
      this.showDeviceZoneAsListed();
    }
    this.showingInProgress = false;
    this.reload();
    this.bodyBuilt.set(true);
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
    this.inForeground = true;
    if (this.showingInProgress || this.state.isLoading) return;
    this.reload();
  }

  /** Opens the live stream once the screen has loaded, while it is shown and the app in front. */
  private openLive(): void {
    if (this.shown && this.inForeground) this.live.start();
  }

  private onLive(event: LiveEvent, catchingUp: boolean): void {
    // What the stream would have told is no longer kept: the screen loads afresh, as when it is shown.
    if (event.name === 'reset') void this.prepareShowing();
    else this.state.applyLive(event, catchingUp);
  }

  /** Reloads groups, teams and matches, one load at a time. */
  reload(): void {
    this.loads.request();
  }

  /**
   * One load: groups, teams, then the matches, one request after the other. Each request
   * leaves the moment the answer before it has arrived, and that answer is read and drawn
   * while the next one travels: on a phone the reading takes milliseconds that every later
   * request of the chain would wait for otherwise. A failed request goes to the global
   * handler and never answers, so the load stops there with its indicator up and no later
   * load starts.
   */
  private async runLoad(): Promise<void> {
    const indicator = this.state.showLoading();
    const state = this.state;
    const zone = this.conversionZone();
    state.startLoad(dateInZone(new Date(), zone));

    const groups = await (this.firstGroups.take() ?? firstValueFrom(this.tournament.groups()));
    const teamsAnswer = firstValueFrom(this.tournament.teams());
    state.groups.set(answerList(groups).map(groupRecord));

    const teams = answerList(await teamsAnswer) as TeamRecord[];
    if (teams.length > 0) state.teams.set(teams);
    state.teamsLoaded.set(true);

    await this.loadMatches(zone);
    state.sliderPending.set(false);
    markStartupSettled();
    indicator.dismiss();
    state.loading?.dismiss();
    this.loads.finished();
    this.openLive();
  }

  /**
   * The schedule and today's matches: the group phase, then the knockout stage, then the
   * backend's recent matches only when neither list has a match today.
   */
  private async loadMatches(zone: string): Promise<void> {
    const state = this.state;
    const deviceId = state.deviceId;
    this.startAutoScrollTimer();

    const groupPhaseAnswer = await firstValueFrom(this.tournament.groupPhaseMatches(deviceId));
    const knockoutAnswer = firstValueFrom(this.tournament.knockoutMatches(deviceId));
    const groupPhase = answerList(groupPhaseAnswer).map((el) => groupPhaseRecord(el, zone));
    state.groupPhaseMatches.set(groupPhase);
    state.drawGroupPhase(groupByDay(groupPhase));

    const knockout = answerList(await knockoutAnswer).map((el) => knockoutRecord(el, zone));
    state.knockoutMatches.set(knockout);

    const today = state.today() as string;
    state.todaysMatches.set(
      todaysMatches(groupPhase, knockout, today) ??
        answerList(await firstValueFrom(this.tournament.recentMatches(today, deviceId))).map((el) => knockoutRecord(el, zone)),
    );
  }

  /**
   * Shows the device's zone under the chooser's name for it when the platform reports an
   * alias (the same zone, so the schedule already converted stays as it is). The chooser's
   * list is fetched for it once start-up has settled: nothing the first start draws waits for it.
   */
  private showDeviceZoneAsListed(): void {
    const device = this.localTimeZone;
    startupSettled
      .then(() => listedZoneName(device))
      .then(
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

  // ---- header ----

  /** Opens the time zone chooser; a zone chosen there is stored and the screen reloads in it. */
  async chooseTimeZone(): Promise<void> {
    if (this.isModalVisible()) return;
    this.isModalVisible.set(true);
    let chooser: HTMLIonModalElement;
    try {
      // The chooser comes in a chunk of its own, with the modal, at its first opening.
      const [modalCtrl, { AutoCompleteTimeZonePage }] = await Promise.all([
        this.overlays.modals(),
        import('../time-zone-chooser/time-zone-chooser.page'),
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
        () => this.reload(),
        (err: unknown) => {
          // The choice still holds for this run; it is asked for again after the next launch.
          console.log('Error storing Timezone', err);
          this.reload();
        },
      );
    });
    await chooser.present();
  }

  openBoard(): void {
    void this.nav.push('DiscussionListPage');
  }

  openClubList(): void {
    void this.nav.push('FanClubListPage');
  }

  openOwnClub(): void {
    const details = this.profile.details();
    void this.nav.push('FanClubDetailPage', { clubID: details?.FanClubId, fanClubClass: details?.FanClubClass });
  }

  // ---- layout ----

  private startAutoScrollTimer(): void {
    clearTimeout(this.autoScrollTimer);
    this.autoScrollTimer = setTimeout(() => this.scrollToFirstUpcoming(), AUTO_SCROLL_DELAY_MS);
  }

  private scrollToFirstUpcoming(): void {
    if (!this.state.allGroupPhaseDaysDrawn) {
      // The days below the first screen may still wait for their turn: they are drawn first.
      this.state.drawAllGroupPhaseDays();
      afterNextRender(() => this.scrollToFirstUpcoming(), { injector: this.injector });
      return;
    }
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
