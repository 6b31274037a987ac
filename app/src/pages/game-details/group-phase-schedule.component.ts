import { DatePipe, NgFor, NgIf } from '@angular/common';
import { Component, ElementRef, computed, inject, viewChild } from '@angular/core';
import { groupPhaseFilterDays } from '../../formatters/filter-days';
import { anyFilterSet, filterGroupMatches } from '../../formatters/group-filters';
import { groupByDay } from '../../formatters/schedule';
import { deviceTimeZone, isKnownTimeZone, wallClockAsUtc } from '../../formatters/time-zone';
import { OverlayControllersService } from '../../services/overlay-controllers.service';
import { DayBlocksComponent } from './day-blocks.component';
import { HomeState } from './home-state';
import { ScheduleListDirective } from './schedule-list.directive';

/**
 * The group-phase schedule: the filter bar (day, group, team) over the day blocks. The
 * filters work on the loaded matches and send nothing; each filtering shows the loading
 * indicator for as long as it runs.
 */
@Component({
  selector: 'home-group-phase-schedule',
  templateUrl: './group-phase-schedule.component.html',
  styleUrl: './group-phase-schedule.component.scss',
  imports: [NgIf, NgFor, DatePipe, DayBlocksComponent, ScheduleListDirective],
})
export class GroupPhaseScheduleComponent {
  readonly state = inject(HomeState);
  private readonly overlays = inject(OverlayControllersService);
  private readonly list = viewChild<ElementRef<HTMLElement>>('groupList');

  /** Wall-clock texts are formatted as UTC so that they show exactly as they stand. */
  readonly asUtc = wallClockAsUtc;

  readonly filterIsSet = computed(() =>
    anyFilterSet({ date: this.state.filterDate(), group: this.state.filterGroup(), team: this.state.filterTeam() }),
  );

  /** Opens the calendar of the day filter under the tapped control. */
  async fnOpenDayPicker(event: Event): Promise<void> {
    const [popoverCtrl, { DayPickerComponent }] = await Promise.all([this.overlays.popovers(), import('./day-picker.component')]);
    // The loaded tournament's days, from the records as converted in the zone in use.
    const zone = this.state.timeZone();
    const days = groupPhaseFilterDays(this.state.lstGroupMatches(), isKnownTimeZone(zone) ? zone : deviceTimeZone());
    const picker = await popoverCtrl.create({
      component: DayPickerComponent,
      componentProps: { min: days?.min, max: days?.max, value: this.state.filterDate() },
      event,
      cssClass: 'day-picker-popover',
      // A modal popover is a dialog to assistive technology, named after the control that opened it.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Day' },
    });
    void picker.onWillDismiss<string | null>().then(({ data }) => {
      if (typeof data !== 'string' || data === this.state.filterDate()) return;
      this.state.filterDate.set(data);
      this.fnUpdateGroupFilter();
    });
    await picker.present();
  }

  groupNameOf(groupId: number | string | null): string {
    return this.state.lstGroups().find((g) => g.GroupID === groupId)?.GroupName ?? '';
  }

  teamNameOf(teamId: number | null): string {
    return this.state.lstTeams()?.find((t) => t.TeamID === teamId)?.TeamName ?? '';
  }

  // The two lists are plain selects: their first line is the empty one, each further line the
  // group or team at that place of its list. (The forms module would be the only reason for
  // the home screen to bring it.)
  chooseGroup(event: Event): void {
    const group = this.state.lstGroups()[(event.target as HTMLSelectElement).selectedIndex - 1];
    if (!group) return;
    this.state.filterGroup.set(group.GroupID);
    this.fnUpdateGroupFilter();
  }

  chooseTeam(event: Event): void {
    const team = this.state.lstTeams()?.[(event.target as HTMLSelectElement).selectedIndex - 1];
    if (!team) return;
    this.state.filterTeam.set(team.TeamID);
    this.fnUpdateGroupFilter();
  }

  fnUpdateGroupFilter(): void {
    if (!this.filterIsSet()) return;
    const state = this.state;
    state.showLoading();
    state.groupByMatches.set([]);
    state.tempArray = filterGroupMatches(state.lstGroupMatches(), {
      date: state.filterDate(),
      group: state.filterGroup(),
      team: state.filterTeam(),
    });
    this.fnGetFilteredGroupData();
  }

  fnGetFilteredGroupData(): void {
    const state = this.state;
    if (state.tempArray.length > 0) {
      state.noData.set(false);
      state.groupByMatches.set(groupByDay(state.tempArray));
      state.loading?.dismiss();
    } else {
      state.loading?.dismiss();
      state.noData.set(true);
    }
    const list = this.list()?.nativeElement;
    if (list) list.scrollTop = 0;
  }

  fnClearFilter(): void {
    const state = this.state;
    state.filterTeam.set(null);
    state.filterGroup.set(null);
    state.filterDate.set(null);
    state.showLoading();
    state.groupByMatches.set([]);
    state.tempArray = [...state.lstGroupMatches()];
    this.fnGetFilteredGroupData();
  }
}
