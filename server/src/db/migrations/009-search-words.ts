/*
 * Creates a table with one row for each pair of word and user, its hit count starting at 1, and an
 * index that finds rows by their last time across all words.
 */
import type { Migration } from './types';

export default {
  version: 9,
  name: 'search words',
  async up(db) {
    await db.schema
      .createTable('search_words')
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_words_pk', ['word', 'user_id'])
      .execute();
    await db.schema.createIndex('search_words_by_time').on('search_words').column('last_at').execute();
  },
} satisfies Migration;
