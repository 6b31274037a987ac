import type { Migration } from 'kysely';
import type { AnyDb } from './kit.js';

/**
 * Posts by the picture they show: a stored picture is removed only when no post shows it, and the
 * check (and the database's own, for the foreign key) must not read every post.
 */
export const postsPictureIndex: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('posts_picture').on('posts').column('unique_image_name').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('posts_picture').execute();
  },
};
