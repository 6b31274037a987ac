import type { Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** Migrations see the database untyped: they describe the shape the typed code relies on. */
export type AnyDb = Kysely<any>;
