// From the console's change to the badge on an open app: the reviewer passes a certification
// (an event written with the change), and the my tab's unread badge of a phone that has the app
// open shows one more, through the dispatcher, the live feed and the stream. Timed from just
// before the console's call to the frame after the badge changed; the bar is 2 s.
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { createScratchDatabase } from '../server/src/db/dialect';
import { certify, phone, startServices } from '../e2e/harness';
import { median, type Benchmark, type Row } from './lib';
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
  const services = await startServices({ label, env });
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
  return rows;
};
