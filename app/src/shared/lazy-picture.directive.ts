import { Directive, ElementRef, OnDestroy, effect, inject, input } from '@angular/core';

/**
 * How near the visible area a picture must come to be fetched: a screen's height above and
 * below it, for the page and for every list that scrolls on its own.
 */
const NEAR = '100% 0px';

/** What is told of each picture still waiting: how to show it once it comes near. */
const waiting = new WeakMap<Element, () => void>();
let nearScreen: IntersectionObserver | null | undefined;

function observer(): IntersectionObserver | null {
  if (nearScreen === undefined) {
    nearScreen =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                if (!entry.isIntersecting) continue;
                nearScreen?.unobserve(entry.target);
                waiting.get(entry.target)?.();
                waiting.delete(entry.target);
              }
            },
            // The scroll margin widens the lists that scroll inside the page as the root margin
            // widens the page; a browser without it fetches a list's pictures as they come into view.
            { rootMargin: NEAR, scrollMargin: NEAR } as IntersectionObserverInit,
          );
  }
  return nearScreen;
}

/**
 * `<img [src]="…" loading="lazy">`: the picture's address is given to the image only once it
 * comes near the visible area. The browser's own lazy loading starts so far ahead on a slow
 * network that a list of match cards fetches every flag in it at once, far below the first
 * screen, beside the answers the screen still waits for. A picture that has come near keeps
 * showing whatever address it is given later.
 */
@Directive({ selector: 'img[loading=lazy]' })
export class LazyPictureDirective implements OnDestroy {
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  readonly src = input<string | null | undefined>();
  private near = false;

  constructor() {
    effect(() => {
      const src = this.src() ?? '';
      const show = () => {
        this.near = true;
        if (this.img.getAttribute('src') !== src) this.img.src = src;
      };
      const watcher = this.near ? null : observer();
      if (watcher === null) {
        show();
        return;
      }
      waiting.set(this.img, show);
      watcher.observe(this.img);
    });
  }

  ngOnDestroy(): void {
    waiting.delete(this.img);
    nearScreen?.unobserve(this.img);
  }
}
