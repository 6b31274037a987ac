import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, input } from '@angular/core';
import { LazyPictureDirective } from '../../shared/lazy-picture.directive';
import { wallClockDayHeading, wallClockTime } from '../../shared/time-zone';
import { HomeState } from './home-state';
import type { DayGroup } from './schedule';

/** Day blocks of a schedule: a heading per local day, then a card per match of that day. */
@Component({
  selector: 'home-day-blocks',
  templateUrl: './day-blocks.component.html',
  styleUrl: './day-blocks.component.scss',
  imports: [NgTemplateOutlet, LazyPictureDirective],
})
export class DayBlocksComponent {
  readonly state = inject(HomeState);

  readonly days = input.required<DayGroup[]>();
  /** Group-phase cards carry their status, by which the first upcoming match is found. */
  readonly tagged = input(false);

  /** Wall-clock texts show exactly as they stand, with no shift by the device's own zone. */
  readonly dayHeading = wallClockDayHeading;
  readonly timeOf = wallClockTime;
}
