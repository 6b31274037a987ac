import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Input that could still reach a page after the app has left it. */
const SWALLOWED_EVENTS = [
  'click',
  'dblclick',
  'contextmenu',
  'pointerdown',
  'pointerup',
  'pointermove',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'touchmove',
  'wheel',
  'keydown',
  'keyup',
  'keypress',
  'input',
  'focusin',
  'submit',
  'backbutton',
] as const;

/**
 * Ends the run of the app. A native shell closes the app; a browser cannot end a page,
 * so there the page is emptied and kept empty, takes no more input, and is asked to
 * close (which browsers allow only for windows a script opened).
 */
@Injectable({ providedIn: 'root' })
export class AppExitService {
  private exitedValue = false;

  /** True once the app has been ended in this run; nothing may be shown afterwards. */
  get exited(): boolean {
    return this.exitedValue;
  }

  exit(): void {
    if (this.exitedValue) return;
    this.exitedValue = true;
    // Only Android lets an app end itself; iOS and the web get the empty page instead.
    if (Capacitor.getPlatform() === 'android') App.exitApp().catch(() => blankPage());
    else blankPage();
  }
}

function blankPage(): void {
  const doc = document;
  if (doc.documentElement.hasAttribute('data-exited')) return;
  doc.documentElement.setAttribute('data-exited', '');
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of SWALLOWED_EVENTS) {
    window.addEventListener(type, swallow, { capture: true, passive: false });
    doc.addEventListener(type, swallow, { capture: true, passive: false });
  }
  const empty = () => {
    if (doc.body.firstChild) doc.body.replaceChildren();
  };
  empty();
  doc.body.inert = true;
  doc.body.style.background = '#fff';
  // Work still under way (an answer, a timer) may try to show something: it finds no page.
  new MutationObserver(empty).observe(doc.body, { childList: true });
  (doc.activeElement as HTMLElement | null)?.blur?.();
  try {
    window.close();
  } catch {
    // A window the script did not open stays; the empty page is the end of the run.
  }
}
