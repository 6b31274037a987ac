// What the benchmarks that open the app in a browser share about the page they open.

/** The opening day of the 2018 tournament, the day every browser benchmark shows. */
export const OPENING_DAY = '2018-06-14T10:00:00Z';

/**
 * Runs in the page before its own scripts (an init script). The app picks "today" from the
 * phone's clock; the page's clock is set to the server's CLOCK so the home screen shows that
 * day's matches, as a fan would have seen it. Time still runs, and performance.now, timers and
 * animation frames are left alone, so what the page measures with them is the browser's own time.
 */
export function shiftClock(instant) {
  const offset = new Date(instant).getTime() - Date.now();
  const RealDate = Date;
  class ShiftedDate extends RealDate {
    constructor(...args) {
      super(...(args.length === 0 ? [RealDate.now() + offset] : args));
    }
    static now() {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = ShiftedDate;
}

/**
 * The first group-phase day heading of the home screen: the moment the schedule is there for
 * the eye. The class names are those the home screen's day blocks carry; the roles are what it
 * exposes to assistive technology (the "Group Phase" region and its day headings), so either
 * finds it.
 */
export const SCHEDULE_HEADING = '.group-phase-list .day-heading, [role="region"][aria-label="Group Phase"] [role="heading"]';

/**
 * Runs in the page before its own scripts (an init script, given SCHEDULE_HEADING). Sets
 * `window.__scheduleDrawn` to a promise of the performance.now() time of the first animation
 * frame in which a day heading has text and is visible (no ancestor hidden or at opacity 0, as
 * a page that Ionic is still bringing in is): the frame that paints it. Each frame looks once,
 * so nothing is missed that a mutation alone would not announce (a class taken off a page).
 */
export function noteScheduleDrawn(selector) {
  const now = performance.now.bind(performance);
  const nextFrame = window.requestAnimationFrame.bind(window);
  window.__scheduleDrawn = new Promise((done) => {
    const look = () => {
      const heading = document.querySelector(selector);
      const drawn =
        heading !== null &&
        (heading.textContent ?? '').trim() !== '' &&
        heading.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (drawn) done(now());
      else nextFrame(look);
    };
    nextFrame(look);
  });
}
