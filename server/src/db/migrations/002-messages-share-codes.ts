/*
 * Adds the users' message inbox and the table of share codes that links a user to an inviter. Both
 * tables reference users.id, so the users table must already exist, and their rows go when the
 * user is deleted.
 */
import { sql } from 'kysely';
import type { Migration } from './types';

export default {
  version: 2,
  name: 'in-app messages and share codes',
  // inviter_shareno must match an existing shareno or be null. The check refuses a user's own
  // code: shareno 'A1' with inviter 'A1' fails, with null it passes.
  async up(db, kit) {
    // The user's inbox; create_time is kept as the text the list shows.
    await kit
      .idColumn(db.schema.createTable('messages'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_read in (0, 1)`))
      .execute();
    await db.schema.createIndex('messages_by_user').on('messages').columns(['user_id', 'is_read']).execute();

    // Each user's own code, made on first request, and the inviter's code, entered once.
    await db.schema
      .createTable('share_codes')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('shareno', 'text', (c) => c.notNull().unique())
      .addColumn('inviter_shareno', 'text', (c) => c.references('share_codes.shareno'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('invited_at', 'bigint')
      .addCheckConstraint('share_codes_not_own', sql`inviter_shareno is null or inviter_shareno <> shareno`)
      .execute();
  },
} satisfies Migration;
