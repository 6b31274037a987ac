import type { Migration } from 'kysely';
import type { AnyDb } from './kit.js';

/**
 * Votes of one address: each vote keeps the address it came from (an IPv6 /64) and whether it
 * counts in its match's shares, and each match keeps how many votes every address has cast in
 * it, one row per match and address, so that a vote beyond an address's bound is kept but not
 * counted without reading the other votes. Votes cast before this all count.
 */
export const voteAddresses: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('votes').addColumn('client_address', 'text').execute();
    await db.schema
      .alterTable('votes')
      .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createTable('vote_address_counts')
      .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id'))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('votes', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('vote_address_counts_key', ['match_id', 'address'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('vote_address_counts').execute();
    for (const column of ['counted', 'client_address']) await db.schema.alterTable('votes').dropColumn(column).execute();
  },
};
