import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  ErrorHandler,
  HostListener,
  OnDestroy,
  OnInit,
  ViewChild,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { DatePipe, NgFor, NgIf, NgSwitch, NgSwitchCase, NgTemplateOutlet } from '@angular/common';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { Platform } from '@ionic/angular/platform';
import { Observable } from 'rxjs';
import { anyFilterSet, filterGroupMatches } from '../../formatters/group-filters';
import { toggleGroup } from '../../formatters/group-toggle';
import {
  GroupRecord,
  MatchRecord,
  TeamRecord,
  answerList,
  groupPhaseRecord,
  groupRecord,
  knockoutRecord,
  predictionText,
  sharesSpoken,
} from '../../formatters/match-records';
import { DayGroup, groupByDay, stageLists, todaysMatches } from '../../formatters/schedule';
import { SingleLoad } from '../../formatters/single-load';
import { TeamsByGroupPipe } from '../../formatters/pipes';
import { dateInZone, deviceTimeZone, isKnownTimeZone, wallClockAsUtc } from '../../formatters/time-zone';
import { listedZoneName } from '../auto-complete-time-zone/zone-list';
import { AlertsService } from '../../services/alerts.service';
import { AppExitService } from '../../services/app-exit.service';
import { CommunicationServiceProvider, getRequest, postRequest } from '../../services/communication.service';
import { Constant } from '../../services/constant';
import { DeviceInfoService } from '../../services/device-info.service';
import { FAN_CLUB_DETAILS_KEY, FanClubDetails, TIME_ZONE_KEY, hasClubName } from '../../services/fan-club-details';
import { LoadingIndicator, LoadingService } from '../../services/loading.service';
import { NavigationService } from '../../services/navigation.service';
import { StorageService } from '../../services/storage.service';

interface VoteAnswer {
  DefendedVotePercentage: number;
  OpponentVotePercentage: number;
}

const AUTO_SCROLL_DELAY_MS = 1000;
const EARLIEST_FILTER_DAY = '2018-06-13';
const LATEST_FILTER_DAY = '2018-06-29';

/**
 * The home screen: today's matches, the whole schedule, the group tables and the teams,
 * all in the time zone the user picked. Every showing reloads everything from the backend.
 */
@Component({
  selector: 'page-game-details',
  templateUrl: './game-details.page.html',
  styleUrl: './game-details.page.scss',
  imports: [NgIf, NgFor, NgSwitch, NgSwitchCase, NgTemplateOutlet, DatePipe, TeamsByGroupPipe, IonHeader, IonToolbar, IonContent],
})
export class GameDetailsPage implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly comm = inject(CommunicationServiceProvider);
  private readonly constant = inject(Constant);
  private readonly deviceInfo = inject(DeviceInfoService);
  private readonly storage = inject(StorageService);
  private readonly loadingService = inject(LoadingService);
  private readonly nav = inject(NavigationService);
  private readonly alerts = inject(AlertsService);
  private readonly injector = inject(EnvironmentInjector);
  private modalCtrl?: Promise<ModalController>;
  private popoverCtrl?: Promise<PopoverController>;
  private readonly errorHandler = inject(ErrorHandler);
  private readonly appExit = inject(AppExitService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);

  @ViewChild(IonContent) private content?: IonContent;

  tabName: 'match' | 'groups' | 'teams' = 'match';
  matchSchedule: 'groupphase' | 'knockout' = 'groupphase';
  readonly imageExtension = '.png';
  readonly teamFlagUrl = this.constant.TeamFlagUrl;
  readonly defendedType = 1;
  readonly oponentType = 2;
  readonly localTimeZone = deviceTimeZone();
  readonly earliestFilterDay = EARLIEST_FILTER_DAY;
  readonly latestFilterDay = LATEST_FILTER_DAY;
  /** Wall-clock texts are formatted as UTC so that they show exactly as they stand. */
  readonly asUtc = wallClockAsUtc;
  readonly sharesSpoken = sharesSpoken;
  timeZone?: string;
  currentDate?: string;
  uniqueDeviceID?: string;
  fanClubDetails?: FanClubDetails;
  widthValue = 0;
  scheduleListHeight = 0;

  lstGroups: GroupRecord[] = [];
  lstTeams?: TeamRecord[];
  canLoop = false;
  oldIndex: number | null = null;
  lstGroupMatches: MatchRecord[] = [];
  lstKnockMatches: MatchRecord[] = [];
  groupByMatches: DayGroup[] = [];
  preQuarterMatches: MatchRecord[] = [];
  quarterMatches: MatchRecord[] = [];
  semiMatches: MatchRecord[] = [];
  thirdPlaceMatch: MatchRecord[] = [];
  finalMatch: MatchRecord[] = [];
  groupByPreQuarterMatches: DayGroup[] = [];
  groupByQuarterMatches: DayGroup[] = [];
  groupBySemiMatches: DayGroup[] = [];
  groupByThirdPlaceMatches: DayGroup[] = [];
  groupByFinalPlaceMatches: DayGroup[] = [];
  currentMatches: MatchRecord[] = [];
  /** Until the slider's answer of a load has been handled; it keeps its box meanwhile. */
  sliderPending = true;

  filterDate: string | null = null;
  filterGroup: number | string | null = null;
  filterTeam: number | null = null;
  tempArray: MatchRecord[] = [];
  noData = false;

  isModalVisible = false;
  loading?: LoadingIndicator;
  appResumeSubscriber?: Promise<PluginListenerHandle>;

  /** Loads never overlap: one set of lists, one indicator slot. */
  private readonly loads = new SingleLoad(() => this.runLoad());
  /** True from the start of a showing until it starts its load, which covers any return to the foreground meanwhile. */
  private showingInProgress = false;
  private autoScrollTimer?: ReturnType<typeof setTimeout>;
  /** Matches whose vote is sent and not yet answered: a second tap would mark both sides. */
  private readonly votesInFlight = new Set<number>();

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      this.widthValue = this.platform.width() - 55;
      this.refresh();
    });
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
    this.showingInProgress = true;
    await this.platform.ready();
    this.registerResumeHandler();
    try {
      this.uniqueDeviceID = await this.deviceInfo.getId();
    } catch (err) {
      // Start-up stored the same identifier with the profile; it is used below instead.
      this.errorHandler.handleError(err);
      this.uniqueDeviceID = undefined;
    }
    try {
      this.fanClubDetails = await this.storage.get<FanClubDetails>(FAN_CLUB_DETAILS_KEY);
    } catch {
      this.appExit.exit();
      return;
    }
    this.uniqueDeviceID ??= this.fanClubDetails?.DeviceID;
    try {
      const stored = await this.storage.get<unknown>(TIME_ZONE_KEY);
      // A value the time zone database does not know would make every kick-off unreadable.
      if (!isKnownTimeZone(stored as string)) throw new Error('unknown time zone');
      this.timeZone = stored as string;
    } catch {
      this.timeZone = this.localTimeZone;
      console.log('Error Local Storage Timezone');
      this.showDeviceZoneAsListed();
    }
    this.showingInProgress = false;
    this.refresh();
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

  private onAppResume(): void {
    if (this.showingInProgress) return;
    if (this.loading && !this.loading.isDismissed) return;
    this.fnGetAllInitialValues();
  }

  showLoading(): void {
    this.loading = this.loadingService.show();
  }

  /** Reloads groups, teams and matches, one load at a time. */
  fnGetAllInitialValues(): void {
    this.loads.request();
  }

  private runLoad(): void {
    this.showLoading();
    const indicator = this.loading as LoadingIndicator;
    this.lstGroups = [];
    this.lstGroupMatches = [];
    this.lstKnockMatches = [];
    this.groupByMatches = [];
    this.preQuarterMatches = [];
    this.quarterMatches = [];
    this.semiMatches = [];
    this.thirdPlaceMatch = [];
    this.finalMatch = [];
    this.groupByPreQuarterMatches = [];
    this.groupByQuarterMatches = [];
    this.groupBySemiMatches = [];
    this.groupByThirdPlaceMatches = [];
    this.groupByFinalPlaceMatches = [];
    this.currentMatches = [];
    this.sliderPending = true;
    this.tempArray = [];
    this.filterDate = null;
    this.filterGroup = null;
    this.filterTeam = null;
    this.noData = false;
    const zone = this.conversionZone();
    this.currentDate = dateInZone(new Date(), zone);
    this.refresh();

    this.GetAllGroups().subscribe((groups) => {
      this.lstGroups.push(...answerList(groups).map(groupRecord));
      this.refresh();
      this.GetAllTeams().subscribe((teams) => {
        const list = answerList(teams) as TeamRecord[];
        if (list.length > 0) this.lstTeams = list;
        this.canLoop = true;
        this.refresh();
        this.fnGetAllMatches(zone, () => {
          this.sliderPending = false;
          indicator.dismiss();
          this.loading?.dismiss();
          this.loads.finished();
        });
      });
    });
  }

  /** The schedule and today's matches; `done` runs once the last answer of the load is handled. */
  private fnGetAllMatches(zone: string, done: () => void): void {
    this.startAutoScrollTimer();
    this.GetAllGroupMatches().subscribe((groupMatches) => {
      this.lstGroupMatches = answerList(groupMatches).map((el) => groupPhaseRecord(el, zone));
      this.groupByMatches.push(...groupByDay(this.lstGroupMatches));
      this.refresh();
      this.GetAllKnockOutMatches().subscribe((knockMatches) => {
        this.lstKnockMatches = answerList(knockMatches).map((el) => knockoutRecord(el, zone));
        const stages = stageLists(this.lstKnockMatches);
        this.finalMatch = stages.finalMatch;
        this.semiMatches = stages.semiMatches;
        this.thirdPlaceMatch = stages.thirdPlaceMatch;
        this.quarterMatches = stages.quarterMatches;
        this.preQuarterMatches = stages.preQuarterMatches;
        this.groupByPreQuarterMatches.push(...groupByDay(this.preQuarterMatches));
        this.groupByQuarterMatches.push(...groupByDay(this.quarterMatches));
        this.groupBySemiMatches.push(...groupByDay(this.semiMatches));
        this.groupByThirdPlaceMatches.push(...groupByDay(this.thirdPlaceMatch));
        this.groupByFinalPlaceMatches.push(...groupByDay(this.finalMatch));

        const today = todaysMatches(this.lstGroupMatches, this.lstKnockMatches, this.currentDate as string);
        if (today) {
          this.currentMatches.push(...today);
          this.refresh();
          done();
          return;
        }
        this.refresh();
        this.GetCurrentMatches().subscribe((recent) => {
          this.currentMatches.push(...answerList(recent).map((el) => knockoutRecord(el, zone)));
          this.refresh();
          done();
        });
      });
    });
  }

  /**
   * Shows the device's zone under the chooser's name for it when the platform reports an
   * alias (the same zone, so the schedule already converted stays as it is).
   */
  private showDeviceZoneAsListed(): void {
    const device = this.localTimeZone;
    listedZoneName(device).then(
      (listed) => {
        if (listed === device || this.timeZone !== device) return;
        this.timeZone = listed;
        this.refresh();
      },
      (err: unknown) => this.errorHandler.handleError(err),
    );
  }

  /** The stored zone, unless the platform's database lacks it; then the device's own. */
  private conversionZone(): string {
    return isKnownTimeZone(this.timeZone) ? this.timeZone : this.localTimeZone;
  }

  GetAllGroups(): Observable<unknown> {
    return getRequest(this.comm, this.constant.GetAllGroups);
  }

  GetAllTeams(): Observable<unknown> {
    return getRequest(this.comm, this.constant.GetAllTeams);
  }

  GetAllGroupMatches(): Observable<unknown> {
    return postRequest(this.comm, this.constant.GetAllGroupMatches, { deviceId: this.uniqueDeviceID });
  }

  GetAllKnockOutMatches(): Observable<unknown> {
    return postRequest(this.comm, this.constant.GetAllKnockOutMatches, { deviceId: this.uniqueDeviceID });
  }

  GetCurrentMatches(): Observable<unknown> {
    return postRequest(this.comm, this.constant.GetUpcomingMatches + this.currentDate, {
      deviceId: this.uniqueDeviceID,
    });
  }

  AddVote(teamId: number, matchId: number): Observable<VoteAnswer | null> {
    return postRequest(this.comm, this.constant.AddVote, {
      teamId,
      matchId,
      deviceId: this.uniqueDeviceID,
    });
  }

  // ---- header and navigation ----

  // The time zone chooser and the day filter's calendar are the only overlays of their kind
  // before any other screen opens. Their controllers bring the whole of Ionic's modal and
  // popover, which the schedule does not need to draw: they are fetched at the first use.
  private modals(): Promise<ModalController> {
    return (this.modalCtrl ??= this.controller(() =>
      import('@ionic/angular/modal-controller').then((m) => m.ModalController),
    ).catch((err: unknown) => {
      this.modalCtrl = undefined;
      throw err;
    }));
  }

  private popovers(): Promise<PopoverController> {
    return (this.popoverCtrl ??= this.controller(() =>
      import('@ionic/angular/popover-controller').then((m) => m.PopoverController),
    ).catch((err: unknown) => {
      this.popoverCtrl = undefined;
      throw err;
    }));
  }

  private async controller<T>(load: () => Promise<new (...args: never[]) => T>): Promise<T> {
    const type = await load();
    return createEnvironmentInjector([type], this.injector).get(type);
  }

  get isClubMember(): boolean {
    return hasClubName(this.fanClubDetails);
  }

  async fnSearchTimeZone(): Promise<void> {
    if (this.isModalVisible) return;
    this.isModalVisible = true;
    let chooser: HTMLIonModalElement;
    try {
      const [modalCtrl, { AutoCompleteTimeZonePage }] = await Promise.all([
        this.modals(),
        import('../auto-complete-time-zone/auto-complete-time-zone.page'),
      ]);
      chooser = await modalCtrl.create({ component: AutoCompleteTimeZonePage, cssClass: 'timeZoneModal' });
    } catch (err) {
      // The chooser's code could not be fetched: the button works again at the next tap.
      this.isModalVisible = false;
      throw err;
    }
    void chooser.onWillDismiss<string>().then(({ data }) => {
      this.isModalVisible = false;
      this.refresh();
      if (typeof data !== 'string' || data === '') return;
      this.timeZone = data;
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
    void this.nav.push('FanClubDetailPage', { clubID: clubId, fanClubClass: this.fanClubDetails?.FanClubClass });
  }

  fnGotoTeamDetails(teamId: number | null | undefined): void {
    if (teamId === null || teamId === undefined || teamId === 0) return;
    void this.nav.push('TeamsPage', { TeamID: teamId });
  }

  /** Flag image of a team; a side that is not decided yet (id 0 or none) has no flag file. */
  flagOf(teamId: number | null | undefined): string {
    if (teamId === null || teamId === undefined || teamId === 0) return 'assets/image/flag-unknown.svg';
    return this.teamFlagUrl + teamId + this.imageExtension;
  }

  // ---- schedule ----

  getWidth(kind: 1 | 2): number {
    return kind === 1 ? this.widthValue : this.widthValue * this.currentMatches.length + 50;
  }

  private startAutoScrollTimer(): void {
    clearTimeout(this.autoScrollTimer);
    this.autoScrollTimer = setTimeout(() => this.scrollToFirstUpcoming(), AUTO_SCROLL_DELAY_MS);
  }

  private scrollToFirstUpcoming(): void {
    const card = this.host.nativeElement.querySelector<HTMLElement>('.group-phase-list .match-card[data-status="Upcoming"]');
    const block = card?.closest<HTMLElement>('.day-block');
    if (!block) return;
    block.scrollIntoView({ block: 'start' });
    void this.content?.scrollToTop(0);
  }

  /** A touch on a schedule list gives it the whole screen. */
  fnShowWholeList(list: HTMLElement): void {
    const content = this.content;
    if (!content) return;
    void content.getScrollElement().then((outer) => {
      const top = list.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop;
      if (Math.abs(outer.scrollTop - top) > 1) void content.scrollToPoint(0, top, 200);
    });
  }

  /** The schedule lists are as tall as the visible area, so a list at the top takes the screen. */
  private measureScheduleList(): void {
    const contentEl = this.host.nativeElement.querySelector<HTMLElement>('ion-content');
    if (contentEl && contentEl.offsetHeight > 0 && contentEl.offsetHeight !== this.scheduleListHeight) {
      this.scheduleListHeight = contentEl.offsetHeight;
      this.refresh();
    }
  }

  @HostListener('window:resize')
  onResize(): void {
    this.measureScheduleList();
  }

  // ---- filters ----

  get filterIsSet(): boolean {
    return anyFilterSet({ date: this.filterDate, group: this.filterGroup, team: this.filterTeam });
  }

  /** Opens the calendar of the day filter under the tapped control. */
  async fnOpenDayPicker(event: Event): Promise<void> {
    const [popoverCtrl, { DayPickerComponent }] = await Promise.all([this.popovers(), import('./day-picker.component')]);
    const picker = await popoverCtrl.create({
      component: DayPickerComponent,
      componentProps: { min: this.earliestFilterDay, max: this.latestFilterDay, value: this.filterDate },
      event,
      cssClass: 'day-picker-popover',
      // A modal popover is a dialog to assistive technology, named after the control that opened it.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Day' },
    });
    void picker.onWillDismiss<string | null>().then(({ data }) => {
      if (typeof data !== 'string' || data === this.filterDate) return;
      this.filterDate = data;
      this.fnUpdateGroupFilter();
      this.refresh();
    });
    await picker.present();
  }

  groupNameOf(groupId: number | string | null): string {
    return this.lstGroups.find((g) => g.GroupID === groupId)?.GroupName ?? '';
  }

  teamNameOf(teamId: number | null): string {
    return this.lstTeams?.find((t) => t.TeamID === teamId)?.TeamName ?? '';
  }

  // The two lists are plain selects: the first line is the empty one, each further line the
  // group or team at that place of its list (the forms module would be the only reason for
  // the home screen to bring it).
  chooseGroup(event: Event): void {
    const group = this.lstGroups[(event.target as HTMLSelectElement).selectedIndex - 1];
    if (!group) return;
    this.filterGroup = group.GroupID;
    this.fnUpdateGroupFilter();
  }

  chooseTeam(event: Event): void {
    const team = this.lstTeams?.[(event.target as HTMLSelectElement).selectedIndex - 1];
    if (!team) return;
    this.filterTeam = team.TeamID;
    this.fnUpdateGroupFilter();
  }

  fnUpdateGroupFilter(): void {
    if (!this.filterIsSet) return;
    this.showLoading();
    this.groupByMatches = [];
    this.tempArray = filterGroupMatches(this.lstGroupMatches, {
      date: this.filterDate,
      group: this.filterGroup,
      team: this.filterTeam,
    });
    this.fnGetFilteredGroupData();
  }

  fnGetFilteredGroupData(): void {
    if (this.tempArray.length > 0) {
      this.noData = false;
      this.groupByMatches.push(...groupByDay(this.tempArray));
      this.loading?.dismiss();
    } else {
      this.loading?.dismiss();
      this.noData = true;
    }
    const list = this.host.nativeElement.querySelector<HTMLElement>('.group-phase-list');
    if (list) list.scrollTop = 0;
  }

  fnClearFilter(): void {
    this.filterTeam = null;
    this.filterGroup = null;
    this.filterDate = null;
    this.showLoading();
    this.groupByMatches = [];
    this.tempArray = [...this.lstGroupMatches];
    this.fnGetFilteredGroupData();
  }

  // ---- voting ----

  hasVoted(match: MatchRecord): boolean {
    return match.VotedForDefended !== 0 || match.VotedForOppenent !== 0;
  }

  async fnAddVote(teamId: number | null, matchId: number, _position: number, sideType: number): Promise<void> {
    if (!((this.fanClubDetails?.FanClubId ?? 0) > 0)) {
      const alert = await this.alerts.create({
        header: 'Warning!',
        message: 'To add vote you must be a member of any fan club.',
        buttons: [{ text: 'Ok', role: 'cancel' }],
      });
      await alert.present();
      return;
    }
    // A side not decided yet (id 0) cannot be voted for.
    if (!teamId || this.votesInFlight.has(matchId)) return;
    this.votesInFlight.add(matchId);
    this.AddVote(teamId, matchId).subscribe((answer) => {
      this.votesInFlight.delete(matchId);
      // Found by its id: a reload meanwhile may have put another match at the tapped position.
      const record = this.currentMatches.find((m) => m.MatchID === matchId);
      if (!record || !answer) return;
      record.OpponentPrediction = predictionText(answer.OpponentVotePercentage);
      record.DefendedPrediction = predictionText(answer.DefendedVotePercentage);
      if (sideType === this.defendedType) record.VotedForDefended = 1;
      else if (sideType === this.oponentType) record.VotedForOppenent = 1;
      this.refresh();
    });
  }

  // ---- groups tab ----

  fnToggle(index: number): void {
    this.oldIndex = toggleGroup(this.lstGroups, this.oldIndex, index);
  }

  /**
   * Answers, stored records, timers and overlays change the screen's fields outside any
   * template event, so the view is told to draw them again.
   */
  private refresh(): void {
    this.changeDetector.markForCheck();
  }

  trackByMatch(_index: number, match: MatchRecord): number {
    return match.MatchID;
  }

  trackByDay(_index: number, day: DayGroup): string {
    return day.Group;
  }
}
