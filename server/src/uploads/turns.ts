/**
 * At most a few pieces of work of one key (a client address) under way at once; the key's
 * others wait their turn in order. A client that opens many connections to read in bulk then
 * gets its answers a few at a time, while everyone else's requests are taken between them.
 */
export class TurnsPerKey {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly atOnce: number) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    if ((this.running.get(key) ?? 0) >= this.atOnce) {
      await new Promise<void>((resolve) => {
        const line = this.waiting.get(key) ?? [];
        line.push(resolve);
        this.waiting.set(key, line);
      });
    } else {
      this.running.set(key, (this.running.get(key) ?? 0) + 1);
    }
    try {
      return await work();
    } finally {
      // The next in line takes this turn over; without one, the turn is given back.
      const line = this.waiting.get(key);
      const next = line?.shift();
      if (line && line.length === 0) this.waiting.delete(key);
      if (next) next();
      else {
        const left = (this.running.get(key) ?? 1) - 1;
        if (left === 0) this.running.delete(key);
        else this.running.set(key, left);
      }
    }
  }
}
