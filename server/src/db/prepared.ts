import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema.js';

/** Stands for the n-th value while the query is built; no value the app stores looks like it. */
const slot = (n: number) => `\u0000value ${n}\u0000`;
const SLOT = /^\u0000value (\d+)\u0000$/;

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the query, the index of the value that goes there, or -1 for a constant. */
  sources: number[];
}

/**
 * A query of one fixed shape on the paths taken by most requests, built and compiled once per
 * database: each run puts its own values where the built query had placeholders. Building and
 * compiling a query costs about as much as the database takes to run a small one.
 *
 * `build` must use each value as a plain value (compared, inserted or set), which is checked once.
 * A run compiles for `db` and runs on `on`, which may be a transaction of it.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Kysely<DB>, ...values: A) => Compilable<R>,
): (db: Kysely<DB>, values: A, on?: Kysely<DB>) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, Compiled<R>>();

  const compile = (db: Kysely<DB>, count: number): Compiled<R> => {
    const placeholders = Array.from({ length: count }, (_, n) => slot(n)) as unknown as A;
    const query = build(db, ...placeholders).compile();
    const sources = query.parameters.map((p) => {
      const found = typeof p === 'string' ? SLOT.exec(p) : null;
      return found ? Number(found[1]) : -1;
    });
    const used = new Set(sources);
    if (query.sql.includes('\u0000') || placeholders.some((_, n) => !used.has(n))) {
      throw new Error(`A prepared query must take each of its values as a parameter: ${query.sql}`);
    }
    return { query, sources };
  };

  return async (db, values, on = db) => {
    let c = compiled.get(db);
    if (!c) {
      c = compile(db, values.length);
      compiled.set(db, c);
    }
    const { query, sources } = c;
    const parameters = sources.map((source, i) => (source === -1 ? query.parameters[i] : values[source]));
    return (await on.executeQuery<R>({ ...query, parameters })).rows;
  };
}
