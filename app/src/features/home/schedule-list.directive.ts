import { Directive, ElementRef, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HomeState } from './home-state';

/** How long the screen takes to scroll a touched list to its top. */
const SCROLL_MS = 200;

/**
 * A schedule list of the home screen: as tall as the visible area, and brought to the top
 * of the screen by a touch, so that the list scrolls with the whole screen to itself.
 */
@Directive({
  selector: '[homeScheduleList]',
  host: {
    '[style.height.px]': 'state.scheduleListHeight() || null',
    '(touchstart)': 'showWholeList()',
  },
})
export class ScheduleListDirective {
  readonly state = inject(HomeState);
  private readonly content = inject(IonContent, { optional: true });
  private readonly list: ElementRef<HTMLElement> = inject(ElementRef);

  /** A touch on a schedule list gives it the whole screen. */
  showWholeList(): void {
    const content = this.content;
    // Only a list inside the screen's content area has a screen to take.
    if (!content) return;
    void content.getScrollElement().then((outer) => {
      const top = this.list.nativeElement.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop;
      if (Math.abs(outer.scrollTop - top) > 1) void content.scrollToPoint(0, top, SCROLL_MS);
    });
  }
}
