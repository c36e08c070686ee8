/*
 * Creates the tables for users and their sign-in: sessions, texted codes, the outbox of sent
 * texts, and bindings from an openid to a user. The users table comes first because sessions,
 * codes and bindings reference its id, and deleting a user removes those rows by cascade. Outbox
 * rows carry only a phone number, so they stay. Required times are bigint columns without a
 * default, so each insert must supply them.
 */
import type { Migration } from './types';

export default {
  version: 1,
  name: 'accounts, sessions and SMS codes',
  async up(db, kit) {
    // telephone is unique, so a second insert with the same number fails. The text column user_id
    // here is a plain value; the integer user_id in other tables points to users.id instead.
    await kit
      .idColumn(db.schema.createTable('users'))
      .addColumn('telephone', 'text', (c) => c.notNull().unique())
      .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('header', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo('男'))
      .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_personal', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('is_company', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('user_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'text', (c) => c.notNull().defaultTo('2'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // The hash is the primary key, so a session is found from the token's hash and two rows can't
    // share one.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();
    await db.schema.createIndex('sessions_by_expiry').on('sessions').column('expires_at').execute();

    // One row per code sent; the newest row of a number and purpose is the live one.
    // Codes for signed-in actions belong to the user who asked for them.
    await kit
      .idColumn(db.schema.createTable('sms_codes'))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute();
    // With mobile and purpose fixed, entries are ordered by sent_at, so the live code is the last
    // one: of rows sent at 1000 and 2000, the one at 2000.
    await db.schema.createIndex('sms_codes_by_mobile').on('sms_codes').columns(['mobile', 'purpose', 'sent_at']).execute();

    // What the built-in SMS gateway "delivered"; the development console shows it.
    await kit
      .idColumn(db.schema.createTable('sms_outbox'))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_outbox_by_mobile').on('sms_outbox').columns(['mobile', 'sent_at']).execute();

    // An openid belongs to one user at most, while a user may hold several, since user_id isn't
    // unique.
    await db.schema
      .createTable('provider_bindings')
      .addColumn('openid', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('provider_bindings_by_user').on('provider_bindings').column('user_id').execute();
  },
} satisfies Migration;
