// The client against the services, on a slow phone: the cold start with a stored session until
// the home tab's cargo cards paint, a tap on a home entry until the next page painted its
// data (warm and first time), and the JS heap over many open-and-back cycles.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone, startServices, type Services } from '../e2e/harness';
import { median, serveFolders, type Benchmark, type Row } from './lib';
import { signIn } from './storage';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const CARD = '.cargo-cell';
/** The home grid's entry opened by the taps, and what its page shows once its data came. */
const ENTRY = '资讯';
const ENTRY_DATA = '.new-list__item';

/** Marks the first frame after `selector` appears, as performance.now() in `window.__painted`. */
function paintWatch(selector: string): string {
  return `(() => {
    const look = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        requestAnimationFrame(() => { window.__painted = performance.now(); });
        return true;
      }
      return false;
    };
    const watch = () => { if (!look()) new MutationObserver((_, o) => { if (look()) o.disconnect(); }).observe(document, { childList: true, subtree: true }); };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch); else watch();
  })();`;
}

async function slowPhone(browser: Browser, token: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone });
  if (token) await context.addInitScript((value) => localStorage.setItem('token', JSON.stringify(value)), token);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

async function painted(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __painted: number }).__painted);
}

/** One cold start of `url` until `selector` painted, in a fresh context. */
async function coldStart(browser: Browser, url: string, token: string): Promise<number> {
  const { context, page } = await slowPhone(browser, token);
  try {
    await page.addInitScript(paintWatch(CARD));
    await page.goto(url);
    return await painted(page);
  } finally {
    await context.close();
  }
}

/** The home screen as the client drew it, as static HTML with the client's styles and pictures. */
async function staticCopy(browser: Browser, services: Services, token: string, dir: string): Promise<void> {
  const context = await browser.newContext({ ...phone });
  await context.addInitScript((value) => localStorage.setItem('token', JSON.stringify(value)), token);
  const page = await context.newPage();
  await page.goto(services.clientUrl);
  await page.locator(CARD).first().waitFor();
  await page.waitForLoadState('networkidle');
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.querySelectorAll('script, link[rel="modulepreload"]').forEach((el) => el.remove());
    // Styles the client added while running (scoped page styles) come along inline.
    const styles = [...document.styleSheets].map((sheet) => {
      try {
        return [...sheet.cssRules].map((rule) => rule.cssText).join('\n');
      } catch {
        return '';
      }
    });
    doc.querySelectorAll('style, link[rel="stylesheet"]').forEach((el) => el.remove());
    const style = document.createElement('style');
    style.textContent = styles.join('\n');
    doc.querySelector('head')!.append(style);
    return '<!doctype html>' + doc.outerHTML;
  });
  writeFileSync(join(dir, 'index.html'), html.replaceAll(services.origin, ''));
  await context.close();
}

interface TapTimes {
  tap: number;
  floor: number;
}

/** A tap on the home entry until its page painted its data, and the same call from the page plus one frame. */
async function tapOnce(page: Page, services: Services): Promise<TapTimes> {
  let call: { url: string; body: string; headers: Record<string, string> } | undefined;
  const onRequest = (req: import('playwright-core').Request) => {
    if (!call && req.method() === 'POST' && req.url().includes('/api/app/newslist')) call = { url: req.url(), body: req.postData() ?? '', headers: req.headers() };
  };
  page.on('request', onRequest);
  // The page of an earlier tap is gone (it slides out first).
  await page.waitForFunction((selector) => !document.querySelector(selector), ENTRY_DATA);
  // Written as text: the bench's compiler would name the inner function with a helper the page lacks.
  const tapAt = await page.evaluate<number>(`(() => {
    window.__tapPainted = undefined;
    const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === ${JSON.stringify(ENTRY)});
    const at = performance.now();
    button.click();
    const look = () => {
      if (!document.querySelector(${JSON.stringify(ENTRY_DATA)})) return false;
      requestAnimationFrame(() => (window.__tapPainted = performance.now()));
      return true;
    };
    if (!look()) new MutationObserver((_, o) => look() && o.disconnect()).observe(document, { childList: true, subtree: true });
    return at;
  })()`);
  await page.waitForFunction(() => (window as unknown as { __tapPainted?: number }).__tapPainted !== undefined, undefined, { timeout: 30_000 });
  const tap = (await page.evaluate(() => (window as unknown as { __tapPainted: number }).__tapPainted)) - tapAt;
  page.off('request', onRequest);
  if (!call) throw new Error('the tap sent no newslist call');
  const { url, body, headers } = call;
  const floor = await page.evaluate(
    async ({ url, body, headers }) => {
      const at = performance.now();
      const res = await fetch(url, { method: 'POST', body, headers: { 'content-type': headers['content-type'], 'app-access-token': headers['app-access-token'] ?? '' } });
      await res.json();
      await new Promise((done) => requestAnimationFrame(done));
      return performance.now() - at;
    },
    { url, body, headers },
  );
  void services;
  return { tap, floor };
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.locator(CARD).first().waitFor({ state: 'visible' });
}

/** Heap snapshot node kinds that are the page's JavaScript values. */
const JS_KINDS = new Set(['object', 'closure', 'array', 'string', 'regexp', 'number', 'concatenated string', 'sliced string', 'symbol', 'bigint', 'object shape']);

/**
 * The bytes of the page's JavaScript objects after a full collection, from a heap snapshot:
 * what the app keeps. Compiled code (which grows while the engine warms up) and the records
 * the browser's debugging protocol keeps of every network request (the bench drives the page
 * through it) are left out.
 */
async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (event: { chunk: string }) => chunks.push(event.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
    const fields = snapshot.snapshot.meta.node_fields;
    const typeAt = fields.indexOf('type');
    const sizeAt = fields.indexOf('self_size');
    const kinds = snapshot.snapshot.meta.node_types[0];
    let bytes = 0;
    for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
      if (JS_KINDS.has(kinds[snapshot.nodes[i + typeAt]])) bytes += snapshot.nodes[i + sizeAt];
    }
    return bytes;
  } finally {
    await cdp.detach();
  }
}

export const clientOnServices: Benchmark = async ({ browser }) => {
  const services = await startServices({ label: 'bench-client', env: { KORVALY_LOG_LEVEL: 'warn' } });
  const floorDir = mkdtempSync(join(tmpdir(), 'korvaly-bench-home-'));
  try {
    const token = await signIn(services);
    await staticCopy(browser, services, token, floorDir);
    const floorServer = await serveFolders({ '/home/': floorDir, '/m/': join(process.env.KORVALY_CLIENT_DIR ?? join(import.meta.dirname, '..', 'dist', 'client')) });
    const rows: Row[] = [];
    try {
      const ours: number[] = [];
      const floor: number[] = [];
      await coldStart(browser, services.clientUrl, token);
      for (let run = 0; run < RUNS; run++) {
        ours.push(await coldStart(browser, services.clientUrl, token));
        floor.push(await coldStart(browser, `${floorServer.origin}/home/`, ''));
      }
      rows.push({ measure: `cold start with a stored session until the home tab's cargo cards paint, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}, vs a static copy of the same screen`, ours: median(ours), floor: median(floor), unit: 'ms', target: 2.0 });
    } finally {
      await floorServer.close();
    }

    // Taps: the first one in a fresh start (the page's code may not be there yet), then warm ones.
    const first: TapTimes[] = [];
    const warm: TapTimes[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page } = await slowPhone(browser, token);
      try {
        await page.addInitScript(paintWatch(CARD));
        await page.goto(services.clientUrl);
        await painted(page);
        first.push(await tapOnce(page, services));
        await back(page);
        warm.push(await tapOnce(page, services));
      } finally {
        await context.close();
      }
    }
    const med = (list: TapTimes[], key: keyof TapTimes) => median(list.map((t) => t[key]));
    rows.push(
      { measure: `tap on the home entry "${ENTRY}" until the next page painted its data, warm, CPU ${CPU_SLOWDOWN}×, vs the service's answer + one frame`, ours: med(warm, 'tap'), floor: med(warm, 'floor'), unit: 'ms', target: 3 },
      { measure: `the same tap, first time after the cold start, vs the service's answer + one frame`, ours: med(first, 'tap'), floor: med(first, 'floor'), unit: 'ms', target: 6 },
    );

    // The heap after 250 open-and-back cycles against after 50 (the first 50 warm up).
    const context = await browser.newContext({ ...phone });
    try {
      await context.addInitScript((value) => localStorage.setItem('token', JSON.stringify(value)), token);
      const page = await context.newPage();
      await page.goto(services.clientUrl);
      await page.locator(CARD).first().waitFor();
      const cycle = async () => {
        await page.locator(`button[aria-label="${ENTRY}"]`).click();
        await page.locator(ENTRY_DATA).first().waitFor();
        await back(page);
      };
      for (let i = 0; i < 50; i++) await cycle();
      const after50 = await usedHeap(page);
      for (let i = 50; i < 250; i++) await cycle();
      const after250 = await usedHeap(page);
      rows.push({ measure: 'JS heap (the page\'s JavaScript objects) after 250 open-and-back cycles of the "资讯" page vs after 50', ours: after250, floor: after50, unit: 'bytes', target: 1.05 });
    } finally {
      await context.close();
    }
    return rows;
  } finally {
    rmSync(floorDir, { recursive: true, force: true });
    await services.stop();
  }
};
