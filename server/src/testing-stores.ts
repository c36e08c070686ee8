import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { openDatabase, type Db, type Storage } from './db';
import { createScratchDatabase } from './db/dialect';
import { seedDemoWhenEmpty } from './seed';
import { testDatabaseUrl, type FakeClock } from './testing';
import { recordFactories, type RecordFactories } from './testing-records';
import { buildStores, type Stores } from './stores';
import type { StoreDeps } from './stores/store';

export interface TestStores {
  stores: Stores;
  records: RecordFactories;
  clock: FakeClock;
  /** The writer, for changes no store makes. */
  db: Db;
  /** What the stores were built from, for a store on a test's own transaction. */
  deps: StoreDeps;
  /** The whole database, for what is built beside the stores. */
  database: Storage;
  /** What opens the same database again: another connection, as another process would have. */
  target: string;
}

/**
 * Every store on a fresh, migrated database with the demo content of the engine the tests run on (a
 * temporary SQLite file, or a PostgreSQL database of its own when KORVALY_TEST_DATABASE_URL
 * is set), without the services around them; removed when the test ends.
 */
export async function freshStores(): Promise<TestStores> {
  let time = Date.UTC(2025, 5, 1, 8, 0, 0);
  const clock: FakeClock = { now: () => time, advance: (ms) => void (time += ms) };
  let target: string;
  let remove: () => Promise<void>;
  if (testDatabaseUrl) {
    const scratch = await createScratchDatabase(testDatabaseUrl, 'korvaly_test');
    target = scratch.url;
    remove = () => scratch.drop();
  } else {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvaly-stores-'));
    target = path.join(dir, 'test.sqlite');
    remove = async () => rmSync(dir, { recursive: true, force: true });
  }
  const database = await openDatabase(target).catch(async (error: unknown) => {
    await remove();
    throw error;
  });
  onTestFinished(async () => {
    await database.close();
    await remove();
  });
  await seedDemoWhenEmpty(database);
  const stores = buildStores(database, { now: clock.now, secret: randomBytes(32) });
  return {
    stores,
    records: recordFactories(stores, database),
    clock,
    db: database.db,
    database,
    target,
    deps: { db: database.db, reader: database.reader, dialect: database.dialect, now: clock.now },
  };
}
