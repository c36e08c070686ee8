// Lighthouse's mobile run (its default: a mid-range phone on a slow 4G line, simulated) on the
// production build served by the services, for the pages a user lands on: the home tab, the
// cargo list and a cargo offer, each with a stored session and a cold cache.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath, startServices } from '../e2e/harness';
import { benchHost, median, type Benchmark, type Row } from './lib';
import { answer } from './market';
import { signInAs } from './storage';

const RUNS = Number(process.env.KORVALY_BENCH_LIGHTHOUSE_RUNS || 3);
const LCP_BUDGET_MS = 2500;
/** A folder to keep each run's full report in (JSON), to read the audits behind a score. */
const REPORTS = process.env.KORVALY_BENCH_LIGHTHOUSE_REPORTS;

/** The element Lighthouse found to be the largest contentful paint, as a snippet of its markup. */
function largestElement(audit: { details?: unknown } | undefined): string {
  type Table = { items?: Array<{ node?: { snippet?: string }; items?: Table['items'] }> };
  const first = (audit?.details as Table | undefined)?.items?.[0];
  return (first?.node ?? first?.items?.[0]?.node)?.snippet ?? 'unknown';
}

interface Reading {
  score: number;
  lcp: number;
  speedIndex: number;
}

export const lighthouseMobile: Benchmark = async ({ clientDir }) => {
  // The services serve each app from its own folder under the client folder they are given.
  const services = await startServices({ label: 'bench-lighthouse', host: benchHost, env: { KORVALY_LOG_LEVEL: 'warn', KORVALY_CLIENT_DIR: dirname(clientDir) } });
  try {
    // Without a build the services answer a page that asks for one, which would score 100.
    const index = await (await fetch(services.clientUrl)).text();
    if (!index.includes('<script type="module"')) throw new Error(`${services.clientUrl} does not serve the built app`);
    const { token, id } = await signInAs(services);
    const offers = JSON.parse(await answer(`${services.origin}/api/app/supplylist`, { page: '1', num: '1' }, token)) as { data: { id: number }[] };
    // Each page as a reload finds it: the address names it, and the tab's stack of pages is
    // the one the app saved for the tab (an address alone opens the first page of the app).
    const shell = { route: '/pages/index/index', params: {} };
    const pages: Array<[string, Array<{ route: string; params: Record<string, string> }>]> = [
      ['the home tab', [shell]],
      ['the cargo list', [shell, { route: '/pages/home/goods', params: {} }]],
      ['a cargo offer', [shell, { route: '/pages/home/goods_detail', params: { id: String(offers.data[0].id) } }]],
    ];
    const rows: Row[] = [];
    for (const [name, stack] of pages) {
      const top = stack[stack.length - 1];
      const query = new URLSearchParams(top.params).toString();
      const url = `${services.clientUrl}#${top.route}${query ? `?${query}` : ''}`;
      const readings: Reading[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A browser of its own for each run (Lighthouse ends its connection), through a pipe: it listens on no port.
        const browser = await puppeteer.launch({ executablePath: chromiumPath(), pipe: true, headless: true, args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
        try {
          const page = await browser.newPage();
          // Lighthouse empties the origin's storage before it loads the page; the session comes back with every document.
          await page.evaluateOnNewDocument(
            (value: string, user: string, saved: string) => {
              localStorage.setItem('token', JSON.stringify(value));
              localStorage.setItem('userid', JSON.stringify(user));
              sessionStorage.setItem('korvaly.pages', saved);
            },
            token,
            id,
            JSON.stringify({ pages: stack }),
          );
          const result = await lighthouse(url, { output: 'json', onlyCategories: ['performance'], logLevel: 'error' }, undefined, page);
          if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
          const { lhr } = result;
          if (REPORTS) {
            mkdirSync(REPORTS, { recursive: true });
            writeFileSync(join(REPORTS, `${name.replace(/\W+/g, '-')}-${run + 1}.json`), JSON.stringify(lhr));
          }
          console.log(`Lighthouse, ${name}: ${Math.round((lhr.categories.performance.score ?? 0) * 100)} (${Object.entries(lhr.categories.performance.auditRefs.length ? lhr.audits : {})
            .filter(([id]) => ['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'cumulative-layout-shift'].includes(id))
            .map(([id, audit]) => `${id} ${audit.displayValue}`)
            .join(', ')}; largest: ${largestElement(lhr.audits['largest-contentful-paint-element'])})`);
          readings.push({
            score: Math.round((lhr.categories.performance.score ?? 0) * 100),
            lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
            speedIndex: lhr.audits['speed-index'].numericValue ?? NaN,
          });
        } finally {
          await browser.close().catch(() => {});
        }
      }
      const score = median(readings.map((r) => r.score));
      const lcp = median(readings.map((r) => r.lcp));
      const speedIndex = median(readings.map((r) => r.speedIndex));
      const setting = `median of ${RUNS} (scores ${readings.map((r) => r.score).join(', ')}; speed index ${(speedIndex / 1000).toFixed(1)} s)`;
      rows.push(
        { measure: `Lighthouse mobile performance, ${name}: points short of 100, ${setting}, vs 5 (a score of at least 95)`, ours: 100 - score, floor: 5, unit: 'points', target: 1 },
        { measure: `Lighthouse mobile largest contentful paint, ${name}, vs ${LCP_BUDGET_MS / 1000} s`, ours: lcp, floor: LCP_BUDGET_MS, unit: 'ms', target: 1 },
      );
    }
    return rows;
  } finally {
    await services.stop();
  }
};
