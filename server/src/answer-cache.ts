/**
 * Serialised answers kept while the rows they were built from are unchanged. Each entry holds the
 * revision of its rows when it was built; a reader passes the revision the database has now (a
 * counter that every change of those rows moves on, from whichever process), and gets the entry
 * only when the two agree. Readers that miss at the same revision share one build. The entries
 * are bounded by their total size; the least recently used go first.
 */
export class AnswerCache<K, V extends { length: number } = string> {
  private readonly entries = new Map<K, { revision: number; body: V }>();
  private readonly building = new Map<K, { revision: number; body: Promise<V> }>();
  private bytes = 0;

  /** `maxBytes` bounds the sum of the entries' lengths (a text's characters, a buffer's bytes). */
  constructor(private readonly maxBytes: number) {}

  async get(key: K, revision: number, build: () => Promise<V>): Promise<V> {
    const hit = this.entries.get(key);
    if (hit && hit.revision === revision) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.body;
    }
    const pending = this.building.get(key);
    if (pending && pending.revision === revision) return pending.body;
    const body = build();
    const entry = { revision, body };
    this.building.set(key, entry);
    try {
      const built = await body;
      this.store(key, revision, built);
      return built;
    } finally {
      if (this.building.get(key) === entry) this.building.delete(key);
    }
  }

  private store(key: K, revision: number, body: V): void {
    const old = this.entries.get(key);
    if (old) {
      // A build of an older revision finishing late must not replace a newer one.
      if (old.revision > revision) return;
      this.entries.delete(key);
      this.bytes -= old.body.length;
    }
    if (body.length > this.maxBytes) return;
    this.entries.set(key, { revision, body });
    this.bytes += body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.body.length;
    }
  }
}
