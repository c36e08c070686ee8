import { sql } from 'kysely';
import type { Migration } from './types';

export default {
  version: 24,
  name: 'cargo owners sign in: one account per phone and kind, company certification, offer states',
  // SQLite rebuilds the users table below; its children must not follow the old table away.
  foreignKeysOff: true,
  async up(db, kit) {
    // One phone number may hold a ship owner's and a cargo owner's account, each its own.
    if (kit.engine === 'postgres') {
      await sql`alter table users drop constraint users_telephone_key`.execute(db);
      await sql`alter table users add constraint users_telephone_type_key unique (telephone, type)`.execute(db);
    } else {
      await kit
        .idColumn(db.schema.createTable('users_by_kind'))
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('header', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'text', (c) => c.notNull().defaultTo('男'))
        .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_personal', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('is_company', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('user_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('2'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('users_telephone_type_key', ['telephone', 'type'])
        .execute();
      const columns = 'id, telephone, username, header, sex, birthday, is_personal, is_company, user_id, type, created_at';
      await sql.raw(`insert into users_by_kind (${columns}) select ${columns} from users`).execute(db);
      await sql`drop table users`.execute(db);
      await sql`alter table users_by_kind rename to users`.execute(db);
    }

    // A cargo owner who signs in has a publisher record of their own; the demo's publishers have none.
    await db.schema.alterTable('cargo_owners').addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null')).execute();
    await db.schema.createIndex('cargo_owners_by_user').on('cargo_owners').column('user_id').unique().execute();

    // A company's certification: the business licence, the name and the unified social credit code.
    await db.schema
      .createTable('company_certifications')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('credit_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('licence_photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('0').check(sql`status in ('0', '1', '2', '3')`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('company_certifications_by_code').on('company_certifications').column('credit_code').execute();

    // The last day an offer stands on the market ('' for none), and when its quantity was taken.
    await db.schema.alterTable('cargo_offers').addColumn('valid_until', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('cargo_offers').addColumn('taken_at', 'bigint').execute();
    await db.schema.createIndex('cargo_offers_by_owner').on('cargo_offers').columns(['owner_id', 'id']).execute();

    // The cargo owner's order lists.
    await db.schema.createIndex('orders_of_cargo_owner').on('orders').columns(['cargo_owner_id', 'status', 'created_at']).execute();
  },
} satisfies Migration;
