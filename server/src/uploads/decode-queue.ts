import type { Limits } from '../limits.js';

/** Pictures of one sender (an address) that may wait while one of its pictures is decoded. */
export const WAITING_PER_SENDER = 3;

interface Waiting {
  sender: string | undefined;
  start: () => void;
  timer: NodeJS.Timeout;
}

/**
 * Lets a few pictures be decoded at once and makes the others wait their turn, for a bounded
 * time and in a bounded line. Decoding a large picture takes seconds of CPU and hundreds of MB,
 * and runs on the thread pool that file reads share: unbounded, twenty uploads at once would
 * starve every photo being served and could take the process's memory. One sender has one
 * picture decoded at a time and only a few waiting, so that it cannot take every turn: the
 * others' pictures go first while its next one waits.
 */
export class DecodeQueue {
  private running = 0;
  private readonly runningBy = new Map<string, number>();
  private readonly waiting: Waiting[] = [];

  constructor(private readonly options: { concurrency: number; queue: number; waitMs: number }) {}

  /** How many are being decoded and how many wait. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs the work in its turn; `sender` names whose picture it is (its address), when known. */
  async run<T>(work: () => Promise<T>, sender?: string): Promise<T> {
    await this.turn(sender);
    try {
      return await work();
    } finally {
      this.running--;
      if (sender !== undefined) {
        const left = (this.runningBy.get(sender) ?? 1) - 1;
        if (left === 0) this.runningBy.delete(sender);
        else this.runningBy.set(sender, left);
      }
      this.next();
    }
  }

  private busy(sender: string | undefined): boolean {
    return sender !== undefined && this.runningBy.has(sender);
  }

  private begin(sender: string | undefined): void {
    this.running++;
    if (sender !== undefined) this.runningBy.set(sender, (this.runningBy.get(sender) ?? 0) + 1);
  }

  /** Starts the first waiting picture whose sender has none being decoded. */
  private next(): void {
    if (this.running >= this.options.concurrency) return;
    const at = this.waiting.findIndex((w) => !this.busy(w.sender));
    if (at >= 0) this.waiting.splice(at, 1)[0]!.start();
  }

  private turn(sender: string | undefined): Promise<void> {
    if (this.running < this.options.concurrency && !this.busy(sender)) {
      this.begin(sender);
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.queue) return Promise.reject(new DecodeBusy());
    if (sender !== undefined && this.waiting.filter((w) => w.sender === sender).length >= WAITING_PER_SENDER) {
      return Promise.reject(new DecodeBusy());
    }
    return new Promise<void>((resolve, reject) => {
      const entry: Waiting = {
        sender,
        start: () => {
          clearTimeout(entry.timer);
          this.begin(sender);
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new DecodeBusy());
        }, this.options.waitMs),
      };
      this.waiting.push(entry);
    });
  }
}

/** The line the limits give: pictures decoded at once, how many may wait and for how long. */
export function decodeQueueFor(limits: Pick<Limits, 'decodeConcurrency' | 'decodeQueue' | 'decodeWaitMs'>): DecodeQueue {
  return new DecodeQueue({ concurrency: limits.decodeConcurrency, queue: limits.decodeQueue, waitMs: limits.decodeWaitMs });
}

/** How soon a client refused for want of a turn is asked to try again. */
export const DECODE_RETRY_AFTER_S = 10;

/** No turn for the picture: the line is full, or its wait ran out. The client may try again. */
export class DecodeBusy extends Error {
  constructor() {
    super('The server is busy with other photos: try again in a few seconds');
    this.name = 'DecodeBusy';
  }
}
