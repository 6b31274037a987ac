import { Injectable, computed, inject, signal } from '@angular/core';
import { pictureFolder } from '../../core/api/backend';
import { NavigationService } from '../../core/navigation/navigation.service';
import { LoadingIndicator, LoadingService } from '../../core/platform/loading.service';
import { ProfileStore } from '../../core/profile/profile.store';
import type { LiveEvent } from '../../core/live/live-stream';
import { goalAnnouncement, withLiveMatch, withLiveShares } from './live-matches';
import type { GroupRecord, MatchRecord, TeamRecord } from './match-records';
import type { DayGroup } from './schedule';

/** Flag files are named after the team's id. */
const FLAG_EXTENSION = '.png';
/**
 * Days of the group phase drawn as soon as a load's answer arrives; the others follow a few at a
 * time, one step a frame, once these are on screen. Forty-eight cards at once hold the first
 * picture of the schedule back by a good tenth of a second on a phone and keep the page from
 * answering a tap meanwhile, and only the first days are near the screen.
 */
const FIRST_DAYS_DRAWN = 3;
const DAYS_DRAWN_PER_FRAME = 3;
/** What stands for a side that is not decided yet, which has no flag file. */
const UNKNOWN_FLAG = 'assets/image/flag-unknown.svg';

/**
 * What the home screen holds, shared by the screen and the parts it is drawn from.
 * Provided by `GameDetailsPage`, so it lives as long as the screen: a tab or a schedule
 * that is switched away and back finds its lists, filters and open table as it left them.
 */
@Injectable()
export class HomeState {
  private readonly loadingService = inject(LoadingService);
  private readonly nav = inject(NavigationService);
  private readonly flagFolder = pictureFolder('TeamFlagUrl');

  // ---- the user and the zone in use ----
  /** Sent with the match and vote requests. */
  deviceId = '';
  /** The stored profile as this showing read it. */
  readonly profile = inject(ProfileStore).forScreen();
  readonly timeZone = signal<string | undefined>(undefined);
  /** Today "YYYY-MM-DD" in the zone in use. */
  readonly today = signal<string | undefined>(undefined);

  // ---- what each load fills ----
  readonly groups = signal<GroupRecord[]>([]);
  /** Replaced only by an answer with teams: a failed or empty answer keeps the last ones. */
  readonly teams = signal<TeamRecord[] | undefined>(undefined);
  /** True once the first load has its teams; the group tables wait for it. */
  readonly teamsLoaded = signal(false);
  readonly groupPhaseMatches = signal<MatchRecord[]>([]);
  readonly knockoutMatches = signal<MatchRecord[]>([]);
  /** Today's matches, in the slider. */
  readonly todaysMatches = signal<MatchRecord[]>([]);
  /** Until the slider's answer of a load has been handled; it keeps its box meanwhile. */
  readonly sliderPending = signal(true);

  // ---- the group-phase schedule as shown and its filters ----
  readonly groupPhaseDays = signal<DayGroup[]>([]);
  /** How many of them are drawn: all of them, but for a moment after a load's answer. */
  private readonly groupPhaseDaysDrawn = signal(Infinity);
  readonly groupPhaseDaysShown = computed(() => this.groupPhaseDays().slice(0, this.groupPhaseDaysDrawn()));
  readonly filterDate = signal<string | null>(null);
  readonly filterGroup = signal<number | string | null>(null);
  readonly filterTeam = signal<number | null>(null);
  /** The matches that passed the last filtering. */
  filtered: MatchRecord[] = [];
  readonly noMatchFound = signal(false);

  // ---- the groups tab ----
  /** The group tapped last; it survives loads, which close every table. */
  lastTappedGroup: number | null = null;

  // ---- layout, measured by the screen ----
  /** Width of one card of today's slider. */
  readonly cardWidth = signal(0);
  /** Height of the visible area, which each schedule list takes; 0 until measured. */
  readonly scheduleListHeight = signal(0);

  /** Matches whose vote is sent and not yet answered: a second tap would mark both sides. */
  readonly votesInFlight = new Set<number>();
  /** Matches whose vote the backend refused as closed, though the list loaded last had them still to come. */
  readonly closedByBackend = signal<ReadonlySet<number>>(new Set());

  /** The last goal told to a screen reader by the live stream. */
  readonly goalSaid = signal('');

  /** The indicator shown last: a dismissal closes it, and the foreground-return rule asks about it. */
  loading?: LoadingIndicator;

  showLoading(): LoadingIndicator {
    this.loading = this.loadingService.show();
    return this.loading;
  }

  /** Whether the indicator shown last is still up (or on its way up). */
  get isLoading(): boolean {
    return this.loading !== undefined && !this.loading.isDismissed;
  }

  /** Empties what every load fills again; the teams, the tabs and the open table's position stay. */
  startLoad(today: string): void {
    this.groups.set([]);
    this.groupPhaseMatches.set([]);
    this.knockoutMatches.set([]);
    this.todaysMatches.set([]);
    this.closedByBackend.set(new Set());
    this.sliderPending.set(true);
    this.groupPhaseDays.set([]);
    this.filtered = [];
    this.filterDate.set(null);
    this.filterGroup.set(null);
    this.filterTeam.set(null);
    this.noMatchFound.set(false);
    this.today.set(today);
  }

  /** A load's group-phase schedule: its first days at once, the rest a few a frame once they are painted. */
  drawGroupPhase(days: DayGroup[]): void {
    this.groupPhaseDays.set(days);
    if (days.length <= FIRST_DAYS_DRAWN || typeof requestAnimationFrame === 'undefined') return;
    this.groupPhaseDaysDrawn.set(FIRST_DAYS_DRAWN);
    const drawMore = () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (this.allGroupPhaseDaysDrawn) return;
          // Another list (a filtering, a live update, the next load) is drawn whole.
          const drawn = this.groupPhaseDays() === days ? this.groupPhaseDaysDrawn() + DAYS_DRAWN_PER_FRAME : Infinity;
          if (drawn >= days.length) this.drawAllGroupPhaseDays();
          else {
            this.groupPhaseDaysDrawn.set(drawn);
            drawMore();
          }
        }),
      );
    drawMore();
  }

  drawAllGroupPhaseDays(): void {
    this.groupPhaseDaysDrawn.set(Infinity);
  }

  get allGroupPhaseDaysDrawn(): boolean {
    return this.groupPhaseDaysDrawn() === Infinity;
  }

  /**
   * A live event, applied where the match is shown: today's cards, the group phase as shown and
   * filtered, the knockout stage. Records are replaced, never reloaded: nothing else of the screen
   * moves. A goal is told to a screen reader, unless the stream is `catchingUp` on what it missed.
   */
  applyLive(event: LiveEvent, catchingUp: boolean): void {
    if (event.name !== 'match' && event.name !== 'shares') return;
    const id = event.data.MatchID;
    let said: string | undefined;
    const update = (m: MatchRecord): MatchRecord => {
      if (m.MatchID !== id) return m;
      if (event.name === 'shares') return withLiveShares(m, event.data);
      const next = withLiveMatch(m, event.data);
      if (next !== m) said ??= goalAnnouncement(m, event.data);
      return next;
    };
    const inList = (list: MatchRecord[]) => {
      const next = list.map(update);
      return next.some((m, i) => m !== list[i]) ? next : list;
    };
    this.todaysMatches.update(inList);
    this.groupPhaseMatches.update(inList);
    this.knockoutMatches.update(inList);
    this.groupPhaseDays.update((days) => {
      const next = days.map((day) => {
        const matches = inList(day.Matches);
        return matches === day.Matches ? day : { ...day, Matches: matches };
      });
      return next.some((day, i) => day !== days[i]) ? next : days;
    });
    this.filtered = inList(this.filtered);
    if (said !== undefined && !catchingUp) this.goalSaid.set(said);
  }

  /** Flag image of a team; a side that is not decided yet (id 0 or none) has no flag file. */
  flagOf(teamId: number | null | undefined): string {
    if (teamId === null || teamId === undefined || teamId === 0) return UNKNOWN_FLAG;
    return this.flagFolder + teamId + FLAG_EXTENSION;
  }

  /** Opens a team's screen; a side that is not decided yet has none. */
  openTeam(teamId: number | null | undefined): void {
    if (teamId === null || teamId === undefined || teamId === 0) return;
    void this.nav.push('TeamsPage', { TeamID: teamId });
  }
}
