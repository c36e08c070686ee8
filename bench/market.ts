// The cargo list at scale: `/app/supplylist` over 100,000 offers under 20 connections, against
// a bare Fastify route answering the same JSON in the same run, and the list's query plans.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { freePort, rootDir, startServices } from '../e2e/harness';
import { openEngine } from '../server/src/db/dialect';
import { buildStores } from '../server/src/stores';
import { NO_FILTER, type OfferFilter } from '../server/src/stores/cargo';
import { benchHost, median, type Benchmark, type Row } from './lib';
import { seedMarket, signIn } from './storage';

const OFFERS = 100_000;
const CONNECTIONS = 20;
const SECONDS = 2;
const ROUNDS = 5;
/** Two loading ports, one unloading port, a date window and a quantity band, as the cargo list sends them. */
const FILTERED = { page: '1', num: '10', start_port_id: '320100,340200', end_port_id: '420100', load_date: '2025-06-10', load_day: '03', tonpart: '3' };
/** The home tab's recommended list. */
const HOME = { page: '1', num: '10' };
/** Deep in the unfiltered list. */
const DEEP = { page: '500', num: '10' };

export interface Load {
  perSecond: number;
  p99: number;
}

/**
 * POSTs the form over `connections` kept-alive connections for SECONDS, from a few threads so
 * the generator is not what limits the figure; answers throughput and p99.
 */
export async function load(url: string, form: Record<string, string>, token = '', connections = CONNECTIONS): Promise<Load> {
  const threads = Math.min(4, Math.ceil(connections / 12));
  const body = new URLSearchParams(form).toString();
  const workers = Array.from({ length: threads }, (_, at) => {
    const share = Math.floor(connections / threads) + (at < connections % threads ? 1 : 0);
    return new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: { url, body, token, connections: share, warmups: share * 5, end: SECONDS * 1000 },
    });
  });
  const next = (worker: Worker) =>
    new Promise<{ times?: number[] }>((done, fail) => {
      worker.once('message', done);
      worker.once('error', fail);
    });
  await Promise.all(workers.map(next));
  const started = Date.now() + 20;
  const answers = workers.map(next);
  for (const worker of workers) worker.postMessage({ at: started });
  const times = (await Promise.all(answers)).flatMap((answer) => answer.times ?? []);
  const elapsed = Date.now() - started;
  await Promise.all(workers.map((worker) => worker.terminate()));
  times.sort((a, b) => a - b);
  return { perSecond: (times.length / elapsed) * 1000, p99: times[Math.floor(times.length * 0.99)] };
}

/** A bare Fastify route in `processes` processes of its own, answering `body` to every POST. */
export async function bareRoute(body: string, processes = 1): Promise<{ url: string; stop(): void }> {
  // Several processes must all take the same port, told before they start.
  const port = processes > 1 ? await freePort(benchHost) : 0;
  const child = spawn(process.execPath, [join(rootDir, 'bench', 'bare-route.mjs')], {
    cwd: rootDir,
    env: { ...process.env, BODY: body, PROCESSES: String(processes), HOST: benchHost, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = await new Promise<string>((done) => child.stdout.once('data', (chunk: Buffer) => done(chunk.toString().trim())));
  // The primary passes the signal on to its processes.
  return { url: `${address}/list`, stop: () => child.kill() };
}

export async function answer(url: string, form: Record<string, string>, token: string): Promise<string> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'app-access-token': token }, body: new URLSearchParams(form) });
  return res.text();
}

/**
 * The plans the engine at `target` chooses for the list and for a count not kept yet, printed
 * with the table: SQLite's query plan, PostgreSQL's EXPLAIN ANALYZE (with its planning time).
 */
export async function printPlans(target: string): Promise<void> {
  const database = openEngine(target);
  const engine = database.dialect.engine;
  try {
    const stores = buildStores(database, { now: Date.now, secret: Buffer.alloc(32) });
    const filters: Array<[string, OfferFilter, number]> = [
      ['filtered', { startPortIds: ['320100', '340200'], endPortIds: [], loadDate: '2025-06-10', loadDays: 3, tonpart: 3 }, 1],
      ['filtered with an unloading port', { startPortIds: ['320100', '340200'], endPortIds: ['420100'], loadDate: '2025-06-10', loadDays: 3, tonpart: 3 }, 1],
      ['home', NO_FILTER, 1],
      ['page 500 of the unfiltered', NO_FILTER, 500],
    ];
    for (const [name, filter, page] of filters) {
      const plans = stores.cargo.plans(filter, page, 10);
      for (const [part, query] of Object.entries(plans)) {
        const explain = engine === 'sqlite' ? 'explain query plan' : 'explain (analyze, costs off)';
        const { rows } = await database.db.executeQuery<Record<string, string>>(CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]));
        const lines = rows.map((r) => r.detail ?? r['QUERY PLAN']);
        console.log(`Query plan (${engine}), ${name} cargo list, ${part}:\n  ${lines.join('\n  ')}`);
      }
    }
  } finally {
    await database.close();
  }
}

/** Medians of ROUNDS rounds, ours and the floor taking turns, so both meet the same moments of a shared machine. */
export async function alternating(ours: () => Promise<Load>, floor: () => Promise<Load>): Promise<{ ours: Load; floor: Load }> {
  const a: Load[] = [];
  const b: Load[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    a.push(await ours());
    b.push(await floor());
  }
  const mid = (loads: Load[]) => ({ perSecond: median(loads.map((l) => l.perSecond)), p99: median(loads.map((l) => l.p99)) });
  return { ours: mid(a), floor: mid(b) };
}

export const cargoListAtScale: Benchmark = async () => {
  const services = await startServices({ label: 'bench-market', host: benchHost, secondPort: 0, env: { KORVALY_LOG_LEVEL: 'warn' } });
  try {
    const file = join(services.dataDir, 'korvaly.sqlite');
    await seedMarket(file, OFFERS);
    const token = await signIn(services);
    const list = `${services.origin}/api/app/supplylist`;
    await printPlans(file);
    const rows: Row[] = [];
    for (const [name, form, target] of [
      ['two loading ports, a date window and a quantity band', FILTERED, 4],
      ['the home tab’s first page', HOME, 2],
      ['page 500 of the unfiltered list', DEEP, 8],
    ] as const) {
      const floor = await bareRoute(await answer(list, form, token));
      try {
        const measured = await alternating(() => load(list, form, token), () => load(floor.url, form));
        const { ours, floor: bare } = measured;
        const setting = `${OFFERS.toLocaleString('en')} offers, ${CONNECTIONS} connections (${ours.perSecond.toFixed(0)} vs ${bare.perSecond.toFixed(0)} req/s)`;
        rows.push(
          { measure: `/app/supplylist, ${name}, time per answer under load, ${setting}, vs a bare Fastify route with the same JSON`, ours: 1000 / ours.perSecond, floor: 1000 / bare.perSecond, unit: 'ms', target },
          { measure: `/app/supplylist, ${name}, p99 under load vs 50 ms`, ours: ours.p99, floor: 50, unit: 'ms', target: form === FILTERED ? 1 : undefined },
        );
      } finally {
        floor.stop();
      }
    }
    return rows;
  } finally {
    await services.stop();
  }
};
