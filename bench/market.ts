// The cargo list at scale: `/app/supplylist` over 100,000 offers under 20 connections, against
// a bare Fastify route answering the same JSON in the same run, and the list's query plans.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { CompiledQuery } from 'kysely';
import { rootDir, startServices } from '../e2e/harness';
import { openEngine } from '../server/src/db/dialect';
import { buildStores } from '../server/src/stores';
import type { OfferFilter } from '../server/src/stores/cargo';
import type { Benchmark, Row } from './lib';
import { seedMarket, signIn } from './storage';

const OFFERS = 100_000;
const CONNECTIONS = 20;
const SECONDS = 4;
/** Port, date and quantity filters, as the cargo list sends them. */
const FILTERED = { page: '1', num: '20', start_port_id: '320100,340200', end_port_id: '', load_date: '2025-06-10', load_day: '03', tonpart: '3' };
/** The home tab's recommended list. */
const HOME = { page: '1', num: '10' };

interface Load {
  perSecond: number;
  p99: number;
}

/** POSTs the form over CONNECTIONS kept-alive connections for SECONDS; answers throughput and p99. */
async function load(url: string, form: Record<string, string>, token = ''): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const body = new URLSearchParams(form).toString();
  const target = new URL(url);
  const once = () =>
    new Promise<void>((done, fail) => {
      const req = request(
        { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'app-access-token': token } },
        (res) => {
          res.on('data', () => {});
          res.on('end', () => (res.statusCode === 200 ? done() : fail(new Error(`${url} answered ${res.statusCode}`))));
        },
      );
      req.on('error', fail);
      req.end(body);
    });
  for (let i = 0; i < CONNECTIONS * 5; i++) await once();
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await once();
        times.push(performance.now() - t);
      }
    }),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { perSecond: (times.length / elapsed) * 1000, p99: times[Math.floor(times.length * 0.99)] };
}

/** A bare Fastify route in a process of its own, answering `body` to every POST. */
async function bareRoute(body: string): Promise<{ url: string; stop(): void }> {
  const code = `
    const app = require('fastify')();
    app.register(require('@fastify/formbody'));
    const body = process.env.BODY;
    app.post('/list', (_q, reply) => reply.type('application/json; charset=utf-8').send(body));
    app.listen({ host: '127.0.0.1', port: 0 }).then((address) => console.log(address));`;
  const child = spawn(process.execPath, ['-e', code], { cwd: rootDir, env: { ...process.env, BODY: body }, stdio: ['ignore', 'pipe', 'inherit'] });
  const address = await new Promise<string>((done) => child.stdout.once('data', (chunk: Buffer) => done(chunk.toString().trim())));
  return { url: `${address}/list`, stop: () => child.kill() };
}

async function answer(url: string, form: Record<string, string>, token: string): Promise<string> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'app-access-token': token }, body: new URLSearchParams(form) });
  return res.text();
}

/** The plans SQLite chooses for the list and for a count not kept yet, printed with the table. */
async function printPlans(file: string): Promise<void> {
  const database = openEngine(file);
  try {
    const stores = buildStores(database, { now: Date.now, secret: Buffer.alloc(32) });
    const filters: Array<[string, OfferFilter]> = [
      ['filtered', { startPortIds: ['320100', '340200'], endPortIds: [], loadDate: '2025-06-10', loadDays: 3, tonpart: 3 }],
      ['home', { startPortIds: [], endPortIds: [], loadDate: '', loadDays: 0, tonpart: 0 }],
    ];
    for (const [name, filter] of filters) {
      const plans = stores.cargo.plans(filter, 1, 20);
      for (const [part, query] of Object.entries(plans)) {
        const { rows } = await database.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
        console.log(`Query plan, ${name} cargo list, ${part}:\n  ${rows.map((r) => r.detail).join('\n  ')}`);
      }
    }
  } finally {
    await database.close();
  }
}

export const cargoListAtScale: Benchmark = async () => {
  const services = await startServices({ label: 'bench-market', env: { KORVALY_LOG_LEVEL: 'warn' } });
  try {
    const file = join(services.dataDir, 'korvaly.sqlite');
    await seedMarket(file, OFFERS);
    const token = await signIn(services);
    const list = `${services.origin}/api/app/supplylist`;
    await printPlans(file);
    const rows: Row[] = [];
    for (const [name, form, target] of [
      ['port, date and quantity filters', FILTERED, 4],
      ['the home tab’s first page', HOME, 2],
    ] as const) {
      const floor = await bareRoute(await answer(list, form, token));
      try {
        const ours = await load(list, form, token);
        const bare = await load(floor.url, form);
        const setting = `${OFFERS.toLocaleString('en')} offers, ${CONNECTIONS} connections (${ours.perSecond.toFixed(0)} vs ${bare.perSecond.toFixed(0)} req/s)`;
        rows.push(
          { measure: `/app/supplylist, ${name}, time per answer under load, ${setting}, vs a bare Fastify route with the same JSON`, ours: 1000 / ours.perSecond, floor: 1000 / bare.perSecond, unit: 'ms', target },
          { measure: `/app/supplylist, ${name}, p99 under load vs 50 ms`, ours: ours.p99, floor: 50, unit: 'ms', target: name === 'the home tab’s first page' ? undefined : 1 },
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
