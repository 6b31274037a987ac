import { AfterViewInit, Component, ElementRef, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { MAX_SCALE, PhotoView, Point, Size, WHOLE, doubleTapped, panned, zoomAbout } from './photo-zoom';

/** Two taps closer together than this, in time and in CSS pixels, are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A finger that moves less than this between down and up has tapped. */
const TAP_SLOP_PX = 10;
/** Each press of a zoom button or key. */
const ZOOM_STEP = 1.5;
/** How far an arrow key moves a closer look. */
const PAN_STEP_PX = 40;

/** What the fingers on the picture are doing, from the moment the first came down. */
interface Gesture {
  downAt: number;
  start: Point;
  view: PhotoView;
  /** Once moved (or a second finger came), the gesture is no tap. */
  moved: boolean;
  /** While two fingers pinch: their distance and middle when the pinch began. */
  pinch?: { distance: number; middle: Point };
}

/**
 * A post's photo, whole, over everything: a pinch or a double tap zooms it, a finger moves a
 * closer look around, a single tap, the close button, Escape or the hardware back button close
 * it. The zoom buttons and keys (+, -, 0, the arrows) do what the gestures do for those who do
 * not use them. The page gives the gestures to the picture alone (touch-action), so the browser
 * neither scrolls nor zooms the page under it.
 */
@Component({
  selector: 'page-photo-viewer',
  templateUrl: './photo-viewer.component.html',
  styleUrl: './photo-viewer.component.scss',
  host: { '(keydown)': 'onKey($event)' },
})
export class PhotoViewerComponent implements OnInit, AfterViewInit, OnDestroy {
  private readonly card = inject(IonModalToken);
  private readonly platform = inject(Platform);

  /** Given by the opener: the picture's address. */
  src = '';
  /** Given by the opener: the priority at which the viewer takes the hardware back button. */
  backButtonPriority = 0;

  readonly view = signal<PhotoView>(WHOLE);
  /** True while the picture follows the fingers, which no transition may hold back. */
  readonly following = signal(false);
  readonly transform = computed(() => {
    const { scale, x, y } = this.view();
    return `translate(${x}px, ${y}px) scale(${scale})`;
  });
  readonly zoomedIn = computed(() => this.view().scale > 1);
  readonly zoomedOut = computed(() => this.view().scale >= MAX_SCALE);

  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('picture');
  private readonly closeButton = viewChild.required<ElementRef<HTMLButtonElement>>('closeButton');

  private readonly pointers = new Map<number, Point>();
  private gesture: Gesture | null = null;
  private lastTap: { at: number; point: Point } | null = null;
  private closeTimer?: ReturnType<typeof setTimeout>;
  private backButton: Subscription | null = null;

  ngOnInit(): void {
    this.backButton = this.platform.backButton.subscribeWithPriority(this.backButtonPriority, () => this.close());
  }

  ngAfterViewInit(): void {
    // The dialog's first control takes the focus once it is on screen.
    this.card.addEventListener('ionModalDidPresent', () => this.closeButton().nativeElement.focus(), { once: true });
  }

  ngOnDestroy(): void {
    clearTimeout(this.closeTimer);
    this.releaseBackButton();
  }

  close(): void {
    clearTimeout(this.closeTimer);
    // A press after this asks "Exit?" again, even while the viewer is still leaving.
    this.releaseBackButton();
    void this.card.dismiss();
  }

  zoomIn(): void {
    this.zoomBy(ZOOM_STEP);
  }

  zoomOut(): void {
    this.zoomBy(1 / ZOOM_STEP);
  }

  private zoomBy(factor: number): void {
    this.following.set(false);
    this.view.update((view) => zoomAbout(view, { x: 0, y: 0 }, view.scale * factor, this.pictureSize()));
  }

  onKey(event: KeyboardEvent): void {
    const moves: Record<string, Point> = {
      ArrowLeft: { x: PAN_STEP_PX, y: 0 },
      ArrowRight: { x: -PAN_STEP_PX, y: 0 },
      ArrowUp: { x: 0, y: PAN_STEP_PX },
      ArrowDown: { x: 0, y: -PAN_STEP_PX },
    };
    if (event.key === '+' || event.key === '=') this.zoomIn();
    else if (event.key === '-') this.zoomOut();
    else if (event.key === '0') this.view.set(WHOLE);
    else if (moves[event.key] && this.zoomedIn()) this.view.update((view) => panned(view, moves[event.key]!, this.pictureSize()));
    else return;
    event.preventDefault();
  }

  pointerDown(event: PointerEvent): void {
    this.stage().nativeElement.setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, this.fromCentre(event));
    const points = [...this.pointers.values()];
    if (points.length === 1) {
      this.gesture = { downAt: event.timeStamp, start: points[0]!, view: this.view(), moved: false };
    } else if (points.length === 2 && this.gesture) {
      this.gesture = {
        ...this.gesture,
        view: this.view(),
        moved: true,
        pinch: { distance: distance(points[0]!, points[1]!), middle: middle(points[0]!, points[1]!) },
      };
    }
  }

  pointerMove(event: PointerEvent): void {
    const gesture = this.gesture;
    if (!gesture || !this.pointers.has(event.pointerId)) return;
    this.pointers.set(event.pointerId, this.fromCentre(event));
    const points = [...this.pointers.values()];
    const size = this.pictureSize();
    if (gesture.pinch && points.length >= 2) {
      const now = middle(points[0]!, points[1]!);
      const scale = (gesture.view.scale * distance(points[0]!, points[1]!)) / Math.max(1, gesture.pinch.distance);
      const zoomed = zoomAbout(gesture.view, gesture.pinch.middle, scale, size);
      this.follow(panned(zoomed, { x: now.x - gesture.pinch.middle.x, y: now.y - gesture.pinch.middle.y }, size));
      return;
    }
    const point = points[0]!;
    const by = { x: point.x - gesture.start.x, y: point.y - gesture.start.y };
    if (!gesture.moved && Math.hypot(by.x, by.y) > TAP_SLOP_PX) gesture.moved = true;
    if (gesture.moved && gesture.view.scale > 1) this.follow(panned(gesture.view, by, size));
  }

  pointerUp(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    const point = this.fromCentre(event);
    this.pointers.delete(event.pointerId);
    const gesture = this.gesture;
    const left = [...this.pointers.values()];
    if (left.length > 0) {
      // One finger of a pinch lifted: the other goes on moving the picture from here.
      this.gesture = { downAt: event.timeStamp, start: left[0]!, view: this.view(), moved: true };
      return;
    }
    this.gesture = null;
    this.following.set(false);
    if (gesture && !gesture.moved && event.type === 'pointerup') this.tapped(point, event.timeStamp);
  }

  private tapped(point: Point, at: number): void {
    const last = this.lastTap;
    if (last && at - last.at < DOUBLE_TAP_MS && distance(last.point, point) < DOUBLE_TAP_PX) {
      clearTimeout(this.closeTimer);
      this.lastTap = null;
      this.view.update((view) => doubleTapped(view, point, this.pictureSize()));
      return;
    }
    this.lastTap = { at, point };
    // A single tap closes, once it is clear that no second tap follows.
    clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => this.close(), DOUBLE_TAP_MS);
  }

  private follow(view: PhotoView): void {
    this.following.set(true);
    this.view.set(view);
  }

  private fromCentre(event: PointerEvent): Point {
    const box = this.stage().nativeElement.getBoundingClientRect();
    return { x: event.clientX - (box.left + box.width / 2), y: event.clientY - (box.top + box.height / 2) };
  }

  /** The picture as drawn whole: fitted into the viewer, its shape kept. */
  private pictureSize(): Size {
    const box = this.stage().nativeElement.getBoundingClientRect();
    const img = this.picture().nativeElement;
    if (!img.naturalWidth || !img.naturalHeight) return { width: box.width, height: box.height };
    const fit = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    return { width: img.naturalWidth * fit, height: img.naturalHeight * fit };
  }

  private releaseBackButton(): void {
    this.backButton?.unsubscribe();
    this.backButton = null;
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
