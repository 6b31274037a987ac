/*
 * Turns the loaded knockout matches into day groups per round, all derived from the shared
 * `HomeState`, so a reload refreshes every round without a call from here.
 */
import { Component, computed, inject } from '@angular/core';
import { groupByDay, stageLists } from '../../formatters/schedule';
import { DayBlocksComponent } from './day-blocks.component';
import { HomeState } from './home-state';
import { ScheduleListDirective } from './schedule-list.directive';

/** The knockout stage: the five rounds in order, each day by day. */
@Component({
  selector: 'home-knockout-schedule',
  templateUrl: './knockout-schedule.component.html',
  styleUrl: './knockout-schedule.component.scss',
  imports: [DayBlocksComponent, ScheduleListDirective],
})
export class KnockoutScheduleComponent {
  private readonly state = inject(HomeState);
  /**
   * Split once per new list and shared by the five groupings below. `lstKnockMatches` must be
   * replaced, not changed in place, or none of them recompute.
   */
  private readonly stages = computed(() => stageLists(this.state.lstKnockMatches()));

  readonly groupByPreQuarterMatches = computed(() => groupByDay(this.stages().preQuarterMatches));
  readonly groupByQuarterMatches = computed(() => groupByDay(this.stages().quarterMatches));
  readonly groupBySemiMatches = computed(() => groupByDay(this.stages().semiMatches));
  /**
   * Despite the singular name, `thirdPlaceMatch` is a list like the others, as is `finalMatch`
   * below.
   */
  readonly groupByThirdPlaceMatches = computed(() => groupByDay(this.stages().thirdPlaceMatch));
  readonly groupByFinalPlaceMatches = computed(() => groupByDay(this.stages().finalMatch));
}
