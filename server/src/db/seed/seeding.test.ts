/*
 * Holds a migrated database against the imported fleet, owner and offer lists: row counts, date
 * formats and the span of the load dates. A second test puts an account with a demo owner's number
 * in place first and checks that it stays untouched. Both get their database from emptyDatabase,
 * which picks the engine and registers the cleanup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { testDatabaseUrl } from '../../testing';
import { createScratchDatabase, openEngine } from '../dialect';
import { migrate } from '../migrate';
import { migrations } from '../migrations';
import { seedFleet, seedShipOwners } from './fleet';
import { seedOffers } from './offers';

/**
 * Uses a scratch database when a test database URL is set, and otherwise a SQLite file in a
 * temporary directory of its own.
 */
async function emptyDatabase() {
  let target: string;
  if (testDatabaseUrl) {
    const scratch = await createScratchDatabase(testDatabaseUrl, 'korvaly_test');
    onTestFinished(() => scratch.drop());
    target = scratch.url;
  } else {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-seed-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    target = path.join(dir, 'test.sqlite');
  }
  const database = openEngine(target);
  // Vitest runs these callbacks in reverse order of registration, so the engine closes before its
  // database is dropped or its directory removed.
  onTestFinished(() => database.close());
  return database;
}

// The steps before the domain seed.
const seedStep = migrations.findIndex((m) => m.name.startsWith('port tree, ship dictionaries, demo fleet'));

describe('domain seed', () => {
  it('gives the demo owners their fleet, positions and shipping dates, and the market its offers', async () => {
    const database = await emptyDatabase();
    await migrate(database);
    const { db } = database;
    expect(await db.selectFrom('ships').select('id').execute()).toHaveLength(seedFleet.length);
    expect(await db.selectFrom('ship_positions').select('ship_id').execute()).toHaveLength(seedFleet.length);
    expect(await db.selectFrom('ship_dates').select('id').execute()).toHaveLength(seedFleet.filter((s) => s.shipDate).length);
    const taking = await db.selectFrom('ships').select(['begin_date', 'start_port']).where('book_status', '=', 1).execute();
    expect(taking.every((s) => /^\d{4}-\d{2}-\d{2}$/.test(s.begin_date) && s.start_port !== '')).toBe(true);
    const dates = (await db.selectFrom('cargo_offers').select('load_date').execute()).map((o) => o.load_date).sort();
    expect(dates.length).toBeGreaterThanOrEqual(seedOffers.length);
    // Over the coming weeks from the day of seeding.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // Counts only the offers from today on and sets a lower bound, so offers with earlier dates
    // may exist beside them.
    expect(dates.filter((d) => d >= today).length).toBeGreaterThanOrEqual(seedOffers.length);
    expect(dates[dates.length - 1] > new Date(Date.now() + 21 * 86_400_000).toISOString().slice(0, 10)).toBe(true);
  });

  it('leaves an account that already holds a demo owner’s number as it was, without demo ships', async () => {
    const database = await emptyDatabase();
    await migrate(database, migrations.slice(0, seedStep));
    const taken = seedShipOwners[0];
    await database.db.insertInto('users').values({ telephone: taken.telephone, username: '真实用户', created_at: 1 }).execute();
    await migrate(database);
    const user = await database.db.selectFrom('users').selectAll().where('telephone', '=', taken.telephone).executeTakeFirstOrThrow();
    // The insert above leaves is_personal out, so '0' is the column's default; seedDemo sets '3'
    // on the owners it registers.
    expect(user).toMatchObject({ username: '真实用户', is_personal: '0' });
    expect(await database.db.selectFrom('ships').select('id').where('owner_id', '=', user.id).execute()).toEqual([]);
    // Ships of the remaining owners are still expected, so one taken number costs only that
    // owner's ships.
    const others = seedFleet.filter((s) => s.owner !== taken.key).length;
    expect(await database.db.selectFrom('ships').select('id').execute()).toHaveLength(others);
  });
});
