import { Injectable, inject, signal } from '@angular/core';
import type { GroupRecord, MatchRecord, TeamRecord } from '../../formatters/match-records';
import type { DayGroup } from '../../formatters/schedule';
import { Constant } from '../../services/constant';
import type { FanClubDetails } from '../../services/fan-club-details';
import { LoadingIndicator, LoadingService } from '../../services/loading.service';
import { NavigationService } from '../../services/navigation.service';

/** Flag files are named after the team's id. */
const FLAG_EXTENSION = '.png';
/** What stands for a side that is not decided yet, which has no flag file. */
const UNKNOWN_FLAG = 'assets/image/flag-unknown.svg';

/**
 * What the home screen holds, shared by the screen and the parts it is drawn from.
 * Provided by `GameDetailsPage`, so it lives as long as the screen: a tab or a schedule
 * that is switched away and back finds its lists, filters and open table as it left them.
 */
@Injectable()
export class HomeState {
  private readonly constant = inject(Constant);
  private readonly loadingService = inject(LoadingService);
  private readonly nav = inject(NavigationService);

  readonly imageExtension = FLAG_EXTENSION;
  readonly teamFlagUrl = this.constant.TeamFlagUrl;

  // ---- the user and the zone in use ----
  /** Sent with the match and vote requests. */
  uniqueDeviceID?: string;
  readonly fanClubDetails = signal<FanClubDetails | undefined>(undefined);
  readonly timeZone = signal<string | undefined>(undefined);
  /** Today "YYYY-MM-DD" in the zone in use. */
  readonly currentDate = signal<string | undefined>(undefined);

  // ---- what each load fills ----
  readonly lstGroups = signal<GroupRecord[]>([]);
  /** Replaced only by an answer with teams: a failed or empty answer keeps the last ones. */
  readonly lstTeams = signal<TeamRecord[] | undefined>(undefined);
  /** True once the first load has its teams; the group tables wait for it. */
  readonly canLoop = signal(false);
  readonly lstGroupMatches = signal<MatchRecord[]>([]);
  readonly lstKnockMatches = signal<MatchRecord[]>([]);
  /** Today's matches, in the slider. */
  readonly currentMatches = signal<MatchRecord[]>([]);
  /** Until the slider's answer of a load has been handled; it keeps its box meanwhile. */
  readonly sliderPending = signal(true);

  // ---- the group-phase schedule as shown and its filters ----
  readonly groupByMatches = signal<DayGroup[]>([]);
  readonly filterDate = signal<string | null>(null);
  readonly filterGroup = signal<number | string | null>(null);
  readonly filterTeam = signal<number | null>(null);
  /** The matches that passed the last filtering. */
  tempArray: MatchRecord[] = [];
  readonly noData = signal(false);

  // ---- the groups tab ----
  /** The group tapped last; it survives loads, which close every table. */
  oldIndex: number | null = null;

  // ---- layout, measured by the screen ----
  /** Width of one card of today's slider. */
  readonly widthValue = signal(0);
  /** Height of the visible area, which each schedule list takes; 0 until measured. */
  readonly scheduleListHeight = signal(0);

  /** Matches whose vote is sent and not yet answered: a second tap would mark both sides. */
  readonly votesInFlight = new Set<number>();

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
  startLoad(currentDate: string): void {
    this.lstGroups.set([]);
    this.lstGroupMatches.set([]);
    this.lstKnockMatches.set([]);
    this.currentMatches.set([]);
    this.sliderPending.set(true);
    this.groupByMatches.set([]);
    this.tempArray = [];
    this.filterDate.set(null);
    this.filterGroup.set(null);
    this.filterTeam.set(null);
    this.noData.set(false);
    this.currentDate.set(currentDate);
  }

  /** Flag image of a team; a side that is not decided yet (id 0 or none) has no flag file. */
  flagOf(teamId: number | null | undefined): string {
    if (teamId === null || teamId === undefined || teamId === 0) return UNKNOWN_FLAG;
    return this.teamFlagUrl + teamId + this.imageExtension;
  }

  /** Opens a team's screen; a side that is not decided yet has none. */
  fnGotoTeamDetails(teamId: number | null | undefined): void {
    if (teamId === null || teamId === undefined || teamId === 0) return;
    void this.nav.push('TeamsPage', { TeamID: teamId });
  }
}
