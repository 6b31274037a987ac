import type { Migration } from 'kysely';
import type { AnyDb } from './kit.js';

/**
 * Indexes for reads that would otherwise grow with the board: hiding a post or comment closes
 * its open reports (found by target, not among every open report), and the board's newest
 * visible posts are read without stepping over hidden ones.
 */
export const boardIndexes: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('reports_post').on('reports').columns(['post_id', 'closed_at']).execute();
    await db.schema.createIndex('reports_comment').on('reports').columns(['comment_id', 'closed_at']).execute();
    await db.schema.createIndex('posts_visible').on('posts').columns(['hidden', 'id']).execute();
  },
  async down(db: AnyDb) {
    for (const index of ['posts_visible', 'reports_comment', 'reports_post']) await db.schema.dropIndex(index).execute();
  },
};
