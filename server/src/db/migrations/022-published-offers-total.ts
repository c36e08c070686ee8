import { sql } from 'kysely';
import type { MigrationDb } from '../schema';
import type { Migration } from './types';

// The number of published offers, kept beside the market's version by the same triggers that
// move it: the unfiltered list's total is then read with the version, never counted, however
// large the market grows.

async function sqliteTriggers(db: MigrationDb): Promise<void> {
  // The triggers of the offers' ports, made again with the total added to their one update.
  const ports = (side: number, column: string) => `
    insert or ignore into cargo_offer_ports (offer_id, side, port_id, published, ton, load_date, load_end, update_time)
      select new.id, ${side}, value, new.published, new.ton, new.load_date,
        date(new.load_date, '+' || new.load_day || ' days'), new.update_time
      from json_each(
        case when json_valid('["' || replace(new.${column}, ',', '","') || '"]')
          then '["' || replace(new.${column}, ',', '","') || '"]' else '[]' end)
      where value <> '';`;
  const changed = (delta: string) => `
    update cargo_market set version = version + 1, published_total = published_total + ${delta};
    delete from cargo_offer_counts;`;
  for (const event of ['insert', 'update', 'delete']) await sql.raw(`drop trigger cargo_offers_ports_${event}`).execute(db);
  await sql.raw(`create trigger cargo_offers_ports_insert after insert on cargo_offers for each row begin
    ${ports(1, 'start_port_id')}${ports(2, 'end_port_id')}${changed('(new.published = 1)')} end`).execute(db);
  await sql.raw(`create trigger cargo_offers_ports_update after update on cargo_offers for each row begin
    delete from cargo_offer_ports where offer_id = old.id;
    ${ports(1, 'start_port_id')}${ports(2, 'end_port_id')}${changed('(new.published = 1) - (old.published = 1)')} end`).execute(db);
  await sql.raw(`create trigger cargo_offers_ports_delete after delete on cargo_offers for each row begin ${changed('- (old.published = 1)')} end`).execute(db);
}

async function postgresTriggers(db: MigrationDb): Promise<void> {
  // Still once a statement, however many offers it wrote: the statement's rows before and
  // after come as transition tables, which a trigger may have for one event only.
  await sql.raw(`create or replace function cargo_offers_changed() returns trigger language plpgsql as $$
    declare
      delta bigint := 0;
    begin
      if tg_op in ('INSERT', 'UPDATE') then
        select delta + count(*) into delta from offers_after where published = 1;
      end if;
      if tg_op in ('UPDATE', 'DELETE') then
        select delta - count(*) into delta from offers_before where published = 1;
      end if;
      update cargo_market set version = version + 1, published_total = published_total + delta;
      delete from cargo_offer_counts;
      return null;
    end $$`).execute(db);
  await sql.raw(`drop trigger cargo_offers_changed on cargo_offers`).execute(db);
  await sql.raw(`create trigger cargo_offers_inserted after insert on cargo_offers
    referencing new table as offers_after for each statement execute function cargo_offers_changed()`).execute(db);
  await sql.raw(`create trigger cargo_offers_updated after update on cargo_offers
    referencing old table as offers_before new table as offers_after for each statement execute function cargo_offers_changed()`).execute(db);
  await sql.raw(`create trigger cargo_offers_deleted after delete on cargo_offers
    referencing old table as offers_before for each statement execute function cargo_offers_changed()`).execute(db);
}

export default {
  version: 22,
  name: 'the number of published offers kept with the market version',
  async up(db, kit) {
    await db.schema.alterTable('cargo_market').addColumn('published_total', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await (kit.engine === 'postgres' ? postgresTriggers(db) : sqliteTriggers(db));
    // Counted once here, within the step's transaction: every later change moves it by its own rows.
    await db
      .updateTable('cargo_market')
      .set({ published_total: sql`(select count(*) from cargo_offers where published = 1)` })
      .execute();
  },
} satisfies Migration;
