// The client against the services, on a slow phone: the cold start with a stored session until
// the home tab's cargo cards paint, a tap on a home entry until the next page painted its
// data (warm and first time), and the JS heap over many open-and-back cycles.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phone, startServices, type Services } from '../e2e/harness';
import { benchHost, median, serveFolders, type Benchmark, type Row } from './lib';
import { signInAs } from './storage';
import { clientWithVuePeer, PEER_PATH } from './vue-peer';

// KORVALY_BENCH_RUNS sets how many runs each median takes (7 unless set).
const RUNS = Number(process.env.KORVALY_BENCH_RUNS) > 0 ? Number(process.env.KORVALY_BENCH_RUNS) : 7;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 16.7;
const CARD = '.cargo-cell';
/** The home grid's entry opened by the taps, and what its page shows once its data came. */
export const ENTRY = '资讯';
export const ENTRY_DATA = '.new-list__item';
export const ARTICLE = '.new-detail__title';
/** The Element Timing names the client gives each page's first text. */
export const PAINTED = { card: 'cargo-card', newsTitle: 'news-title', articleTitle: 'article-title' } as const;

/**
 * Records every Element Timing entry (`elementtiming` texts and pictures) as `window.__elements`,
 * and every `pointerdown` time as `window.__downs`; keeps all resource timings.
 */
const WATCH = `(() => {
  window.__elements = [];
  window.__downs = [];
  performance.setResourceTimingBufferSize(5000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__elements.push({ id: e.identifier, at: e.renderTime || e.loadTime });
  }).observe({ type: 'element', buffered: true });
  addEventListener('pointerdown', (e) => window.__downs.push(e.timeStamp), { capture: true, passive: true });
})();`;

interface Watched {
  __elements: { id: string; at: number }[];
  __downs: number[];
}

/** The first paint of an element named `id` after `after` (ms since the page's start). */
export async function paintOf(page: Page, id: string, after = 0): Promise<number> {
  const handle = await page.waitForFunction(
    ([name, from]) => (window as unknown as Watched).__elements.find((e) => e.id === name && e.at > from)?.at,
    [id, after] as const,
    // Polled on a timer, not every frame: a probe run in each frame would be work of its own
    // in the frames measured (the time read is the paint's, whenever the probe sees it).
    { timeout: 30_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** What a visit left in local storage (the session, the configuration read): a returning user's. */
export type Stored = Record<string, string>;

/** One visit of the home tab with the user signed in (as a sign-in keeps the session), and what it left in local storage. */
export async function storedByVisit(browser: Browser, url: string, user: { token: string; id: string }): Promise<Stored> {
  const context = await browser.newContext({ ...phone });
  try {
    await context.addInitScript(({ token, id }) => {
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('userid', JSON.stringify(id));
    }, user);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(CARD).first().waitFor();
    await page.waitForTimeout(1000);
    return await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  } finally {
    await context.close();
  }
}

/** Everything a visit left in the browser's storage, IndexedDB included (what the app kept for reading offline). */
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * A visit that read the news (the list, then its first article) with the user signed in, and
 * all it left in the browser's storage: a returning reader's, whose kept answers are there.
 */
export async function storedByReading(browser: Browser, url: string, user: { token: string; id: string }): Promise<StorageState> {
  const context = await browser.newContext({ ...phone });
  try {
    await context.addInitScript(({ token, id }) => {
      if (localStorage.getItem('token') === null) {
        localStorage.setItem('token', JSON.stringify(token));
        localStorage.setItem('userid', JSON.stringify(id));
      }
    }, user);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(CARD).first().waitFor();
    await page.locator(`button[aria-label="${ENTRY}"]`).click();
    await page.locator(ENTRY_DATA).first().click();
    await page.locator(ARTICLE).waitFor();
    await page.waitForTimeout(1000);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

export async function slowPhone(browser: Browser, stored: Stored | StorageState): Promise<{ context: BrowserContext; page: Page }> {
  const whole = 'origins' in stored && Array.isArray(stored.origins);
  const context = await browser.newContext({ ...phone, ...(whole ? { storageState: stored as StorageState } : {}) });
  if (!whole) {
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, stored as Stored);
  }
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** One cold start of `url` until the first cargo card painted, in a fresh context (an empty HTTP cache). */
async function coldStart(browser: Browser, url: string, stored: Stored): Promise<number> {
  const { context, page } = await slowPhone(browser, stored);
  try {
    await page.goto(url);
    return await paintOf(page, PAINTED.card);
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
  // The open app keeps its event stream open, so the network is never idle: wait for the pictures.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 30_000 });
  await page.waitForTimeout(500);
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

export interface TapTimes {
  tap: number;
  floor: number;
}

/**
 * A real touch on `target` until the next page's first text named `painted` is painted, timed
 * from the `pointerdown` event; the floor is the call to `path` that the tap caused, as Resource
 * Timing measured it, plus one frame.
 */
export async function tapOnce(page: Page, target: Locator, painted: string, path: string): Promise<TapTimes> {
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to tap for ${painted}`);
  const downsBefore = await page.evaluate(() => (window as unknown as Watched).__downs.length);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const down = (await (
    await page.waitForFunction((n) => (window as unknown as Watched).__downs[n], downsBefore, { timeout: 10_000, polling: 100 })
  ).jsonValue()) as number;
  const at = await paintOf(page, painted, down);
  const call = await page.evaluate(
    ([name, from]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(name) && e.startTime >= from - 1)
        .map((e) => e.duration)[0],
    [path, down] as const,
  );
  if (call === undefined) throw new Error(`the tap sent no ${path} call`);
  return { tap: at - down, floor: call + FRAME_MS };
}

const QUIET_MS = 3000;

/**
 * What a cold start of the home tab costs the phone's connection: the bytes (as sent, compressed)
 * and requests until the first card painted, and until nothing more was asked for QUIET_MS.
 */
async function homeUntilIdle(browser: Browser, services: Services, stored: Stored): Promise<Row[]> {
  const { context, page } = await slowPhone(browser, stored);
  try {
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    let requests = 0;
    let last = Date.now();
    const open = new Set<string>();
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; type?: string }) => {
      requests++;
      // The app's event stream stays open while it runs; it is counted, not waited for.
      if (event.type !== 'EventSource') open.add(event.requestId);
      last = Date.now();
    });
    const finished = (event: { requestId: string; encodedDataLength?: number }) => {
      bytes += event.encodedDataLength ?? 0;
      open.delete(event.requestId);
      last = Date.now();
    };
    cdp.on('Network.loadingFinished', finished);
    cdp.on('Network.loadingFailed', finished);
    await cdp.send('Network.enable');
    await page.goto(services.clientUrl);
    await paintOf(page, PAINTED.card);
    const atPaint = { bytes, requests };
    const end = Date.now() + 30_000;
    while (Date.now() < end && (open.size > 0 || Date.now() - last < QUIET_MS)) await page.waitForTimeout(200);
    console.log(
      `The home tab from a cold start: ${atPaint.requests} requests, ${(atPaint.bytes / 1024).toFixed(1)} KB until the first card painted; ` +
        `${requests} requests, ${(bytes / 1024).toFixed(1)} KB until nothing was asked for ${QUIET_MS / 1000} s.`,
    );
    return [
      { measure: `the home tab's bytes from a cold start until idle (${requests} requests) vs until its first card painted (${atPaint.requests} requests)`, ours: bytes, floor: atPaint.bytes, unit: 'bytes' },
    ];
  } finally {
    await context.close();
  }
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

/** The peer's first tap on its "资讯" right after it started, then a warm one after going back. */
async function peerTaps(browser: Browser, url: string, stored: Stored): Promise<{ first: TapTimes; warm: TapTimes }> {
  const { context, page } = await slowPhone(browser, stored);
  try {
    await page.goto(url);
    const entry = page.locator(`button[aria-label="${ENTRY}"]`);
    const first = await tapOnce(page, entry, PAINTED.newsTitle, '/api/app/newslist');
    await page.waitForTimeout(600);
    await page.goBack();
    const warm = await tapOnce(page, entry, PAINTED.newsTitle, '/api/app/newslist');
    return { first, warm };
  } finally {
    await context.close();
  }
}

type TapKind = 'entryFirst' | 'entryWarm' | 'itemFirst' | 'itemWarm';

/** One fresh start of the client at `url`: the first taps on "资讯" and on a news item, then warm ones. */
async function clientTaps(browser: Browser, url: string, stored: Stored): Promise<Record<TapKind, TapTimes>> {
  const { context, page } = await slowPhone(browser, stored);
  try {
    await page.goto(url);
    await paintOf(page, PAINTED.card);
    const entry = page.locator(`button[aria-label="${ENTRY}"]`);
    const item = () => page.locator(ENTRY_DATA).first();
    const toNews = async () => {
      await page.goBack();
      await page.locator(ARTICLE).waitFor({ state: 'detached' });
      await item().waitFor({ state: 'visible' });
    };
    const taps: Partial<Record<TapKind, TapTimes>> = {};
    for (const round of ['First', 'Warm'] as const) {
      taps[`entry${round}`] = await tapOnce(page, entry, PAINTED.newsTitle, '/api/app/newslist');
      // Let the page slide in and settle before the next touch.
      await page.waitForTimeout(600);
      taps[`item${round}`] = await tapOnce(page, item(), PAINTED.articleTitle, '/api/app/news');
      await page.waitForTimeout(600);
      await toNews();
      await back(page);
      await page.waitForFunction((selector) => !document.querySelector(selector), ENTRY_DATA);
    }
    return taps as Record<TapKind, TapTimes>;
  } finally {
    await context.close();
  }
}

/** A fresh start of a returning reader (kept answers in IndexedDB): the first taps on "资讯" and on the first news item. */
async function readerTaps(browser: Browser, url: string, state: StorageState): Promise<{ entry: TapTimes; item: TapTimes }> {
  const { context, page } = await slowPhone(browser, state);
  try {
    await page.goto(url);
    await paintOf(page, PAINTED.card);
    const entry = await tapOnce(page, page.locator(`button[aria-label="${ENTRY}"]`), PAINTED.newsTitle, '/api/app/newslist');
    await page.waitForTimeout(600);
    const item = await tapOnce(page, page.locator(ENTRY_DATA).first(), PAINTED.articleTitle, '/api/app/news');
    return { entry, item };
  } finally {
    await context.close();
  }
}

/**
 * The tap rows: in each run the bare Vue peer, then the client, then each other build of
 * `others` (served beside it, for an A/B in one sitting), so all meet the same moments.
 */
async function tapRows(browser: Browser, services: Services, user: { token: string; id: string }, stored: Stored, others: { label: string; path: string }[]): Promise<Row[]> {
  const builds = [{ label: '', path: '' }, ...others];
  const taps = builds.map(() => ({
    entryFirst: [] as TapTimes[],
    entryWarm: [] as TapTimes[],
    itemFirst: [] as TapTimes[],
    itemWarm: [] as TapTimes[],
    entryReader: [] as TapTimes[],
    itemReader: [] as TapTimes[],
  }));
  const reader = await storedByReading(browser, services.clientUrl, user);
  const peerFirst: TapTimes[] = [];
  const peerWarm: TapTimes[] = [];
  for (let run = 0; run < RUNS; run++) {
    const peer = await peerTaps(browser, `${services.clientUrl}${PEER_PATH}`, stored);
    peerFirst.push(peer.first);
    peerWarm.push(peer.warm);
    for (const [index, build] of builds.entries()) {
      const one = await clientTaps(browser, `${services.clientUrl}${build.path}`, stored);
      for (const kind of Object.keys(one) as TapKind[]) taps[index]![kind].push(one[kind]);
      const again = await readerTaps(browser, `${services.clientUrl}${build.path}`, reader);
      taps[index]!.entryReader.push(again.entry);
      taps[index]!.itemReader.push(again.item);
    }
  }
  const med = (list: TapTimes[], key: keyof TapTimes) => median(list.map((t) => t[key]));
  const tapRow = (measure: string, list: TapTimes[], target: number | undefined): Row => ({ measure, ours: med(list, 'tap'), floor: med(list, 'floor'), unit: 'ms', target });
  const against = `CPU ${CPU_SLOWDOWN}×, median of ${RUNS}, vs the call's own time + one frame`;
  const beside = (measure: string, ours: TapTimes[], peer: TapTimes[]): Row => ({ measure, ours: med(ours, 'tap'), floor: med(peer, 'tap'), unit: 'ms', target: 1 });
  const rows: Row[] = [];
  for (const [index, build] of builds.entries()) {
    const of = build.label ? ` [${build.label}]` : '';
    const t = taps[index]!;
    rows.push(
      tapRow(`a touch on the home entry "${ENTRY}" until the news list's first title paints, warm, ${against}${of}`, t.entryWarm, 2),
      tapRow(`the same touch, first time after the cold start${of}`, t.entryFirst, 4),
    );
    if (index === 0) {
      rows.push(
        tapRow(`the same touch on a bare Vite + Vue 3 + vue-router app's "${ENTRY}" (a grid and a list page calling the same newslist), warm, ${against}`, peerWarm, undefined),
        tapRow(`the bare Vue app's touch, first time after its start`, peerFirst, undefined),
      );
    }
    rows.push(
      beside(`a touch on "${ENTRY}" until the first title paints, warm: the client vs the bare Vue app, in the same run${of}`, t.entryWarm, peerWarm),
      beside(`the same, first time: the client vs the bare Vue app${of}`, t.entryFirst, peerFirst),
      tapRow(`a touch on a news item until the article's title paints, warm, ${against}${of}`, t.itemWarm, 2),
      tapRow(`the same touch, first time${of}`, t.itemFirst, 4),
      tapRow(`the first touch on "${ENTRY}" after a cold start of a user who read the news on the last visit (its answers kept in the offline store)${of}`, t.entryReader, 4),
      tapRow(`the same user's first touch on that news item${of}`, t.itemReader, 4),
    );
  }
  return rows;
}

export const clientOnServices: Benchmark = async ({ browser, clientDir }) => {
  // The bare Vue peer is served by the same services beside the client, so it makes the same call.
  const served = await clientWithVuePeer(clientDir);
  const services = await startServices({ label: 'bench-client', host: benchHost, env: { KORVALY_LOG_LEVEL: 'warn', KORVALY_CLIENT_DIR: served.dir } }).catch(
    (error: unknown) => {
      served.remove();
      throw error;
    },
  );
  const floorDir = mkdtempSync(join(tmpdir(), 'korvaly-bench-home-'));
  try {
    const user = await signInAs(services);
    const { token } = user;
    // Each start below is a returning user's: what the last visit stored, with a cold HTTP cache.
    const stored = await storedByVisit(browser, services.clientUrl, user);
    await staticCopy(browser, services, token, floorDir);
    const floorServer = await serveFolders({ '/home/': floorDir, '/m/': clientDir });
    const rows: Row[] = [];
    try {
      const ours: number[] = [];
      const floor: number[] = [];
      await coldStart(browser, services.clientUrl, stored);
      for (let run = 0; run < RUNS; run++) {
        ours.push(await coldStart(browser, services.clientUrl, stored));
        floor.push(await coldStart(browser, `${floorServer.origin}/home/`, {}));
      }
      rows.push({ measure: `cold start with a stored session until the home tab's cargo cards paint, CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}, vs a static copy of the same screen`, ours: median(ours), floor: median(floor), unit: 'ms', target: 1.6 });
    } finally {
      await floorServer.close();
    }
    // KORVALY_BENCH_CLIENT=start measures the cold start alone (while working on the start).
    if (process.env.KORVALY_BENCH_CLIENT === 'start') return rows;

    // Taps: the first ones in a fresh start (the page's code may not be there yet), then warm
    // ones; each run of the client followed by one of the bare Vue peer, in the same moments.
    rows.push(...(await tapRows(browser, services, user, stored, [])));

    rows.push(...(await homeUntilIdle(browser, services, stored)));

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
    served.remove();
  }
};

/**
 * Other builds of the ship owner's app to tap beside this one, in one sitting:
 * KORVALY_BENCH_BESIDE=name=/path/to/dist/client/ship,... (each served at /m/<name>/index.html).
 */
function besideBuilds(): Record<string, string> {
  const builds: Record<string, string> = {};
  for (const item of (process.env.KORVALY_BENCH_BESIDE ?? '').split(',').filter(Boolean)) {
    const [name, dir] = item.split('=');
    if (!name || !dir || !/^[a-z0-9-]+$/.test(name)) throw new Error(`KORVALY_BENCH_BESIDE: "${item}" is not name=folder`);
    builds[name] = dir;
  }
  return builds;
}

/** The tap rows alone (KORVALY_BENCH_ONLY=clientTaps), with other builds beside (KORVALY_BENCH_BESIDE). */
export const clientTapsOnly: Benchmark = async ({ browser, clientDir }) => {
  const beside = besideBuilds();
  const served = await clientWithVuePeer(clientDir, beside);
  const services = await startServices({ label: 'bench-taps', host: benchHost, env: { KORVALY_LOG_LEVEL: 'warn', KORVALY_CLIENT_DIR: served.dir } }).catch(
    (error: unknown) => {
      served.remove();
      throw error;
    },
  );
  try {
    served.configure(await (await fetch(`${services.clientUrl}config.json`)).text());
    const user = await signInAs(services);
    const stored = await storedByVisit(browser, services.clientUrl, user);
    return await tapRows(browser, services, user, stored, Object.keys(beside).map((name) => ({ label: name, path: `${name}/index.html` })));
  } finally {
    await services.stop();
    served.remove();
  }
};
