import { backendBaseUrl } from '../build-settings';
import { eventData, LIVE_EVENT_NAMES, type LiveEvent, type LiveHandler, liveStreamUrl, retryDelay } from './live-stream';

/**
 * What comes this soon after a stream opens is what it missed, or how things stand for one that
 * names no past: news to the screen's state, but no longer news to tell as it happens.
 */
const CATCHING_UP_MS = 1000;
/** A stream that stayed open this long worked: the next failure waits the shortest time again. */
const WORKED_AFTER_MS = 10_000;

/**
 * One screen's live stream: opened when the screen has loaded, closed when it is left or the
 * app goes to the background, opened again on return with the id of the last event it got, so
 * that it misses nothing. A stream that cannot be had (refused, cut, no network) is no failure
 * of the app: it is tried again, later each time, and nothing of it reaches the error handler;
 * the screen goes on as it would without it.
 */
export class LiveConnection {
  private source: EventSource | undefined;
  private lastEventId: string | undefined;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private wanted = false;
  private openedAt = 0;

  constructor(
    private readonly options: { post?: number },
    private readonly handle: LiveHandler,
  ) {}

  /** Opens the stream unless it is open; a retry that waits is left to come. */
  start(): void {
    this.wanted = true;
    if (this.source || this.retry !== undefined) return;
    this.open();
  }

  /** Closes the stream and gives up any retry; the last event's id is kept for the next start. */
  stop(): void {
    this.wanted = false;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.source?.close();
    this.source = undefined;
    this.openedAt = 0;
  }

  private open(): void {
    // Where the platform has no event streams the screens work as they always have.
    if (!this.wanted || typeof EventSource === 'undefined') return;
    const source = new EventSource(liveStreamUrl(backendBaseUrl(), { ...this.options, lastEventId: this.lastEventId }));
    this.source = source;
    source.onopen = () => {
      this.openedAt = performance.now();
    };
    for (const name of LIVE_EVENT_NAMES) {
      source.addEventListener(name, (event) => this.receive(name, event as MessageEvent<unknown>));
    }
    source.onerror = () => {
      // The browser would try again at its own pace, or never after a refusal: this waits longer
      // each time, unless the stream had worked for a while (one cut off now and then).
      source.close();
      if (this.source !== source) return;
      this.source = undefined;
      if (this.openedAt > 0 && performance.now() - this.openedAt >= WORKED_AFTER_MS) this.failures = 0;
      this.openedAt = 0;
      this.retryLater();
    };
  }

  private retryLater(): void {
    if (!this.wanted) return;
    const delay = retryDelay(this.failures++);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.open();
    }, delay);
  }

  private receive(name: LiveEvent['name'], event: MessageEvent<unknown>): void {
    if (event.lastEventId) this.lastEventId = event.lastEventId;
    const data = eventData(event.data);
    if (!data) return;
    try {
      this.handle({ name, data } as LiveEvent, performance.now() - this.openedAt < CATCHING_UP_MS);
    } catch (err) {
      // A fault in applying one event must not end the stream or the app.
      console.error('A live event could not be applied', err);
    }
  }
}
