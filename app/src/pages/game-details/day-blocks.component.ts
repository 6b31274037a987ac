import { DatePipe, NgFor, NgIf } from '@angular/common';
import { Component, inject, input } from '@angular/core';
import type { MatchRecord } from '../../formatters/match-records';
import type { DayGroup } from '../../formatters/schedule';
import { wallClockAsUtc } from '../../formatters/time-zone';
import { HomeState } from './home-state';

/** Day blocks of a schedule: a heading per local day, then a card per match of that day. */
@Component({
  selector: 'home-day-blocks',
  templateUrl: './day-blocks.component.html',
  styleUrl: './day-blocks.component.scss',
  imports: [NgFor, NgIf, DatePipe],
})
export class DayBlocksComponent {
  readonly state = inject(HomeState);

  readonly days = input.required<DayGroup[]>();
  /** Group-phase cards carry their status, by which the first upcoming match is found. */
  readonly tagged = input(false);

  /** Wall-clock texts are formatted as UTC so that they show exactly as they stand. */
  readonly asUtc = wallClockAsUtc;

  trackByMatch(_index: number, match: MatchRecord): number {
    return match.MatchID;
  }

  trackByDay(_index: number, day: DayGroup): string {
    return day.Group;
  }
}
