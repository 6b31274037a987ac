import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  sql,
  SqliteDialect,
  type SqliteDatabase,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { flushesLog, LogFlusher, SqliteFlushingDialect } from './log-flush.js';
import path from 'node:path';
import pg from 'pg';
import { type Dialect, migrate } from './migrations.js';
import { type DirectRunner, preparedStatementName, runDirectly } from './prepared.js';
import type { DB } from './schema.js';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

export function sqlitePath(url: string): string | undefined {
  return url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : undefined;
}

/** How many distinct statements a connection keeps prepared; the app's queries are far fewer. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely sees it, with each statement prepared once and reused: preparing
 * costs more than running most of the app's queries. Kysely runs one statement at a time on the
 * connection, so a prepared statement is never in use twice at once.
 */
function withStatementCache(connection: BetterSqlite3.Database, flushesItself: boolean): SqliteDatabase & { run: DirectRunner } {
  const statements = new Map<string, BetterSqlite3.Statement>();
  const beginRead = connection.prepare('begin deferred');
  const endRead = connection.prepare('commit');
  let reading = false;
  const stopReading = () => {
    if (!reading) return;
    reading = false;
    // A read that failed may have ended it already; a read transaction has nothing to keep.
    if (connection.open && connection.inTransaction) endRead.run();
  };
  const cached = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = connection.prepare(sql);
      // The oldest goes first: queries built with lists of varying length must not pile up.
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
    }
    return statement;
  };
  // SQLite takes the flushing level only outside a transaction; see LogFlusher.
  const flushAtCommit = connection.prepare('pragma synchronous = FULL');
  const flushLater = connection.prepare('pragma synchronous = NORMAL');
  let flushingAtCommit = true;
  const flushAtCommits = (flush: boolean) => {
    if (flush === flushingAtCommit) return;
    (flush ? flushAtCommit : flushLater).run();
    flushingAtCommit = flush;
  };
  const prepare = (text: string) => {
    // Kysely prepares every statement it runs: its own transaction, or a statement outside one,
    // comes after the reads of the turn, never inside their transaction.
    stopReading();
    // Kysely's transactions have their log flushed after the commit, off the event loop (the
    // driver waits for it); a write outside one is flushed by SQLite as it commits.
    if (flushesItself && !connection.inTransaction) flushAtCommits(text !== 'begin');
    // Every transaction of the app writes. Begun IMMEDIATE, it waits (busy_timeout) for the
    // write lock that another process holds; begun DEFERRED, it would read first and then find
    // its snapshot out of date when it comes to write, and fail at once with SQLITE_BUSY.
    return cached(text === 'begin' ? 'begin immediate' : text);
  };
  /**
   * A prepared statement run at once, without Kysely's queue and promises.
   *
   * In a transaction (`within`): the one transaction that holds the connection now, Kysely's
   * (SQLite runs one at a time on a connection, and Kysely lets nothing else use it meanwhile). A
   * failure that made SQLite end the transaction is marked so, as Kysely's own driver does, so
   * that Kysely does not roll back a transaction that is gone.
   *
   * Outside one, reads only. The reads of one turn of the event loop share one read transaction,
   * which ends with the turn or before Kysely's next statement: a transaction of its own per read
   * costs SQLite two file locks and a look at the file (system calls) each time, several times
   * the read. The requests of one turn arrived before it began, and so see the database as it was
   * then, as if they had come at one instant (see tournamentRevision). While one of Kysely's
   * transactions is under way a read waits for the connection, as it would through Kysely, so
   * that it never sees what a transaction has not committed.
   */
  const run: DirectRunner = (sql, parameters, within) => {
    if (within) {
      if (reading || !connection.inTransaction) return undefined;
      const statement = cached(sql);
      try {
        if (statement.reader) return statement.all(parameters) as unknown[];
        statement.run(parameters);
        return [];
      } catch (error) {
        if (!connection.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
        throw error;
      }
    }
    if (!reading) {
      if (connection.inTransaction) return undefined;
      beginRead.run();
      reading = true;
      setImmediate(stopReading);
    }
    return cached(sql).all(parameters) as unknown[];
  };
  return {
    close: () => {
      stopReading();
      connection.close();
    },
    // Lets Kysely see that SQLite ended a transaction itself after an error, and not roll back
    // a transaction that is no longer there (which would hide the error behind its own).
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare,
    run,
  };
}

/**
 * The pool as Kysely sees it, whose connections keep the app's prepared queries (those of
 * prepared.ts) prepared by name: each is parsed and planned once per connection, not on every
 * run. Other statements go as they come.
 */
function keepingStatementsPrepared(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let wrapped = clients.get(client);
    if (!wrapped) {
      // A cursor (not a text) goes as it is.
      const query = ((text: string | pg.Submittable, values?: unknown[]) => {
        if (typeof text !== 'string') return client.query(text);
        const name = preparedStatementName(text);
        return name === undefined ? client.query(text, values) : client.query({ name, text, values });
      }) as unknown as PostgresPoolClient['query'];
      wrapped = { query, release: (destroy?: boolean) => client.release(destroy) };
      clients.set(client, wrapped);
    }
    return wrapped;
  };
  return { connect: async () => wrap(await pool.connect()), end: () => pool.end() };
}

/** The application name the server's PostgreSQL connections carry, by which a restore sees it running. */
export const SERVER_APPLICATION_NAME = 'zelvohub-server';

export interface OpenOptions {
  /** PostgreSQL connections kept at most (10 unless given). */
  poolSize?: number;
  /** Whether to bring the schema up to date (the default); a cluster's workers leave it to their primary. */
  migrate?: boolean;
  /** The name PostgreSQL shows for the connections, by which the operator's tools see who is connected. */
  applicationName?: string;
  /** Whether SQLite flushes its log at every commit (`full`, the default) or at checkpoints only. */
  synchronous?: 'full' | 'normal';
}

/** How long a request waits for a PostgreSQL connection before it is answered "unavailable". */
const CONNECT_TIMEOUT_MS = 5000;

/**
 * Opens the database named by a DATABASE_URL and brings its schema up to date. For PostgreSQL the
 * address may carry TLS settings as libpq reads them (sslmode=require, verify-full with
 * sslrootcert=FILE, sslcert and sslkey for a client certificate).
 */
export async function openDatabase(url: string, options: OpenOptions = {}): Promise<Database> {
  const file = sqlitePath(url);
  let database: Database;
  if (file !== undefined) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const connection = new BetterSqlite3(file);
    // In write-ahead-log mode a commit appends to the log, and readers and a writer (of several
    // processes) go on side by side. FULL flushes the log to the disk at every commit, so an
    // acknowledged write survives a power cut or an operating system crash, not only a killed
    // process; the write batching (batch.ts) commits a turn's writes together, so the cost is one
    // flush per batch, and the flush of a transaction's commit is made off the event loop
    // (LogFlusher). NORMAL flushes at checkpoints only: the chosen faster mode, in which a power
    // cut can take back everything committed since the last checkpoint.
    const journal = connection.pragma('journal_mode = WAL', { simple: true });
    connection.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    connection.pragma('foreign_keys = ON');
    // The operator's command line writes to the same file while the server runs.
    connection.pragma('busy_timeout = 5000');
    // The operator's searches of the board fold case beyond ASCII, as PostgreSQL's lower() does.
    connection.function('fold_case', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? text.toLowerCase() : text,
    );
    // A database in memory has no log to flush.
    const flusher =
      options.synchronous !== 'normal' && journal === 'wal' ? new LogFlusher(`${path.resolve(file)}-wal`) : undefined;
    const cached = withStatementCache(connection, flusher !== undefined);
    const dialect = flusher ? new SqliteFlushingDialect({ database: cached }, flusher) : new SqliteDialect({ database: cached });
    const db = new Kysely<DB>({ dialect });
    runDirectly(db, cached.run);
    if (flusher) flushesLog(db, flusher);
    database = {
      db,
      dialect: 'sqlite',
      close: async () => {
        await db.destroy();
        await flusher?.close();
      },
    };
  } else {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: options.applicationName ?? 'zelvohub-admin',
    });
    // A client losing its connection must not take the process down: an idle one is dropped by
    // the pool, and the query of one in use fails with the error (answered 503); the next query
    // connects again. Without a listener of its own, a client in use that loses its connection
    // (the database's machine gone, a reset) throws the error as an uncaught exception.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: keepingStatementsPrepared(pool) }) });
    database = { db, dialect: 'postgres', close: () => db.destroy() };
  }
  if (options.migrate === false) return database;
  try {
    await migrate(database.db, database.dialect);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/** Whether a database error is the breach of a unique or primary key constraint. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Whether a database error is the breach of a foreign key: a row referring to one that is gone. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** Asks the database the least it can answer; fails when it cannot be reached. */
export async function ping(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db);
}
