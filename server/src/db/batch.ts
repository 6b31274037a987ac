import { type Kysely, SqliteAdapter, type Transaction } from 'kysely';
import { flusherOf, LogFlushFailed, type LogFlusher } from './log-flush.js';
import type { DB } from './schema.js';

/** At most this many pieces of work share one transaction, so that none waits long for the rest. */
const MOST_PER_TRANSACTION = 64;

type Work<T> = (tx: Transaction<DB>) => Promise<T>;

interface Pending {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * SQLite runs one transaction at a time, and committing one costs more than the few rows a vote
 * or a comment writes. Work that arrives in the same turn of the event loop runs together in one
 * transaction, one piece after the other as it would have run alone; each is answered once that
 * transaction has committed and its log is on the disk. The next transaction runs while the disk
 * takes the log of the one before (see LogFlusher). Should any piece fail, the transaction is
 * rolled back and every piece runs again in a transaction of its own, so that one piece's failure
 * is its own only.
 */
class Batcher {
  private readonly queue: Pending[] = [];
  private running = false;
  private readonly flusher: LogFlusher | undefined;

  constructor(private readonly db: Kysely<DB>) {
    this.flusher = flusherOf(db);
  }

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.running) return;
      // A transaction runs start to end without giving way to other requests (the database
      // answers at once), so work arriving with the same turn of the event loop is waited for.
      this.running = true;
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MOST_PER_TRANSACTION);
        const outcome = await this.together(batch);
        if ('results' in outcome) this.answerOnceFlushed(batch, outcome.results);
        else if (batch.length === 1) batch[0]!.reject(outcome.error);
        else for (const p of batch) await this.alone(p);
      }
    } finally {
      this.running = false;
    }
  }

  /** The results of all, committed (their log perhaps not yet flushed), or the error of the first that failed, nothing kept. */
  private async together(batch: Pending[]): Promise<{ results: unknown[] } | { error: unknown }> {
    try {
      const results = await this.db.transaction().execute(async (tx) => {
        const results: unknown[] = [];
        for (const p of batch) results.push(await p.work(tx));
        this.flusher?.leaveCommitUnflushed();
        return results;
      });
      return { results };
    } catch (error) {
      return { error };
    }
  }

  /**
   * Answers the pieces of a committed transaction once its log is on the disk. Should the flush
   * fail, every piece fails: run again, they would be kept twice.
   */
  private answerOnceFlushed(batch: Pending[], results: unknown[]): void {
    const answer = () => batch.forEach((p, i) => p.resolve(results[i]));
    if (!this.flusher) return answer();
    this.flusher.flush().then(answer, (error: unknown) => {
      const failed = new LogFlushFailed(error);
      for (const p of batch) p.reject(failed);
    });
  }

  /** One piece in a transaction of its own, answered once its log is on the disk (the driver waits for it). */
  private async alone(p: Pending): Promise<void> {
    try {
      p.resolve(await this.db.transaction().execute(p.work));
    } catch (error) {
      p.reject(error);
    }
  }
}

const batchers = new WeakMap<Kysely<DB>, Batcher>();

/**
 * Runs a short piece of writing work in a transaction and answers its result once that has
 * committed. On SQLite the work may share the transaction with other such work (see Batcher), so
 * it must touch nothing but the database and may be run a second time after a rollback; on
 * PostgreSQL it has a transaction of its own.
 */
export function writeTransaction<T>(db: Kysely<DB>, work: Work<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(work);
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new Batcher(db);
    batchers.set(db, batcher);
  }
  return batcher.run(work);
}
