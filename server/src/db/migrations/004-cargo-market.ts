/*
 * Creates the tables behind the cargo market: owners, their offers, banners and the personal
 * certification of users. Owners come before offers because each offer references one, and
 * deleting an owner deletes the offers too. Owners have no link to the users table, while
 * certifications hang on users.id and vanish with the user.
 */
import { sql } from 'kysely';
import type { Migration } from './types';

export default {
  version: 4,
  name: 'cargo market: cargo owners, cargo offers, banners, personal certification',
  // Flags and states are guarded in the database as well: published accepts only 0 or 1 and starts
  // at 1, and a certification status outside '0' to '3' is refused. A new status code therefore
  // needs a further migration to widen the check.
  async up(db, kit) {
    // The publishers of cargo offers; their names, phones and certification travel with every offer.
    await kit
      .idColumn(db.schema.createTable('cargo_owners'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('header', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fadetel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_personal', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('is_company', 'text', (c) => c.notNull().defaultTo('0'))
      .execute();

    // Port ids are kept joined by "," in the order of the names, as the pickers send them.
    await kit
      .idColumn(db.schema.createTable('cargo_offers'))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('cargo_owners.id').onDelete('cascade'))
      .addColumn('goodsname', 'text', (c) => c.notNull())
      .addColumn('ton', 'integer', (c) => c.notNull())
      .addColumn('tcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('start_port', 'text', (c) => c.notNull())
      .addColumn('start_port_id', 'text', (c) => c.notNull())
      .addColumn('end_port', 'text', (c) => c.notNull())
      .addColumn('end_port_id', 'text', (c) => c.notNull())
      .addColumn('load_date', 'text', (c) => c.notNull())
      .addColumn('load_day', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('minton', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('maxton', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1).check(sql`published in (0, 1)`))
      .addColumn('update_time', 'text', (c) => c.notNull())
      .execute();
    // Fits reading published offers by update time, with id as the tie-breaker. update_time is
    // text, so the order is chronological only while every writer uses the same zero-padded
    // format, largest unit first.
    await db.schema.createIndex('cargo_offers_by_time').on('cargo_offers').columns(['published', 'update_time', 'id']).execute();

    await kit
      .idColumn(db.schema.createTable('banners'))
      .addColumn('gid', 'integer', (c) => c.notNull())
      .addColumn('pic', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Within a group, banners are ordered by sort, then id. As sort defaults to 0, untouched
    // banners fall back to id order: ids 5 and 3 with sort 0 and id 1 with sort 1 come out as 3,
    // 5, 1.
    await db.schema.createIndex('banners_by_group').on('banners').columns(['gid', 'sort', 'id']).execute();

    // One record per user, made by the first submission; status uses the certification codes.
    await db.schema
      .createTable('personal_certifications')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('idcard', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_photo2', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('0').check(sql`status in ('0', '1', '2', '3')`))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
} satisfies Migration;
