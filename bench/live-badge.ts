// From the console's change to the badge on an open app: the reviewer passes a certification
// (an event written with the change), and the my tab's unread badge of a phone that has the app
// open shows one more, through the dispatcher, the live feed and the stream. Timed from just
// before the console's call to the frame after the badge changed; the bar is 2 s.
// And what an idle live stream costs the process holding it: the heap of the services with
// 1,000 open streams of as many sessions, against a bare Node HTTP server holding as many open
// event-stream answers (the least any stream can cost). The streams are held by another
// process, so only the server's side is counted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Browser, Page } from 'playwright-core';
import { buildServices } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createScratchDatabase } from '../server/src/db/dialect';
import { createLogger } from '../server/src/log';
import { certify, phone, startServices } from '../e2e/harness';
import { benchHost, median, type Benchmark, type Row } from './lib';
import { signIn } from './storage';

const RUNS = 20;
const MOBILE = '13900001111';
const BAR_MS = 2000;

/** Waits for the badge to read `count` and answers the epoch time of the frame after it changed. */
function badgeAt(page: Page, count: number): Promise<number> {
  // A string, not a function: the page must not see the helpers the bench's compiler adds.
  return page.evaluate(`new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    const shows = () => document.querySelector('[data-test="badge"]')?.textContent?.trim() === ${JSON.stringify(String(count))};
    if (shows()) return done();
    const watch = new MutationObserver(() => {
      if (!shows()) return;
      watch.disconnect();
      done();
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
}

/** The median of the runs on the services started with `env`. */
async function measure(browser: Browser, label: string, env: Record<string, string> = {}): Promise<number> {
  const services = await startServices({ label, host: benchHost, env });
  const context = await browser.newContext({ ...phone, permissions: ['notifications'] });
  try {
    const token = await signIn(services);
    await context.addInitScript((value) => localStorage.setItem('token', JSON.stringify(value)), token);
    const page = await context.newPage();
    await page.goto(services.clientUrl);
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    // The welcome message is unread: the badge starts at 1.
    let count = 1;
    await badgeAt(page, count);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const shown = badgeAt(page, ++count);
      const start = Date.now();
      await certify(services, MOBILE);
      times.push((await shown) - start);
    }
    return median(times);
  } finally {
    await context.close();
    await services.stop();
  }
}

const STREAMS = 1000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function settledHeap(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return process.memoryUsage().heapUsed;
}

/** The heap each of `tokens.length` streams held open against `url` adds, in bytes. */
async function perStream(url: string, tokens: string[]): Promise<number> {
  const before = await settledHeap();
  const holder = spawn(process.execPath, [join(import.meta.dirname, 'stream-holder.mjs'), url], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (chunk) => String(chunk).includes('open') && resolve());
      holder.on('exit', (code) => reject(new Error(`the stream holder ended (${code})`)));
      holder.stdin.end(tokens.join('\n'));
    });
    return ((await settledHeap()) - before) / tokens.length;
  } finally {
    holder.kill();
  }
}

async function bareServer(): Promise<number> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
    response.write('retry: 3000\n\n');
  });
  await new Promise<void>((resolve) => server.listen(0, benchHost, resolve));
  try {
    const { port } = server.address() as AddressInfo;
    return await perStream(`http://${benchHost}:${port}/events`, Array.from({ length: STREAMS }, (_, i) => `t${i}`));
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

async function ourServices(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvaly-bench-live-'));
  const config = loadConfig({ KORVALY_DATA: dataDir, KORVALY_ORIGIN: `http://${benchHost}:18181`, KORVALY_CONSOLE_TOKEN: 'bench' });
  const services = await buildServices(config, { logger: createLogger('silent') });
  try {
    await services.main.listen({ host: benchHost, port: 0 });
    const { port } = services.main.server.address() as AddressInfo;
    const user = await services.ctx.stores.users.findOrRegister('13900002222', '2');
    const tokens: string[] = [];
    for (let i = 0; i < STREAMS; i++) tokens.push(await services.ctx.stores.sessions.create(user.id));
    return await perStream(`http://${benchHost}:${port}/api/app/events`, tokens);
  } finally {
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const liveBadge: Benchmark = async ({ browser }) => {
  const rows: Row[] = [
    { measure: `console change → badge on the open app, SQLite (median of ${RUNS}) vs the 2 s bar`, ours: await measure(browser, 'bench-live-badge'), floor: BAR_MS, unit: 'ms', target: 1 },
  ];
  // KORVALY_BENCH_DATABASE_URL (or the test address) names a PostgreSQL server: the same on a database of its own there.
  const server = process.env.KORVALY_BENCH_DATABASE_URL || process.env.KORVALY_TEST_DATABASE_URL;
  if (server) {
    const scratch = await createScratchDatabase(server, 'korvaly_bench');
    try {
      const ours = await measure(browser, 'bench-live-badge-postgres', { KORVALY_DATABASE_URL: scratch.url });
      rows.push({ measure: `console change → badge on the open app, PostgreSQL (median of ${RUNS}) vs the 2 s bar`, ours, floor: BAR_MS, unit: 'ms', target: 1 });
    } finally {
      await scratch.drop();
    }
  }
  rows.push({ measure: `heap per idle live stream (${STREAMS} open) vs a bare Node event-stream answer`, ours: await ourServices(), floor: await bareServer(), unit: 'bytes', target: 3 });
  return rows;
};
