import { sql } from 'kysely';
import type { Migration } from './types';

export default {
  version: 23,
  name: 'the back office: staff accounts and sessions, the append-only audit log, hidden hot words, site pictures',
  async up(db, kit) {
    // A staff member is invited with a setup address; the password and the second factor are
    // set there, so both stay empty until then.
    await kit
      .idColumn(db.schema.createTable('staff'))
      .addColumn('login', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_sealed', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('totp_pending_sealed', 'text', (c) => c.notNull().defaultTo(''))
      // The newest 30-second step a code was accepted for: no code is taken twice.
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('setup_token_hash', 'text', (c) => c.unique())
      .addColumn('setup_expires_at', 'bigint')
      .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled_at', 'bigint')
      .addColumn('created_by', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    await db.schema.createIndex('staff_sessions_by_staff').on('staff_sessions').columns(['staff_id', 'expires_at']).execute();

    // Who did what, when, from where, to which record, with the record before and after. No
    // foreign keys: an entry outlives whatever it names.
    await kit
      .idColumn(db.schema.createTable('audit_log'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('staff_id', 'integer')
      .addColumn('staff_login', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before_json', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after_json', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('audit_log_by_time').on('audit_log').columns(['at', 'id']).execute();
    await db.schema.createIndex('audit_log_by_staff').on('audit_log').columns(['staff_id', 'at']).execute();
    await db.schema.createIndex('audit_log_by_user').on('audit_log').columns(['user_id', 'at']).execute();
    await db.schema.createIndex('audit_log_by_target').on('audit_log').columns(['target', 'id']).execute();

    // The log is append-only in the database itself, not only for want of a route.
    if (kit.engine === 'postgres') {
      await sql.raw(`create function audit_log_append_only() returns trigger language plpgsql as $$
        begin
          raise exception 'audit_log is append-only';
        end $$`).execute(db);
      await sql.raw(`create trigger audit_log_no_change before update or delete on audit_log
        for each row execute function audit_log_append_only()`).execute(db);
      await sql.raw(`create trigger audit_log_no_truncate before truncate on audit_log
        for each statement execute function audit_log_append_only()`).execute(db);
    } else {
      await sql.raw(`create trigger audit_log_no_update before update on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`).execute(db);
      await sql.raw(`create trigger audit_log_no_delete before delete on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`).execute(db);
    }

    // Hot words an operator took off the search page; searches still count them.
    await db.schema
      .createTable('hidden_search_words')
      .addColumn('word', 'text', (c) => c.primaryKey())
      .addColumn('hidden_by', 'integer')
      .addColumn('hidden_at', 'bigint', (c) => c.notNull())
      .execute();

    // Pictures the staff put up (banners, articles): served from the uploads folder like the
    // users' own, with this record in place of an upload record.
    await db.schema
      .createTable('site_pictures')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer')
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
} satisfies Migration;
