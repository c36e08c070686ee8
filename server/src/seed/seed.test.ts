/*
 * Runs the demo seed against real, freshly migrated databases and compares row counts with the
 * lengths of the seed lists, so adding a demo ship or offer needs no change here. The first group
 * covers a full seeding, the values the fleet uses, and the two cases where the seed must hold
 * back: a database with data in it and two calls at once. The second group starts the services in
 * production and expects the reference data alone. A test opens its own database, so no rows carry
 * over from one to the next.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { emptyDatabaseTarget, startServices } from '../testing';
import { openEngine, type Database } from '../db/dialect';
import { migrate } from '../db/migrate';
import { seedArticles } from './articles';
import { seedFleet, seedShipOwners } from './fleet';
import { openingOffers, seedBanners, seedCargoOwners, seedOffers } from './offers';
import { seedDemoWhenEmpty, seedHotWords } from '.';

/**
 * Registers the close before migrating, so the connection is released even when a migration
 * throws. It relies on onTestFinished, so call it only from inside a running test.
 */
async function migrated(): Promise<Database> {
  const database = openEngine(await emptyDatabaseTarget());
  onTestFinished(() => database.close());
  await migrate(database);
  return database;
}

/**
 * COUNT can come back as a string or a number depending on the database driver; Number() makes the
 * strict toBe comparisons work with either.
 */
const count = async ({ db }: Database, table: 'users' | 'ships' | 'ship_positions' | 'ship_dates' | 'cargo_offers' | 'cargo_owners' | 'articles' | 'banners' | 'search_words') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

// Mainland China with its coastal waters, generously.
const inChina = ({ lat, lng }: { lat: number; lng: number }) => lat > 18 && lat < 42 && lng > 103 && lng < 124;

describe('the demo seed', () => {
  it('gives the demo owners their fleet, positions and shipping dates, and the market its offers over the coming weeks', async () => {
    const database = await migrated();
    expect(await seedDemoWhenEmpty(database)).toBe(true);
    const { db } = database;
    expect(await count(database, 'users')).toBe(seedShipOwners.length);
    expect(await count(database, 'ships')).toBe(seedFleet.length);
    expect(await count(database, 'ship_positions')).toBe(seedFleet.length);
    expect(await count(database, 'ship_dates')).toBe(seedFleet.filter((s) => s.shipDate).length);
    expect(await count(database, 'cargo_owners')).toBe(seedCargoOwners.length);
    expect(await count(database, 'banners')).toBe(seedBanners.length);
    expect(await count(database, 'search_words')).toBe(seedHotWords.length);
    // Six fixed texts come with the schema.
    expect(await count(database, 'articles')).toBe(seedArticles.length + 6);
    // A ship open for booking must carry the date and port on its own row, besides the ship_dates
    // row counted above. The length check comes first because every() is true for an empty list.
    const taking = await db.selectFrom('ships').select(['begin_date', 'start_port']).where('book_status', '=', 1).execute();
    expect(taking.length).toBeGreaterThan(0);
    expect(taking.every((s) => /^\d{4}-\d{2}-\d{2}$/.test(s.begin_date) && s.start_port !== '')).toBe(true);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so the last element is the
    // latest loading day.
    const dates = (await db.selectFrom('cargo_offers').select('load_date').execute()).map((o) => o.load_date).sort();
    expect(dates).toHaveLength(openingOffers.length + seedOffers.length);
    // Shifts the clock by eight hours and reads the UTC date, which gives the calendar day in
    // China. At 17:00 UTC on the 1st this is 01:00 on the 2nd, so today is the 2nd.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect(dates.every((d) => d >= today)).toBe(true);
    // At least one offer must load more than 21 days ahead, which keeps the demo market from
    // holding only near dates.
    expect(dates[dates.length - 1] > new Date(Date.now() + 21 * 86_400_000).toISOString().slice(0, 10)).toBe(true);
    // Every offer is found by its ports.
    expect(await db.selectFrom('cargo_offer_ports').select('offer_id').distinct().execute()).toHaveLength(dates.length);
  });

  it('places every ship in China with dictionary values the ship form offers', async () => {
    const database = await migrated();
    await seedDemoWhenEmpty(database);
    const dictionary = async (tcode: string) =>
      new Set((await database.db.selectFrom('dictionaries').select('value').where('tcode', '=', tcode).execute()).map((e) => e.value));
    // The sets come back in the order of the codes, so the destructured names depend on that
    // order.
    const [cockpits, hatches, marks] = await Promise.all(['T102', 'T103', 'T104'].map(dictionary));
    for (const ship of seedFleet) {
      expect(cockpits.has(ship.cockpit), ship.shipname).toBe(true);
      // The field is a comma-separated list and each part must be a known value. An empty field
      // would split into one empty string and be looked up as such.
      expect(ship.fcsb.split(',').every((v) => hatches.has(v)), ship.shipname).toBe(true);
      expect(ship.shuichi.split(',').every((v) => marks.has(v)), ship.shipname).toBe(true);
      expect(inChina(ship.position), ship.shipname).toBe(true);
    }
  });

  // Each case writes a single row into a different table, showing that either one alone makes the
  // database count as used.
  it.each([
    ['an account', (db: Database['db']) => db.insertInto('users').values({ telephone: '13800000000', created_at: 1 }).execute()],
    ['a cargo owner', (db: Database['db']) => db.insertInto('cargo_owners').values({ username: '货主' }).execute()],
  ])('leaves a database that already holds %s as it is', async (_what, write) => {
    const database = await migrated();
    await write(database.db);
    // Counts are taken after the write and again after the refused seeding, with the tables in the
    // same order both times so the arrays compare position by position.
    const before = await Promise.all((['users', 'cargo_owners', 'cargo_offers', 'ships', 'articles'] as const).map((t) => count(database, t)));
    expect(await seedDemoWhenEmpty(database)).toBe(false);
    expect(await Promise.all((['users', 'cargo_owners', 'cargo_offers', 'ships', 'articles'] as const).map((t) => count(database, t)))).toEqual(before);
  });

  it('runs once however often the services start on the database', async () => {
    const database = await migrated();
    // Either call may win, so the order of the answers is left open. With two results that must
    // include both true and false, exactly one call seeded.
    expect(await Promise.all([seedDemoWhenEmpty(database), seedDemoWhenEmpty(database)])).toEqual(expect.arrayContaining([true, false]));
    expect(await seedDemoWhenEmpty(database)).toBe(false);
    expect(await count(database, 'ships')).toBe(seedFleet.length);
  });
});

describe('a production install', () => {
  it('starts with the reference data and no demo content', async () => {
    const s = await startServices({ KORVALY_ENV: 'production' });
    const db = s.database.db;
    const rows = (table: 'users' | 'cargo_offers' | 'cargo_owners' | 'ships' | 'banners' | 'search_words') => db.selectFrom(table).selectAll().execute();
    // The table name is passed as the assertion message, so a failure in the loop says which table
    // held rows.
    for (const table of ['users', 'cargo_offers', 'cargo_owners', 'ships', 'banners', 'search_words'] as const) expect(await rows(table), table).toEqual([]);
    const articles = await db.selectFrom('articles').select(['id', 'scode']).orderBy('id').execute();
    // These are the six fixed texts that the first test adds to its article count.
    expect(articles).toEqual([28, 37, 38, 70, 71, 72].map((id) => ({ id, scode: 1 })));
    // What the app reads of the reference data answers as on any other install.
    const { token } = await s.signIn('13812345678');
    const types = await s.call<Array<{ item: string; value: string }>>('/api/app/types', { tcode: 'T103' }, token);
    expect(types.data).toHaveLength(7);
    // Flattens the tree twice to count the entries of its third level, the ports themselves.
    const tree = await s.call<Array<{ sub_area: Array<{ sub_area: unknown[] }> }>>('/api/app/getportlist', {}, token);
    expect(tree.data.flatMap((area) => area.sub_area.flatMap((section) => section.sub_area)).length).toBeGreaterThanOrEqual(40);
  });
});
