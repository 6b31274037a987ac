import { HttpError } from '../http.js';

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
    if (this.waiting.length >= this.options.queue) return Promise.reject(busy());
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
          reject(busy());
        }, this.options.waitMs),
      };
      this.waiting.push(entry);
    });
  }
}

/** Answered with Retry-After by the upload route. */
export const DECODE_RETRY_AFTER_S = 10;

function busy(): HttpError {
  return new HttpError(503, 'The server is busy with other photos: try again in a few seconds');
}
