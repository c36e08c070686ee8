/*
 * Adds three text columns to `sms_outbox`; rows already there take the default.
 */
import type { Migration } from './types';

export default {
  version: 20,
  name: 'an outbox message keeps the carrier that took it, its message id or its error',
  async up(db) {
    // SQLite's `alter table` adds only one column per statement.
    for (const column of ['carrier', 'carrier_message_id', 'error']) {
      await db.schema
        .alterTable('sms_outbox')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
  },
} satisfies Migration;
