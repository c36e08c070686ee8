import { sql } from 'kysely';
import type { Migration } from './types';

export default {
  version: 5,
  name: 'bank cards for payment, kept for review',
  async up(db) {
    // One card a user; the number is kept sealed with the install key, never in the clear.
    await db.schema
      .createTable('bank_cards')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('cardnum_sealed', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('1').check(sql`status in ('1', '2', '3')`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('submitted_at', 'bigint', (c) => c.notNull())
      .execute();
  },
} satisfies Migration;
