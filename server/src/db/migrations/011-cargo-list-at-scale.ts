import { sql } from 'kysely';
import type { MigrationDb } from '../schema';
import type { Migration } from './types';

// Triggers that keep `cargo_offer_ports` equal to the ids joined in each offer's port columns,
// and that move the market's version on and drop the kept counts whenever an offer changes,
// whoever writes it.

async function sqliteOfferTriggers(db: MigrationDb): Promise<void> {
  // Trigger bodies take no WITH clause: the joined ids are split as a JSON array (port ids
  // are digits; anything else gives no rows rather than a failed write).
  const ports = (side: number, column: string) => `
    insert or ignore into cargo_offer_ports (offer_id, side, port_id, published, ton, load_date, load_end, update_time)
      select new.id, ${side}, value, new.published, new.ton, new.load_date,
        date(new.load_date, '+' || new.load_day || ' days'), new.update_time
      from json_each(
        case when json_valid('["' || replace(new.${column}, ',', '","') || '"]')
          then '["' || replace(new.${column}, ',', '","') || '"]' else '[]' end)
      where value <> '';`;
  const changed = `
    update cargo_market set version = version + 1;
    delete from cargo_offer_counts;`;
  await sql.raw(`create trigger cargo_offers_ports_insert after insert on cargo_offers for each row begin
    ${ports(1, 'start_port_id')}${ports(2, 'end_port_id')}${changed} end`).execute(db);
  await sql.raw(`create trigger cargo_offers_ports_update after update on cargo_offers for each row begin
    delete from cargo_offer_ports where offer_id = old.id;
    ${ports(1, 'start_port_id')}${ports(2, 'end_port_id')}${changed} end`).execute(db);
  await sql.raw(`create trigger cargo_offers_ports_delete after delete on cargo_offers for each row begin ${changed} end`).execute(db);
}

async function postgresOfferTriggers(db: MigrationDb): Promise<void> {
  await sql.raw(`create function cargo_offers_ports_sync() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' then delete from cargo_offer_ports where offer_id = old.id; end if;
      insert into cargo_offer_ports (offer_id, side, port_id, published, ton, load_date, load_end, update_time)
        select new.id, s.side, s.port_id, new.published, new.ton, new.load_date,
          to_char(cast(new.load_date as date) + new.load_day, 'YYYY-MM-DD'), new.update_time
        from (select 1 as side, p as port_id from unnest(string_to_array(new.start_port_id, ',')) as p
              union select 2, p from unnest(string_to_array(new.end_port_id, ',')) as p) as s
        where s.port_id <> ''
        on conflict do nothing;
      return null;
    end $$`).execute(db);
  await sql.raw(`create trigger cargo_offers_ports_sync after insert or update on cargo_offers
    for each row execute function cargo_offers_ports_sync()`).execute(db);
  // Once a statement, however many offers it wrote.
  await sql.raw(`create function cargo_offers_changed() returns trigger language plpgsql as $$
    begin
      update cargo_market set version = version + 1;
      delete from cargo_offer_counts;
      return null;
    end $$`).execute(db);
  await sql.raw(`create trigger cargo_offers_changed after insert or update or delete on cargo_offers
    for each statement execute function cargo_offers_changed()`).execute(db);
}

export default {
  version: 11,
  name: 'cargo list at scale: offer ports in a table of their own, the list indexes, kept counts',
  async up(db, kit) {
    // Each port of an offer, by side (1 loading, 2 unloading), with a copy of the offer's
    // columns the list filters and orders by: a port filter reads one index and touches no
    // offer until the page's own rows. Triggers keep it (below).
    await db.schema
      .createTable('cargo_offer_ports')
      .addColumn('offer_id', 'integer', (c) => c.notNull().references('cargo_offers.id').onDelete('cascade'))
      .addColumn('side', 'integer', (c) => c.notNull().check(sql`side in (1, 2)`))
      .addColumn('port_id', 'text', (c) => c.notNull())
      .addColumn('published', 'integer', (c) => c.notNull())
      .addColumn('ton', 'integer', (c) => c.notNull())
      .addColumn('load_date', 'text', (c) => c.notNull())
      // The last day of loading: load_date plus load_day.
      .addColumn('load_end', 'text', (c) => c.notNull())
      .addColumn('update_time', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('cargo_offer_ports_key', ['offer_id', 'side', 'port_id'])
      .execute();
    await db.schema
      .createIndex('cargo_offer_ports_by_port')
      .on('cargo_offer_ports')
      .columns(['side', 'port_id', 'published', 'ton', 'load_date', 'load_end', 'update_time', 'offer_id'])
      .execute();

    // The number of offers a filter matches, kept until the market changes: `version` says
    // which market it was counted on, so a count that raced a write is never read.
    await db.schema.createTable('cargo_market').addColumn('version', 'bigint', (c) => c.notNull()).execute();
    await db.insertInto('cargo_market').values({ version: 1 }).execute();
    await db.schema
      .createTable('cargo_offer_counts')
      .addColumn('filter_key', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('counted_at', 'bigint', (c) => c.notNull())
      .execute();

    // The list's order and its filters in one index each: the newest published first, and
    // the loading date and quantity of the published ones.
    await db.schema.createIndex('cargo_offers_by_load_date').on('cargo_offers').columns(['published', 'load_date', 'load_day', 'ton']).execute();
    await db.schema.createIndex('cargo_offers_by_ton').on('cargo_offers').columns(['published', 'ton', 'load_date', 'load_day']).execute();

    // The offers already there: each one rewritten to itself once the triggers exist.
    await (kit.engine === 'postgres' ? postgresOfferTriggers(db) : sqliteOfferTriggers(db));
    await db.updateTable('cargo_offers').set({ start_port_id: sql.ref('start_port_id') }).execute();
  },
} satisfies Migration;
