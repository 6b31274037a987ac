/**
 * Photos read from the database, kept in this process's memory up to a number of bytes, the
 * least recently served going first. A stored photo never changes (its name is never reused),
 * so a kept copy is never stale; whether it may be shown is asked of the database at every
 * request all the same. Reads of one photo at once share one read, and only a few reads run at
 * a time: a client reading every photo in bulk then waits for its own reads, while the other
 * fans' requests keep the database's connections.
 */
export class PhotoCache {
  private readonly kept = new Map<string, Buffer>();
  private readonly reading = new Map<string, Promise<Buffer | undefined>>();
  private readonly queue: (() => void)[] = [];
  private bytes = 0;
  private reads = 0;

  constructor(private readonly options: { maxBytes: number; concurrentReads: number }) {}

  async get(name: string, read: () => Promise<Buffer | undefined>): Promise<Buffer | undefined> {
    const hit = this.kept.get(name);
    if (hit) {
      this.kept.delete(name);
      this.kept.set(name, hit);
      return hit;
    }
    let pending = this.reading.get(name);
    if (!pending) {
      pending = this.readInTurn(read).finally(() => this.reading.delete(name));
      this.reading.set(name, pending);
      const bytes = await pending;
      if (bytes) this.keep(name, bytes);
      return bytes;
    }
    return pending;
  }

  private async readInTurn(read: () => Promise<Buffer | undefined>): Promise<Buffer | undefined> {
    if (this.reads >= this.options.concurrentReads) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.reads++;
    try {
      return await read();
    } finally {
      this.reads--;
      this.queue.shift()?.();
    }
  }

  private keep(name: string, bytes: Buffer): void {
    if (bytes.length > this.options.maxBytes || this.kept.has(name)) return;
    this.kept.set(name, bytes);
    this.bytes += bytes.length;
    for (const [oldest, entry] of this.kept) {
      if (this.bytes <= this.options.maxBytes) break;
      this.kept.delete(oldest);
      this.bytes -= entry.length;
    }
  }
}
