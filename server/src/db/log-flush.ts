import {
  type DatabaseConnection,
  type Driver,
  type Kysely,
  markAsCommittedTransactionErrorOrThrow,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import { type FileHandle, open } from 'node:fs/promises';
import type { DB } from './schema.js';

/**
 * Flushes SQLite's write-ahead log to the disk off the event loop.
 *
 * With `synchronous = FULL` SQLite flushes the log inside each commit, and better-sqlite3 runs
 * the commit on the event loop: every request of the server waits while the disk does (a few
 * hundred microseconds here, milliseconds on many disks). A transaction of the app therefore
 * commits with `synchronous = NORMAL` (SQLite writes the log but does not flush it; checkpoints
 * are still flushed by SQLite, before and after) and its commit is answered only once this has
 * flushed the log through a descriptor of its own, on a thread of Node's pool: an acknowledged
 * write is on the disk exactly as before, and the event loop goes on with other requests
 * meanwhile. A flush under way when a commit ends may have begun before it; the commit waits for
 * the next one, which every commit until then shares.
 *
 * The log is the same file for as long as the connection is open: SQLite removes it only when
 * the last connection to the database closes.
 */
export class LogFlusher {
  private file: Promise<FileHandle> | undefined;
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;
  private leftToCaller = false;

  constructor(private readonly logPath: string) {}

  /**
   * Called inside a transaction as its work ends: its commit is then not flushed by the driver,
   * which gives the connection back at once, and the caller must call `flush` itself before it
   * answers anything of the transaction. The next transaction can meanwhile write while the
   * disk takes this one's log.
   */
  leaveCommitUnflushed(): void {
    this.leftToCaller = true;
  }

  /** Whether the transaction now committing was left to its caller to flush; asked once per transaction. */
  takeLeftToCaller(): boolean {
    const left = this.leftToCaller;
    this.leftToCaller = false;
    return left;
  }

  /** Resolves once everything written to the log before the call is on the disk. */
  flush(): Promise<void> {
    if (this.running === undefined) {
      const running = this.sync().finally(() => {
        if (this.running === running) this.running = undefined;
      });
      this.running = running;
      return running;
    }
    // Whatever becomes of the flush under way, the commits after its start need one of their own.
    this.next ??= this.running
      .catch(() => {})
      .then(() => {
        this.next = undefined;
        return this.flush();
      });
    return this.next;
  }

  async close(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    // A flush waiting for its turn opens the file again when it runs: wait for it too.
    await (this.next ?? this.running)?.catch(() => {});
    await (await file?.catch(() => undefined))?.close();
  }

  private async sync(): Promise<void> {
    this.file ??= open(this.logPath, 'r');
    await (await this.file).datasync();
  }
}

/**
 * A transaction committed whose log could not be flushed: what it wrote is in the database but
 * may not survive a power cut. It is neither rolled back nor run again.
 */
export class LogFlushFailed extends Error {
  constructor(cause: unknown) {
    super(`The database's log could not be flushed to the disk: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'LogFlushFailed';
    // Kysely then leaves the committed transaction alone instead of trying to roll it back.
    markAsCommittedTransactionErrorOrThrow(this);
  }
}

/** Kysely's SQLite driver, whose transactions are answered once their commit is on the disk. */
class FlushingDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly flusher: LogFlusher,
  ) {
    super(config);
  }

  override async beginTransaction(...args: Parameters<SqliteDriver['beginTransaction']>): Promise<void> {
    // A transaction that never came to commit leaves nothing to the next one.
    this.flusher.takeLeftToCaller();
    await super.beginTransaction(...args);
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const leftToCaller = this.flusher.takeLeftToCaller();
    await super.commitTransaction(connection);
    if (leftToCaller) return;
    try {
      await this.flusher.flush();
    } catch (error) {
      throw new LogFlushFailed(error);
    }
  }
}

const flushers = new WeakMap<Kysely<DB>, LogFlusher>();

/** Makes `flusher` the one of `db`'s log, for `flusherOf`. */
export function flushesLog(db: Kysely<DB>, flusher: LogFlusher): void {
  flushers.set(db, flusher);
}

/** The flusher of the database's log, when its commits are flushed off the event loop. */
export function flusherOf(db: Kysely<DB>): LogFlusher | undefined {
  return flushers.get(db);
}

/** SQLite through Kysely, with the commits of its transactions flushed by `flusher`. */
export class SqliteFlushingDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly flusher: LogFlusher,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new FlushingDriver(this.config, this.flusher);
  }
}
