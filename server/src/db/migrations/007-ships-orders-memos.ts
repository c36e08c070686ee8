/*
 * Creates the tables for ports, dictionaries, uploads, ships, ship positions, shipping dates,
 * orders and memos, with the indexes their lookups need. The order matters: `ships` must exist
 * before positions, dates and orders can reference it, while `users`, `cargo_offers` and
 * `cargo_owners` must already be there when this runs. Allowed states are held by check
 * constraints, and two partial unique indexes guard live ships and open orders, so these rules
 * hold whichever process writes. Optional text mostly defaults to an empty string rather than
 * null.
 */
import { sql } from 'kysely';
import type { Migration } from './types';

export default {
  version: 7,
  name: 'ports, ship dictionaries, uploads, ships with positions and shipping dates, orders, memos',
  async up(db, kit) {
    // `parent_id` is plain text with no foreign key, so ports can be loaded in any order and a top
    // entry simply keeps the empty string. The database does not check that a parent exists.
    // Coordinates may be null here, unlike in `ship_positions`.
    await db.schema
      .createTable('ports')
      .addColumn('area_id', 'text', (c) => c.primaryKey())
      .addColumn('area_name', 'text', (c) => c.notNull())
      .addColumn('parent_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('level', 'integer', (c) => c.notNull().check(sql`level in (1, 2, 3)`))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .execute();
    // Serves one parent's children already in their `sort` order, without a separate sort step.
    await db.schema.createIndex('ports_by_parent').on('ports').columns(['parent_id', 'sort']).execute();

    // The key is the pair, so a value need only be unique within its `tcode`: '1' may stand under
    // two codes, but twice under one is refused.
    await db.schema
      .createTable('dictionaries')
      .addColumn('tcode', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('item', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('dictionaries_pk', ['tcode', 'value'])
      .execute();

    // Who uploaded which stored file: forms accept only their user's own uploads.
    await db.schema
      .createTable('uploads')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('image', 'video', 'audio')`))
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The primary key finds an upload by path only; listing a user's uploads, or cascading a
    // user's deletion, needs this index.
    await db.schema.createIndex('uploads_by_user').on('uploads').column('user_id').execute();

    // Kysely builders are immutable: each `addColumn` returns a new builder, and nothing reaches
    // the database before `execute()`. The half-built table is therefore held in a variable that
    // the loop below can reassign.
    let ships = kit
      .idColumn(db.schema.createTable('ships'))
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('ship_type', 'integer', (c) => c.notNull().check(sql`ship_type in (1, 2, 3)`))
      .addColumn('shipname', 'text', (c) => c.notNull())
      .addColumn('mmsi', 'text', (c) => c.notNull())
      .addColumn('ton', 'double precision', (c) => c.notNull());
    // These columns share one definition, text that is never null and starts empty, so an insert
    // may leave out any of them. Dimensions, dates and powers are text too: comparing them in SQL
    // goes by characters, where '9' sorts after '10', unless they are cast first.
    for (const name of [
      'cockpit', 'fcsb', 'shuichi', 'pic_syq', 'pic_shz', 'pic_djz', 'pic_xkz', 'product_date', 'keel_date', 'draft',
      'empty_draught', 'length', 'width', 'height', 'hatch_num', 'hatch_len', 'hatch_width', 'hatch_depth', 'hole',
      'gutter', 'crane', 'port_registry', 'ship_cat', 'nav_area', 'build_site', 'build_factory', 'grosston',
      'nettonnage', 'tropical_freeboard', 'summer_freeboard', 'overall_capacity', 'sub_capacity', 'speed', 'power',
      'light_disphacement', 'full_disphacement', 'light_weight', 'ship_crane', 'host_power', 'generator_power',
      'emergency_power',
    ]) {
      // The result must be assigned back; calling `addColumn` alone would silently lose the
      // column.
      ships = ships.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
    }
    // A new ship starts with review status '1' and `book_status` 0. The `begin_date` default is no
    // real calendar date, which works only because the column is text; a cast to a date would fail
    // on it in Postgres. A null `deleted_at` marks a live ship, and the unique index on `mmsi`
    // below depends on that.
    await ships
      .addColumn('review_status', 'text', (c) => c.notNull().defaultTo('1').check(sql`review_status in ('1', '2', '3')`))
      .addColumn('review_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('book_status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`book_status in (0, 1)`))
      .addColumn('begin_date', 'text', (c) => c.notNull().defaultTo('0000-00-00'))
      .addColumn('start_port', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('deleted_at', 'bigint')
      .execute();
    await db.schema.createIndex('ships_by_owner').on('ships').columns(['owner_id', 'deleted_at']).execute();
    await db.schema.createIndex('ships_by_review').on('ships').columns(['review_status', 'updated_at']).execute();
    // An MMSI names one ship; a deleted ship's number may be registered again.
    await db.schema.createIndex('ships_live_mmsi').on('ships').column('mmsi').unique().where(sql.ref('deleted_at'), 'is', null).execute();

    // The ship's id is itself the primary key, so a ship has at most one position: a later report
    // must update the row, since a second insert fails. `course` and `speed` fall back to 0, so a
    // stored 0 can also mean that none was given.
    await db.schema
      .createTable('ship_positions')
      .addColumn('ship_id', 'integer', (c) => c.primaryKey().references('ships.id').onDelete('cascade'))
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lng', 'double precision', (c) => c.notNull())
      .addColumn('course', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('speed', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('reported_at', 'bigint', (c) => c.notNull())
      .execute();

    // A ship may have many of these rows. Port names are stored beside their ids, and no foreign
    // key ties either to `ports`, so a port renamed or removed there leaves these rows as they
    // were.
    await kit
      .idColumn(db.schema.createTable('ship_dates'))
      .addColumn('ship_id', 'integer', (c) => c.notNull().references('ships.id').onDelete('cascade'))
      .addColumn('begin_date', 'text', (c) => c.notNull())
      .addColumn('date_period', 'text', (c) => c.notNull())
      .addColumn('start_port', 'text', (c) => c.notNull())
      .addColumn('start_port_id', 'text', (c) => c.notNull())
      .addColumn('end_port', 'text', (c) => c.notNull())
      .addColumn('end_port_id', 'text', (c) => c.notNull())
      .addColumn('mix_ton', 'double precision', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ship_dates_by_ship').on('ship_dates').columns(['ship_id', 'id']).execute();

    // The references differ on purpose of deletion: removing a cargo offer takes its orders along,
    // while a ship, ship owner or cargo owner that still has orders cannot be removed, as those
    // references do not cascade. A ship is therefore retired through `deleted_at`. Status 4 is
    // refused by the check, and `status_before_cancel` stays null until something sets it.
    await kit
      .idColumn(db.schema.createTable('orders'))
      .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
      .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3, 5, 6)`))
      .addColumn('status_before_cancel', 'integer')
      .addColumn('ship_id', 'integer', (c) => c.notNull().references('ships.id'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('cargo_offers.id').onDelete('cascade'))
      .addColumn('ship_owner_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('cargo_owner_id', 'integer', (c) => c.notNull().references('cargo_owners.id'))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contract_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('signed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // This index and the next two share a shape: one party's id, then status, then time. With the
    // first two fixed, rows come out in time order straight from the index.
    await db.schema.createIndex('orders_by_ship_owner').on('orders').columns(['ship_owner_id', 'status', 'created_at']).execute();
    await db.schema.createIndex('orders_by_ship').on('orders').columns(['ship_id', 'status', 'created_at']).execute();
    await db.schema.createIndex('orders_by_cargo_owner').on('orders').columns(['cargo_owner_id', 'status', 'created_at']).execute();
    // One open order at a time for a ship and an offer, even when two bookings race.
    await db.schema
      .createIndex('orders_one_open')
      .on('orders')
      .columns(['ship_id', 'goods_id'])
      .unique()
      .where(sql.ref('status'), 'in', sql`(1, 2, 5)`)
      .execute();

    // Pictures and recordings have three fixed slots each, and an empty string means an unused
    // slot, so readers must skip empty values.
    await kit
      .idColumn(db.schema.createTable('memos'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('img1', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('img2', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('img3', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('voice1', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('voice2', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('voice3', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('memos_by_user').on('memos').columns(['user_id', 'type', 'created_at']).execute();
  },
} satisfies Migration;
