/*
 * Lays out the knockout matches as five titled rounds, each split into days, for the template to
 * draw. The matches come from the shared HomeState, and this class keeps no copy of its own.
 */
import { Component, computed, inject } from '@angular/core';
import { DayBlocksComponent } from './day-blocks.component';
import { HomeState } from './home-state';
import { ScheduleListDirective } from './schedule-list.directive';
import { groupByDay, stageLists } from './schedule';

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
   * Signals read in here are tracked, so the rounds are worked out again after the matches change,
   * and not on each redraw.
   */
  readonly stages = computed(() => {
    const stages = stageLists(this.state.knockoutMatches());
    return [
      { title: 'Round OF 16', days: groupByDay(stages.preQuarterMatches) },
      { title: 'Quarter Final', days: groupByDay(stages.quarterMatches) },
      { title: 'Semi Final', days: groupByDay(stages.semiMatches) },
      { title: 'Third Place', days: groupByDay(stages.thirdPlaceMatch) },
      { title: 'Final', days: groupByDay(stages.finalMatch) },
    ];
  });
}
