import { sql } from 'kysely';
import type { Migration } from './types';

export default {
  version: 17,
  name: 'a move of the market is announced to every service process',
  async up(db, kit) {
    // Each process keeps the market's version it last read and serves its kept pages without
    // asking again until told the version moved. SQLite processes see another connection's
    // commits in the file's own change counter instead.
    if (kit.engine !== 'postgres') return;
    await sql.raw(`create function cargo_market_moved() returns trigger language plpgsql as $$
      begin
        perform pg_notify('cargo_market', new.version::text);
        return null;
      end $$`).execute(db);
    await sql.raw(`create trigger cargo_market_moved after update on cargo_market
      for each row execute function cargo_market_moved()`).execute(db);
  },
} satisfies Migration;
