import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { Component, inject, input } from '@angular/core';
import { LazyPictureDirective } from '../../shared/lazy-picture.directive';
import { wallClockAsUtc } from '../../shared/time-zone';
import { HomeState } from './home-state';
import type { DayGroup } from './schedule';

/** Day blocks of a schedule: a heading per local day, then a card per match of that day. */
@Component({
  selector: 'home-day-blocks',
  templateUrl: './day-blocks.component.html',
  styleUrl: './day-blocks.component.scss',
  imports: [DatePipe, NgTemplateOutlet, LazyPictureDirective],
})
export class DayBlocksComponent {
  readonly state = inject(HomeState);

  readonly days = input.required<DayGroup[]>();
  /** Group-phase cards carry their status, by which the first upcoming match is found. */
  readonly tagged = input(false);

  /** Wall-clock texts are formatted as UTC so that they show exactly as they stand. */
  readonly asUtc = wallClockAsUtc;
}
