import { DatePipe } from '@angular/common';
import { Component, ElementRef, computed, inject, viewChild } from '@angular/core';
import { OverlayControllersService } from '../../core/platform/overlay-controllers.service';
import { deviceTimeZone, isKnownTimeZone, wallClockAsUtc } from '../../shared/time-zone';
import { DayBlocksComponent } from './day-blocks.component';
import { groupPhaseFilterDays } from './filter-days';
import { anyFilterSet, filterGroupMatches } from './group-filters';
import { HOME_MASKS } from './home-icons';
import { HomeState } from './home-state';
import { ScheduleListDirective } from './schedule-list.directive';
import { groupByDay } from './schedule';

/**
 * The group-phase schedule: the filter bar (day, group, team) over the day blocks. The
 * filters work on the loaded matches and send nothing; each filtering shows the loading
 * indicator for as long as it runs.
 */
@Component({
  selector: 'home-group-phase-schedule',
  templateUrl: './group-phase-schedule.component.html',
  styleUrl: './group-phase-schedule.component.scss',
  imports: [DatePipe, DayBlocksComponent, ScheduleListDirective],
})
export class GroupPhaseScheduleComponent {
  readonly state = inject(HomeState);
  private readonly overlays = inject(OverlayControllersService);
  private readonly list = viewChild<ElementRef<HTMLElement>>('groupList');

  /** Wall-clock texts are formatted as UTC so that they show exactly as they stand. */
  readonly asUtc = wallClockAsUtc;
  readonly masks = HOME_MASKS;

  readonly filterIsSet = computed(() =>
    anyFilterSet({ date: this.state.filterDate(), group: this.state.filterGroup(), team: this.state.filterTeam() }),
  );

  /** Opens the calendar of the day filter under the tapped control. */
  async openDayPicker(event: Event): Promise<void> {
    const [popoverCtrl, { DayPickerComponent }] = await Promise.all([this.overlays.popovers(), import('./day-picker.component')]);
    // The loaded tournament's days, from the records as converted in the zone in use.
    const zone = this.state.timeZone();
    const days = groupPhaseFilterDays(this.state.groupPhaseMatches(), isKnownTimeZone(zone) ? zone : deviceTimeZone());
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
      this.applyFilters();
    });
    await picker.present();
  }

  groupNameOf(groupId: number | string | null): string {
    return this.state.groups().find((g) => g.GroupID === groupId)?.GroupName ?? '';
  }

  teamNameOf(teamId: number | null): string {
    return this.state.teams()?.find((t) => t.TeamID === teamId)?.TeamName ?? '';
  }

  // The two lists are plain selects: their first line is the empty one, each further line the
  // group or team at that place of its list. (The forms module would be the only reason for
  // the home screen to bring it.)
  chooseGroup(event: Event): void {
    const group = this.state.groups()[(event.target as HTMLSelectElement).selectedIndex - 1];
    if (!group) return;
    this.state.filterGroup.set(group.GroupID);
    this.applyFilters();
  }

  chooseTeam(event: Event): void {
    const team = this.state.teams()?.[(event.target as HTMLSelectElement).selectedIndex - 1];
    if (!team) return;
    this.state.filterTeam.set(team.TeamID);
    this.applyFilters();
  }

  /** Shows the loaded matches that meet every filter set. */
  applyFilters(): void {
    if (!this.filterIsSet()) return;
    const state = this.state;
    state.showLoading();
    state.groupPhaseDays.set([]);
    state.filtered = filterGroupMatches(state.groupPhaseMatches(), {
      date: state.filterDate(),
      group: state.filterGroup(),
      team: state.filterTeam(),
    });
    this.showFiltered();
  }

  clearFilters(): void {
    const state = this.state;
    state.filterTeam.set(null);
    state.filterGroup.set(null);
    state.filterDate.set(null);
    state.showLoading();
    state.groupPhaseDays.set([]);
    state.filtered = [...state.groupPhaseMatches()];
    this.showFiltered();
  }

  private showFiltered(): void {
    const state = this.state;
    if (state.filtered.length > 0) {
      state.noMatchFound.set(false);
      state.groupPhaseDays.set(groupByDay(state.filtered));
      state.loading?.dismiss();
    } else {
      state.loading?.dismiss();
      state.noMatchFound.set(true);
    }
    const list = this.list()?.nativeElement;
    if (list) list.scrollTop = 0;
  }
}
