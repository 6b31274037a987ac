import type { Limits } from '../limits.js';

/**
 * Lets a few pictures be decoded at once and makes the others wait their turn, for a bounded
 * time and in a bounded line. Decoding a large picture takes seconds of CPU and hundreds of MB,
 * and runs on the thread pool that file reads share: unbounded, twenty uploads at once would
 * starve every photo being served and could take the process's memory.
 */
export class DecodeQueue {
  private running = 0;
  private readonly waiting: { start: () => void; timer: NodeJS.Timeout }[] = [];

  constructor(private readonly options: { concurrency: number; queue: number; waitMs: number }) {}

  /** How many are being decoded and how many wait. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.turn();
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.start();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.options.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.queue) return Promise.reject(new DecodeBusy());
    return new Promise<void>((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(entry.timer);
          this.running++;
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
