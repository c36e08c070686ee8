import { sql } from 'kysely';
import type { Migration } from './types';

export default {
  version: 16,
  name: 'a change of a cargo offer publisher moves the market on',
  async up(db, kit) {
    // Every list sends its offers' publishers' names and phones, so pages kept for a market
    // version must be read again when a publisher changes, as when an offer does.
    if (kit.engine === 'postgres') {
      await sql.raw(`create function cargo_owners_changed() returns trigger language plpgsql as $$
        begin
          update cargo_market set version = version + 1;
          return null;
        end $$`).execute(db);
      await sql.raw(`create trigger cargo_owners_changed after update or delete on cargo_owners
        for each statement execute function cargo_owners_changed()`).execute(db);
      return;
    }
    for (const event of ['update', 'delete']) {
      await sql.raw(`create trigger cargo_owners_${event} after ${event} on cargo_owners for each row begin
        update cargo_market set version = version + 1; end`).execute(db);
    }
  },
} satisfies Migration;
