// The store layer under load: the filtered cargo list over 100,000 offers on each engine, and
// the same list asked by many callers at once of 4 service processes against 1.
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { latestSmsCode, startServices, type Services } from '../e2e/harness';
import { openDatabase } from '../server/src/db';
import { createScratchDatabase } from '../server/src/db/dialect';
import type { NewRow } from '../server/src/db/schema';
import { buildStores } from '../server/src/stores';
import { sql } from 'kysely';
import { benchHost, median, type Benchmark, type Row } from './lib';
import { alternating, answer, bareRoute, load, printPlans, type Load } from './market';

const OFFERS = 100_000;
const SMALL_MARKET = 1_000;
const CONNECTIONS = 50;
/** The cargo list's filters: two loading ports, one unloading port, a date window, a quantity range. */
const FILTER = { page: '1', num: '10', start_port_id: '320100,340200', end_port_id: '420100', load_date: '2025-06-10', load_day: '3', tonpart: '3' };

const PORTS = ['320100', '321100', '340200', '360400', '420100', '430600', '500100', '510500'];

/** `count` offers of the bench's market, the `first`th onwards. */
export function offers(ownerId: number, count: number, first = 0): NewRow<'cargo_offers'>[] {
  return Array.from({ length: count }, (_, at) => {
    const i = first + at;
    const from = PORTS[i % PORTS.length];
    // Every other port in turn, so each loading port has offers to each unloading port.
    const to = PORTS[(i + 1 + (Math.floor(i / PORTS.length) % (PORTS.length - 1))) % PORTS.length];
    const day = String(1 + (i % 28)).padStart(2, '0');
    return {
      owner_id: ownerId,
      goodsname: `货物${i % 50}`,
      ton: 500 + ((i * 37) % 6000),
      start_port: from,
      start_port_id: from,
      end_port: to,
      end_port_id: to,
      load_date: `2025-06-${day}`,
      load_day: 1 + (i % 5),
      update_time: `2025-05-${day} ${String(i % 24).padStart(2, '0')}:00:00`,
    };
  });
}

/** Fills the market of the database at `target` up to `count` offers. */
export async function seedMarket(target: string, count: number): Promise<void> {
  const database = await openDatabase(target);
  try {
    const stores = buildStores(database, { now: Date.now, secret: Buffer.alloc(32) });
    const owner = await stores.cargo.addOwner({ username: '压测货主' });
    await stores.cargo.addOffers(offers(owner, count));
    // What autovacuum does soon after a bulk load: statistics for the planner, and the
    // visibility map that lets an index answer without the table.
    if (database.dialect.engine === 'postgres') await sql`vacuum analyze`.execute(database.db);
  } finally {
    await database.close();
  }
}

export async function signIn(services: Services): Promise<string> {
  return (await signInAs(services)).token;
}

/** Signs the bench's user in: the session's token and the user's id, as a sign-in keeps them. */
export async function signInAs(services: Services): Promise<{ token: string; id: string }> {
  const mobile = '13900001111';
  const post = (path: string, fields: Record<string, string>, token?: string) =>
    fetch(new URL(path, services.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { 'app-access-token': token } : {}) },
      body: new URLSearchParams(fields),
    }).then((res) => res.json() as Promise<{ code: number; data: { userToken: string; id: string } }>);
  await post('/api/app/getcode', { mobile, type: '1' });
  // With several service processes only the one that sent the code shows it: ask on new
  // connections until one reaches that process.
  for (let attempt = 0; attempt < 100; attempt++) {
    const code = attempt === 0 ? await latestSmsCode(services, mobile) : await codeOnNewConnection(services, mobile);
    if (code) {
      const { data } = await post('/api/app/logoauto', { telephone: mobile, verifycode: code, type: '2' });
      return { token: data.userToken, id: data.id };
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`no service process showed the code sent to ${mobile}`);
}

/** The newest code the console shows for `mobile`, asked on a connection of its own. */
function codeOnNewConnection(services: Services, mobile: string): Promise<string> {
  const url = new URL('/dev/api/sms', services.origin);
  url.searchParams.set('mobile', mobile);
  return new Promise((done, fail) => {
    const req = httpRequest(url, { agent: false, headers: { 'korvaly-console-token': services.consoleToken } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => {
        try {
          done(String((JSON.parse(body) as { code?: string }[])[0]?.code ?? ''));
        } catch (error) {
          fail(error as Error);
        }
      });
    });
    req.on('error', fail);
    req.end();
  });
}

async function supplylist(services: Services, token: string): Promise<void> {
  const res = await fetch(new URL('/api/app/supplylist', services.origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'app-access-token': token },
    body: new URLSearchParams(FILTER),
  });
  const answer = (await res.json()) as { code: number; rowtotal: number };
  if (answer.code !== 1) throw new Error(`supplylist failed: ${JSON.stringify(answer)}`);
}

/** The median time of one filtered list, asked alone. */
async function oneList(services: Services, token: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 25; i++) {
    const started = performance.now();
    await supplylist(services, token);
    times.push(performance.now() - started);
  }
  return median(times);
}

interface Engine {
  name: string;
  /** A fresh database for one service run, its KORVALY_DATABASE_URL (undefined: SQLite), and its removal. */
  fresh(): Promise<{ url?: string; drop(): Promise<void> }>;
}

/** Services on a fresh database of `engine` with `offers` offers; answers the services, a token and a cleanup. */
async function marketServices(engine: Engine, count: number, workers: number) {
  const database = await engine.fresh();
  const env: Record<string, string> = { KORVALY_WORKERS: String(workers), KORVALY_LOG_LEVEL: 'warn' };
  if (database.url) env.KORVALY_DATABASE_URL = database.url;
  const services = await startServices({ label: `bench-${engine.name}-${workers}`, host: benchHost, secondPort: 0, env });
  await seedMarket(database.url ?? join(services.dataDir, 'korvaly.sqlite'), count);
  const token = await signIn(services);
  // Warm the caches and each process's connections.
  for (let i = 0; i < workers * 8; i++) await supplylist(services, token);
  return {
    services,
    token,
    database: database.url ?? join(services.dataDir, 'korvaly.sqlite'),
    async stop() {
      await services.stop();
      await database.drop();
    },
  };
}

/** The PostgreSQL server the bench may make databases on, or why there is none. */
export async function postgresAdminUrl(): Promise<{ url: string } | { missing: string }> {
  const adminUrl = process.env.KORVALY_BENCH_DATABASE_URL ?? process.env.KORVALY_TEST_DATABASE_URL;
  if (!adminUrl) return { missing: 'no PostgreSQL server named (KORVALY_BENCH_DATABASE_URL or KORVALY_TEST_DATABASE_URL)' };
  const probe = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 3000 });
  try {
    await probe.connect();
  } catch (error) {
    return { missing: `PostgreSQL at ${new URL(adminUrl).host} does not answer (${(error as Error).message})` };
  } finally {
    await probe.end().catch(() => {});
  }
  return { url: adminUrl };
}

async function postgresEngine(): Promise<Engine | string> {
  const admin = await postgresAdminUrl();
  if ('missing' in admin) return admin.missing;
  const adminUrl = admin.url;
  return {
    name: 'PostgreSQL',
    fresh: async () => {
      const scratch = await createScratchDatabase(adminUrl, 'korvaly_bench');
      return { url: scratch.url, drop: scratch.drop };
    },
  };
}

const sqliteEngine: Engine = { name: 'SQLite', fresh: async () => ({ drop: async () => {} }) };

export const storageUnderLoad: Benchmark = async () => {
  const engines: Engine[] = [sqliteEngine];
  const postgres = await postgresEngine();
  if (typeof postgres === 'string') console.log(`Skipping the PostgreSQL rows: ${postgres}.`);
  else engines.push(postgres);

  const rows: Row[] = [];
  const fourProcesses: Record<string, Load> = {};
  const list = (services: Services) => `${services.origin}/api/app/supplylist`;
  for (const engine of engines) {
    const small = await marketServices(engine, SMALL_MARKET, 1);
    const smallTime = await oneList(small.services, small.token).finally(() => small.stop());

    // Both set up before measuring, then asked in turns: one process against four in the same moments.
    const single = await marketServices(engine, OFFERS, 1);
    const four = await marketServices(engine, OFFERS, 4).catch(async (error: unknown) => {
      await single.stop();
      throw error;
    });
    let one: Load;
    let many: Load;
    let alone: number;
    try {
      alone = await oneList(single.services, single.token);
      if (engine !== sqliteEngine) await printPlans(single.database);
      ({ ours: many, floor: one } = await alternating(
        () => load(list(four.services), FILTER, four.token, CONNECTIONS),
        () => load(list(single.services), FILTER, single.token, CONNECTIONS),
      ));
    } finally {
      await Promise.all([single.stop(), four.stop()]);
    }
    fourProcesses[engine.name] = many;
    rows.push(
      { measure: `filtered cargo list asked alone, ${OFFERS.toLocaleString('en')} offers vs ${SMALL_MARKET.toLocaleString('en')} (${engine.name})`, ours: alone, floor: smallTime, unit: 'ms' },
      {
        measure: `filtered cargo list, ${CONNECTIONS} connections, time per answer: KORVALY_WORKERS=4 vs 1 (${engine.name}; ${many.perSecond.toFixed(0)} vs ${one.perSecond.toFixed(0)} req/s; at most 1/3.5)`,
        ours: 1000 / many.perSecond,
        floor: 1000 / one.perSecond,
        unit: 'ms',
        target: 0.29,
      },
    );
  }
  // What the machine and the load generator allow: the same ratio for a bare route answering
  // the same bytes, so a ratio short of its target can be told apart from the service's cost.
  const body = await (async () => {
    const services = await marketServices(sqliteEngine, SMALL_MARKET, 1);
    try {
      return await answer(list(services.services), FILTER, services.token);
    } finally {
      await services.stop();
    }
  })();
  const [bareOne, bareFour] = await Promise.all([bareRoute(body, 1), bareRoute(body, 4)]);
  try {
    const bare = await alternating(() => load(bareFour.url, FILTER, '', CONNECTIONS), () => load(bareOne.url, FILTER, '', CONNECTIONS));
    rows.push({
      measure: `a bare Fastify route with the same JSON, ${CONNECTIONS} connections, time per answer: 4 processes vs 1 (${bare.ours.perSecond.toFixed(0)} vs ${bare.floor.perSecond.toFixed(0)} req/s; what this machine allows the rows above)`,
      ours: 1000 / bare.ours.perSecond,
      floor: 1000 / bare.floor.perSecond,
      unit: 'ms',
    });
  } finally {
    bareOne.stop();
    bareFour.stop();
  }
  if (fourProcesses.PostgreSQL && fourProcesses.SQLite) {
    const [pgLoad, liteLoad] = [fourProcesses.PostgreSQL, fourProcesses.SQLite];
    rows.push({
      measure: `filtered cargo list, 4 processes, ${CONNECTIONS} connections, time per answer: PostgreSQL vs SQLite (${pgLoad.perSecond.toFixed(0)} vs ${liteLoad.perSecond.toFixed(0)} req/s; throughput at least 0.8x)`,
      ours: 1000 / pgLoad.perSecond,
      floor: 1000 / liteLoad.perSecond,
      unit: 'ms',
      target: 1.25,
    });
  }
  return rows;
};
