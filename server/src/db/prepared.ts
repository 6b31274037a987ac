import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema.js';

/** Stands for the value of that name while the query is built; no value the app stores looks like it. */
const slot = (name: string) => `\u0000value ${name}\u0000`;
const SLOT = /^\u0000value (.+)\u0000$/s;

/**
 * The names of the statements compiled here, by their text: a fixed few, the queries of the
 * paths most requests take, which a PostgreSQL connection therefore keeps prepared (see
 * openDatabase) instead of parsing and planning them again on every run.
 */
const statementNames = new Map<string, string>();

/** The name under which a connection may keep this statement prepared, when it is one of those. */
export function preparedStatementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * Runs a prepared statement at once on a database's one connection and answers its rows, or
 * undefined when it cannot: `within` a transaction, any statement of the one under way; outside
 * one, a read, unless a transaction holds the connection (its reads then wait their turn).
 */
export type DirectRunner = (sql: string, parameters: readonly unknown[], within: boolean) => unknown[] | undefined;

const directRunners = new WeakMap<Kysely<DB>, DirectRunner>();

/**
 * Lets the prepared statements of an embedded database (SQLite, whose calls return at once) skip
 * the driver's queue and its promises: what the driver does for them is take the connection,
 * run the statement and give it back, which costs several times what one row of SQLite does.
 */
export function runDirectly(db: Kysely<DB>, runner: DirectRunner): void {
  directRunners.set(db, runner);
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** Whether it only reads, and so may go to the connection directly outside a transaction. */
  reads: boolean;
  /** For each parameter of the query, the name of the value that goes there, or undefined for a constant. */
  sources: (string | undefined)[];
}

type Run<V, R> = (db: Kysely<DB>, values: V, on?: Kysely<DB>) => Promise<R[]>;

/**
 * A query of one fixed shape on the paths taken by most requests, built and compiled once per
 * database: each run puts its own values where the built query had placeholders. Building and
 * compiling a query costs about as much as the database takes to run a small one.
 *
 * `build` gets placeholders for the given names and must use each as a plain value (compared,
 * inserted or set), which is checked once. A run compiles for `db` and runs on `on`, which may be
 * a transaction of it.
 */
function compiledOnce<V extends object, R>(
  names: (values: V) => string[],
  build: (db: Kysely<DB>, placeholders: V) => Compilable<R>,
): Run<V, R> {
  const compiled = new WeakMap<Kysely<DB>, Compiled<R>>();

  const compile = (db: Kysely<DB>, keys: string[], shape: V): Compiled<R> => {
    const placeholders = (Array.isArray(shape) ? keys.map(slot) : Object.fromEntries(keys.map((k) => [k, slot(k)]))) as V;
    const query = build(db, placeholders).compile();
    const sources = query.parameters.map((p) => (typeof p === 'string' ? SLOT.exec(p)?.[1] : undefined));
    const used = new Set(sources);
    if (query.sql.includes('\u0000') || keys.some((k) => !used.has(k))) {
      throw new Error(`A prepared query must take each of its values as a parameter: ${query.sql}`);
    }
    if (!statementNames.has(query.sql)) statementNames.set(query.sql, `zelvohub_${statementNames.size + 1}`);
    return { query, sources, reads: /^select /i.test(query.sql) };
  };

  return async (db, values, on = db) => {
    let c = compiled.get(db);
    if (!c) {
      c = compile(db, names(values), values);
      compiled.set(db, c);
    }
    const { query, sources } = c;
    const given = values as Record<string, unknown>;
    const parameters = sources.map((source, i) => (source === undefined ? query.parameters[i] : given[source]));
    // A statement given a transaction runs in it; one given the database itself, in none.
    const within = on !== db;
    if (within || c.reads) {
      const rows = directRunners.get(db)?.(query.sql, parameters, within);
      if (rows) return rows as R[];
    }
    return (await on.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/** A prepared lookup of a few values in order, for queries whose values cannot be mixed up. */
export function prepared<A extends unknown[], R>(build: (db: Kysely<DB>, ...values: A) => Compilable<R>): Run<A, R> {
  return compiledOnce(
    (values) => values.map((_, n) => String(n)),
    (db, placeholders) => build(db, ...placeholders),
  );
}

/**
 * A prepared query whose values are named, for writes of many columns: values of the same type
 * in the wrong place would type-check as positions, never as names.
 */
export function preparedNamed<V extends object, R>(build: (db: Kysely<DB>, values: V) => Compilable<R>): Run<V, R> {
  return compiledOnce((values) => Object.keys(values).sort(), build);
}
