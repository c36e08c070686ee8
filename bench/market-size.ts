// The home tab's list as the market grows: its first page read again right after an offer
// changed (nothing kept can answer it), at 10,000, 100,000 and 1,000,000 offers, on each engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db';
import { createScratchDatabase } from '../server/src/db/dialect';
import { buildStores } from '../server/src/stores';
import { NO_FILTER } from '../server/src/stores/cargo';
import { median, type Benchmark, type Row } from './lib';
import { offers, postgresAdminUrl } from './storage';

const SIZES = [10_000, 100_000, 1_000_000];
const ROUNDS = 41;
/** Offers written by one statement while seeding: well below either engine's limit of bound values. */
const BATCH = 1_000;

interface Market {
  target: string;
  drop(): Promise<void>;
}

const sqliteMarket = async (): Promise<Market> => {
  const dir = mkdtempSync(join(tmpdir(), 'korvaly-bench-size-'));
  return { target: join(dir, 'market.sqlite'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
};

/**
 * `count` offers in one transaction through the same triggers as any write, so the ports'
 * table, the version and the kept number are what the service itself would have made.
 */
async function seedInBulk(target: string, count: number): Promise<number> {
  const started = performance.now();
  const database = await openDatabase(target);
  try {
    const { db } = database;
    await db.transaction().execute(async (trx) => {
      const { id: owner } = await trx.insertInto('cargo_owners').values({ username: '压测货主' }).returning('id').executeTakeFirstOrThrow();
      for (let at = 0; at < count; at += BATCH) {
        await trx.insertInto('cargo_offers').values(offers(owner, Math.min(BATCH, count - at), at)).execute();
      }
    });
    // What autovacuum does soon after a bulk load: statistics for the planner, and the
    // visibility map that lets an index answer without the table.
    await (database.dialect.engine === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db);
  } finally {
    await database.close();
  }
  return performance.now() - started;
}

/** The median time of the home list's first page, each read right after one offer changed. */
async function homeListAfterAChange(target: string): Promise<number> {
  const database = await openDatabase(target);
  try {
    const stores = buildStores(database, { now: Date.now, secret: Buffer.alloc(32) });
    const { id } = await database.db.selectFrom('cargo_offers').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    const times: number[] = [];
    for (let round = 0; round < ROUNDS + 5; round++) {
      await stores.cargo.change(id, { ton: 1000 + round });
      const started = performance.now();
      const page = await stores.cargo.page(NO_FILTER, 1, 10);
      const took = performance.now() - started;
      if (page.list.length !== 10) throw new Error(`the home list gave ${page.list.length} offers`);
      // The first rounds warm the connections and compile the queries.
      if (round >= 5) times.push(took);
    }
    return median(times);
  } finally {
    await database.close();
  }
}

export const homeListAsTheMarketGrows: Benchmark = async () => {
  const engines: Array<[string, () => Promise<Market>]> = [['SQLite', sqliteMarket]];
  const admin = await postgresAdminUrl();
  if ('missing' in admin) console.log(`Skipping the PostgreSQL rows of the growing market: ${admin.missing}.`);
  else {
    engines.push(['PostgreSQL', async () => {
      const scratch = await createScratchDatabase(admin.url, 'korvaly_bench_size');
      return { target: scratch.url, drop: scratch.drop };
    }]);
  }
  const rows: Row[] = [];
  for (const [engine, fresh] of engines) {
    const times = new Map<number, number>();
    for (const size of SIZES) {
      const market = await fresh();
      try {
        const seeded = await seedInBulk(market.target, size);
        console.log(`${engine}: ${size.toLocaleString('en')} offers seeded in ${(seeded / 1000).toFixed(1)} s`);
        times.set(size, await homeListAfterAChange(market.target));
      } finally {
        await market.drop();
      }
    }
    const [smallest] = SIZES;
    for (const size of SIZES.slice(1)) {
      rows.push({
        measure: `home list's first page read right after an offer changed, ${size.toLocaleString('en')} offers vs ${smallest.toLocaleString('en')} (${engine})`,
        ours: times.get(size)!,
        floor: times.get(smallest)!,
        unit: 'ms',
        target: size === 1_000_000 ? 2 : undefined,
      });
    }
  }
  return rows;
};
