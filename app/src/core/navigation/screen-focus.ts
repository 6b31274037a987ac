/**
 * Where keyboard and screen reader users land as the app moves between screens and
 * overlays, and what the browser tab calls the screen.
 *
 * - After a screen is pushed or popped, focus goes to that screen's heading (the element
 *   marked `data-screen-heading`), so the next Tab starts from the top of the new screen
 *   instead of from the page body or from a screen that has gone.
 * - When a dialog, alert, sheet or popover closes and focus has nowhere to be (the page
 *   body, or an element that is gone), it returns to the control that opened the overlay,
 *   or to the screen's heading when that control is gone too.
 * - The document title is made from the screen's `data-title-part` elements (in page
 *   order) and the app's name, and follows them as their text arrives.
 *
 * Plain DOM listeners: Ionic reports these moments as bubbling events on the page and
 * overlay elements.
 */

export const APP_NAME = 'ZelvoHub';

const OVERLAY_TAGS = ['ION-MODAL', 'ION-ALERT', 'ION-ACTION-SHEET', 'ION-POPOVER', 'ION-LOADING'];
const OVERLAY_SELECTOR = OVERLAY_TAGS.map((t) => t.toLowerCase()).join(',');
const PRESENT_EVENTS = [
  'ionModalWillPresent',
  'ionAlertWillPresent',
  'ionActionSheetWillPresent',
  'ionPopoverWillPresent',
  'ionLoadingWillPresent',
];
const DISMISS_EVENTS = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionLoadingDidDismiss',
];

/** The document title of a screen: its title parts, most specific first, then the app. */
export function documentTitle(parts: readonly string[]): string {
  const named = parts.map((p) => p.replace(/\s+/g, ' ').trim()).filter((p) => p !== '');
  return [...named, APP_NAME].join(' – ');
}

function isFocusable(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  // Not aria-hidden: Ionic hides the app under an overlay until just after the overlay has gone.
  if (el.closest('[inert], .ion-page-hidden')) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  return el.getClientRects().length > 0;
}

/** The screen on top: the last Ionic page of the router outlet that is not hidden. */
function currentScreen(doc: Document): HTMLElement | null {
  const pages = Array.from(doc.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)'));
  return pages.at(-1) ?? null;
}

function focus(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/** How long a screen's heading may take to arrive with the screen's data. */
const HEADING_WAIT_MS = 3000;

/**
 * Focuses the screen's heading; a heading drawn from data the screen is still loading is
 * awaited, and a screen that never draws one gets its toolbar title.
 */
function focusHeading(screen: HTMLElement | null): void {
  if (!screen) return;
  const find = () => screen.querySelector<HTMLElement>('[data-screen-heading]');
  const found = find();
  if (found) return focus(found);
  const view = screen.ownerDocument.defaultView;
  if (!view) return;
  const doc = screen.ownerDocument;
  let done = false;
  const settle = (heading: HTMLElement | null) => {
    if (done) return;
    done = true;
    watch.disconnect();
    view.clearTimeout(timer);
    // Only while the user has not moved on: focus still nowhere, or still on a screen that has gone.
    const active = doc.activeElement;
    if (heading && (focusLost(doc) || !screen.contains(active))) focus(heading);
  };
  const watch = new view.MutationObserver(() => {
    const heading = find();
    if (heading) settle(heading);
  });
  watch.observe(screen, { childList: true, subtree: true });
  const timer = view.setTimeout(() => settle(screen.querySelector<HTMLElement>('ion-title')), HEADING_WAIT_MS);
}

function focusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active === doc.documentElement || !isFocusable(active);
}

/** Whether an overlay other than `except` is on screen (Ionic marks the others hidden). */
function overlayOpen(doc: Document, except: Element | null): boolean {
  const overlays = Array.from(doc.querySelectorAll(OVERLAY_SELECTOR));
  return overlays.some(
    (el) => el !== except && el.isConnected && !el.classList.contains('overlay-hidden') && el.getClientRects().length > 0,
  );
}

/** Installs the listeners on the document; returns what removes them. */
export function installScreenFocus(doc: Document): () => void {
  const openers = new WeakMap<Element, Element>();
  let screensEntered = 0;
  let observed: HTMLElement | null = null;
  let pendingTitle = 0;
  const view = doc.defaultView;

  const updateTitle = () => {
    pendingTitle = 0;
    const screen = currentScreen(doc);
    if (!screen) return;
    const parts = Array.from(screen.querySelectorAll<HTMLElement>('[data-title-part]')).map((el) => el.textContent ?? '');
    const title = documentTitle(parts.reverse());
    if (doc.title !== title) doc.title = title;
  };
  const scheduleTitle = () => {
    if (!pendingTitle && view) pendingTitle = view.requestAnimationFrame(updateTitle);
  };
  const titleWatch = view ? new view.MutationObserver(scheduleTitle) : null;

  const onScreenEntered = (event: Event) => {
    const screen = event.target as HTMLElement;
    if (!screen.classList?.contains('ion-page')) return;
    if (observed !== screen) {
      titleWatch?.disconnect();
      titleWatch?.observe(screen, { childList: true, subtree: true, characterData: true });
      observed = screen;
    }
    updateTitle();
    // The first screen is where the app opens: focus stays at the top of the document,
    // so the first Tab reaches the header.
    if (screensEntered++ === 0) return;
    // A screen entered under an open overlay keeps the focus in the overlay.
    if (overlayOpen(doc, null)) return;
    focusHeading(screen);
  };

  // The control that opened the latest overlay from a screen. An overlay opened by another
  // overlay's result (a loading indicator after a dialog) hands focus back to it as well.
  let lastOpener: Element | null = null;

  // Where focus last was outside every overlay: Ionic moves focus into an overlay before it
  // reports that the overlay is coming, so the opener is remembered from here.
  let lastOutside: Element | null = null;
  const onFocusIn = (event: Event) => {
    const target = event.target;
    if (target instanceof Element && target !== doc.body && !target.closest(OVERLAY_SELECTOR)) lastOutside = target;
  };

  const onPresent = (event: Event) => {
    const active = doc.activeElement;
    const opener = active && active !== doc.body && !active.closest(OVERLAY_SELECTOR) ? active : lastOutside;
    if (opener) {
      openers.set(event.target as Element, opener);
      lastOpener = opener;
    }
  };

  const onDismiss = (event: Event) => {
    const opener = openers.get(event.target as Element) ?? lastOpener;
    // Ionic hands focus back itself when it can; this runs after it has tried.
    view?.setTimeout(() => {
      if (!focusLost(doc)) return;
      if (overlayOpen(doc, event.target as Element)) return;
      if (isFocusable(opener ?? null)) (opener as HTMLElement).focus({ preventScroll: true });
      else focusHeading(currentScreen(doc));
    }, 0);
  };

  // Captured: Ionic's page lifecycle events do not bubble.
  const options = { capture: true };
  doc.addEventListener('ionViewDidEnter', onScreenEntered, options);
  doc.addEventListener('focusin', onFocusIn, options);
  for (const name of PRESENT_EVENTS) doc.addEventListener(name, onPresent, options);
  for (const name of DISMISS_EVENTS) doc.addEventListener(name, onDismiss, options);
  return () => {
    doc.removeEventListener('ionViewDidEnter', onScreenEntered, options);
    doc.removeEventListener('focusin', onFocusIn, options);
    for (const name of PRESENT_EVENTS) doc.removeEventListener(name, onPresent, options);
    for (const name of DISMISS_EVENTS) doc.removeEventListener(name, onDismiss, options);
    titleWatch?.disconnect();
  };
}
