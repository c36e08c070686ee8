// The login screen's first contentful paint on a slow phone, against the same form as static HTML.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { phone, rootDir } from '../e2e/harness';
import { median, serveFolders, type Benchmark } from './lib';

const floorDir = join(dirname(fileURLToPath(import.meta.url)), 'floor');
const RUNS = 9;
const CPU_SLOWDOWN = 4;

/** One cold load of `url` (fresh context, so nothing cached) with the CPU slowed down. */
export async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...phone });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

/** Median first paint of each page, loading them in turn so drift of the machine hits both alike. */
export async function medianPaints(browser: Browser, urls: string[], runs = RUNS): Promise<number[]> {
  const samples = urls.map((): number[] => []);
  // One unmeasured round warms the disk and the server.
  for (const url of urls) await firstContentfulPaint(browser, url);
  for (let run = 0; run < runs; run++) {
    for (const [i, url] of urls.entries()) samples[i].push(await firstContentfulPaint(browser, url));
  }
  return samples.map(median);
}

export const loginFirstPaint: Benchmark = async ({ browser, clientDir, bareVueDir }) => {
  const server = await serveFolders({
    '/m/': clientDir,
    '/bare/': bareVueDir,
    '/floor/': floorDir,
    '/floor/static/': join(rootDir, 'app', 'shared', 'static'),
  });
  try {
    const [ours, floor, bareVue] = await medianPaints(browser, [
      `${server.origin}/m/#/pages/login/login`,
      `${server.origin}/floor/login.html`,
      `${server.origin}/bare/`,
    ]);
    const setting = `CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}`;
    return [
      { measure: `login screen first contentful paint, ${setting}, vs the same form as static HTML`, ours, floor, unit: 'ms', target: 1.5 },
      // What Vue itself costs on this machine, to read the row above against.
      { measure: `bare Vue 3 app first contentful paint, ${setting}, vs the static form`, ours: bareVue, floor, unit: 'ms' },
    ];
  } finally {
    await server.close();
  }
};
