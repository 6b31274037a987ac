import { Directive, ElementRef, OnDestroy, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { HomeState } from './home-state';

/** How long the screen takes to scroll a touched list to its top, or back to the slider. */
const SCROLL_MS = 200;
/** How far a finger moves up or down before its touch counts as a swipe that way. */
const SWIPE_PX = 10;

/** Where a touch on the list began, until it is known which way it goes. */
interface Touch {
  x: number;
  y: number;
}

/**
 * A schedule list of the home screen: as tall as the visible area, and brought to the top of
 * the screen by a touch, so that the list scrolls with the whole screen to itself.
 *
 * A swipe down gives the screen back instead: today's slider, the sub-tabs and the filters come
 * into view again, wherever the list itself stands. A list that took the screen at the start of
 * every touch would otherwise keep them out of reach for good, as the list scrolls on its own
 * and hands no swipe on to the screen. So which of the two a touch does is decided by its first
 * clear move up or down; a touch that ends without one (a tap) gives the list the screen.
 */
@Directive({
  selector: '[homeScheduleList]',
  host: {
    '[style.height.px]': 'state.scheduleListHeight() || null',
  },
})
export class ScheduleListDirective implements OnDestroy {
  readonly state = inject(HomeState);
  private readonly content = inject(IonContent, { optional: true });
  private readonly list: ElementRef<HTMLElement> = inject(ElementRef);
  private touch: Touch | null = null;

  // Passive: the list goes on scrolling under the finger while the screen decides.
  private readonly listeners: [string, (event: TouchEvent) => void][] = [
    ['touchstart', (event) => this.touchStarted(event)],
    ['touchmove', (event) => this.touchMoved(event)],
    ['touchend', () => this.touchEnded()],
    ['touchcancel', () => (this.touch = null)],
  ];

  constructor() {
    for (const [type, listener] of this.listeners) {
      this.list.nativeElement.addEventListener(type, listener as EventListener, { passive: true });
    }
  }

  ngOnDestroy(): void {
    for (const [type, listener] of this.listeners) {
      this.list.nativeElement.removeEventListener(type, listener as EventListener);
    }
  }

  private touchStarted(event: TouchEvent): void {
    const finger = event.touches.length === 1 ? event.touches[0] : undefined;
    this.touch = finger ? { x: finger.clientX, y: finger.clientY } : null;
  }

  private touchMoved(event: TouchEvent): void {
    const start = this.touch;
    const finger = event.touches[0];
    if (!start || !finger) return;
    const down = finger.clientY - start.y;
    if (Math.abs(down) < SWIPE_PX || Math.abs(down) < Math.abs(finger.clientX - start.x)) return;
    this.touch = null;
    if (down > 0) this.showScheduleTop();
    else this.showWholeList();
  }

  private touchEnded(): void {
    if (this.touch) this.showWholeList();
    this.touch = null;
  }

  /** The list takes the whole screen. */
  private showWholeList(): void {
    const content = this.content;
    // Only a list inside the screen's content area has a screen to take.
    if (!content) return;
    void content.getScrollElement().then((outer) => {
      const top = this.list.nativeElement.getBoundingClientRect().top - outer.getBoundingClientRect().top + outer.scrollTop;
      if (Math.abs(outer.scrollTop - top) > 1) void content.scrollToPoint(0, top, SCROLL_MS);
    });
  }

  /** The screen shows its top again: the slider, the sub-tabs and the filters above the list. */
  private showScheduleTop(): void {
    const content = this.content;
    if (!content) return;
    void content.getScrollElement().then((outer) => {
      if (outer.scrollTop > 0) void content.scrollToTop(SCROLL_MS);
    });
  }
}
