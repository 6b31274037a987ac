import { Injectable } from '@angular/core';
import type { LiveConnection } from './live-connection';
import type { LiveHandler } from './live-stream';

/**
 * A screen's live stream as the screen holds it. The stream's code comes in a chunk of its own at
 * the first start, which a screen asks for once it has loaded: nothing a first start draws waits
 * for it. A chunk that cannot be fetched leaves the screen as it is without a stream, and is asked
 * for again at the next start.
 */
export class LiveStream {
  private connection: LiveConnection | undefined;
  private loading: Promise<void> | undefined;
  private wanted = false;

  constructor(
    private readonly options: { post?: number },
    private readonly handle: LiveHandler,
  ) {}

  start(): void {
    this.wanted = true;
    if (this.connection) this.connection.start();
    else
      this.loading ??= import('./live-connection').then(
        ({ LiveConnection }) => {
          this.connection = new LiveConnection(this.options, this.handle);
          if (this.wanted) this.connection.start();
        },
        () => {
          this.loading = undefined;
        },
      );
  }

  stop(): void {
    this.wanted = false;
    this.connection?.stop();
  }
}

/** Makes the live streams of the screens. */
@Injectable({ providedIn: 'root' })
export class LiveStreamService {
  connect(options: { post?: number }, handle: LiveHandler): LiveStream {
    return new LiveStream(options, handle);
  }
}
