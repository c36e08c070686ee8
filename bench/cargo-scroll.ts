// Scrolling the cargo list once fifty pages (1,000 cards) are on it, on a slow phone: the 95th
// percentile of the frame times against one frame at 60 Hz.
import type { Page } from 'playwright-core';
import { phone } from '../e2e/harness';
import { serveFolders, type Benchmark } from './lib';

const CPU_SLOWDOWN = 4;
const PAGES = 50;
const PAGE_SIZE = 20;
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
/** The flings measured, each over this distance (px) at this speed (px/s). */
const FLINGS = 6;
const FLING_PX = 4000;
const FLING_SPEED = 1600;
/** Moves of one drawn finger. */
const DRAG_STEPS = 30;

const ports = [['重庆', '武汉'], ['九江', '南京'], ['宜昌,重庆', '上海'], ['徐州', '常州,无锡'], ['芜湖', '南通']] as const;

/** A market of 1,000 offers, answered as the main service answers the cargo list. */
function offerPage(page: number): unknown[] {
  if (page > PAGES) return [];
  return Array.from({ length: PAGE_SIZE }, (_, i) => {
    const n = (page - 1) * PAGE_SIZE + i;
    const [start, end] = ports[n % ports.length];
    return {
      id: n + 1, goodsname: ['黄沙', '煤炭', '矿石', '钢材'][n % 4], ton: 1000 + (n % 40) * 100, tcode: '散装',
      start_port: start, end_port: end, load_date: `2027-01-${String((n % 28) + 1).padStart(2, '0')}`, load_day: 5,
      is_personal: n % 3 === 0 ? '3' : '0', is_company: n % 5 === 0 ? '3' : '0',
    };
  });
}

async function answerMarket(page: Page, origin: string): Promise<void> {
  // The services are this server's origin, so the answers below are same-origin.
  await page.route('**/m/config.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ siteOrigin: origin, mapOrigin: origin }) }),
  );
  const envelope = (data: unknown, extra: Record<string, unknown> = {}) => ({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ code: 1, msg: '', data, ...extra }),
  });
  await page.route('**/app/supplylist', async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '');
    await route.fulfill(envelope(offerPage(Number(fields.get('page'))), { rowtotal: PAGES * PAGE_SIZE, total_page: PAGES }));
  });
  await page.route('**/app/getportlist', (route) => route.fulfill(envelope([])));
}

/** Scrolls the top page to its end until `cards` cards are listed. */
async function loadCards(page: Page, cards: number): Promise<void> {
  for (let tries = 0; tries < PAGES * 4; tries++) {
    const shown = await page.evaluate(() => {
      const top = document.querySelector<HTMLElement>('.k-page:not([inert])');
      const scroller = [top, ...(top?.querySelectorAll<HTMLElement>('*') ?? [])].find(
        (el) => el && el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY),
      );
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
      return document.querySelectorAll('.k-page:not([inert]) [data-test="offer"]').length;
    });
    if (shown >= cards) return;
    await page.waitForTimeout(60);
  }
  throw new Error(`the cargo list did not reach ${cards} cards`);
}

type Scroller = 'gesture' | 'touch';

/**
 * The times between frames while the list is flung down and back up, each counted in whole
 * display frames (a frame that misses its vsync takes two), so jitter of the timer is no cost.
 * `gesture` is the browser's own scroll gesture, frame by frame in step with the display;
 * `touch` is a finger drawn by the driver one move a frame, which headless Chromium hit-tests
 * move by move (a phone finds the target once, at the touch's start).
 */
async function frameTimesWhileScrolling(page: Page, scroller: Scroller): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Written as text: the bundler would wrap a named function here in a helper the page lacks.
  await page.evaluate(`(() => {
    window.frameStampsDone = false;
    const stamps = (window.frameStamps = []);
    requestAnimationFrame(function tick(t) {
      stamps.push(t);
      if (!window.frameStampsDone) requestAnimationFrame(tick);
    });
  })()`);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y, id: 1 }] });
  for (let fling = 0; fling < FLINGS; fling++) {
    // Up the list first: the list stands at its end once the pages are in.
    const towardsTop = fling % 2 === 0;
    if (scroller === 'gesture') {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 195,
        y: 420,
        yDistance: towardsTop ? FLING_PX : -FLING_PX,
        speed: FLING_SPEED,
        gestureSourceType: 'mouse',
      });
    } else {
      const [from, to] = towardsTop ? [160, 760] : [760, 160];
      await touch('touchStart', from);
      for (let step = 1; step <= DRAG_STEPS; step++) {
        await touch('touchMove', from + ((to - from) * step) / DRAG_STEPS);
        await page.waitForTimeout(FRAME_MS);
      }
      await touch('touchEnd', to);
    }
  }
  const stamps = await page.evaluate(`(window.frameStampsDone = true, window.frameStamps.slice())`) as number[];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return stamps.slice(1).map((t, i) => Math.max(1, Math.round((t - stamps[i]) / FRAME_MS)) * FRAME_MS);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const cargoListScroll: Benchmark = async ({ browser, clientDir }) => {
  const server = await serveFolders({ '/m/': clientDir });
  const context = await browser.newContext({ ...phone });
  try {
    const page = await context.newPage();
    await answerMarket(page, server.origin);
    await page.addInitScript(() => localStorage.setItem('token', JSON.stringify('bench-token')));
    // From the home tab, as a user gets there; its other calls find no service and change nothing.
    await page.goto(`${server.origin}/m/`);
    await page.locator('.home__entry[aria-label="找货"]').click();
    await page.waitForFunction(() => location.hash.includes('pages/home/goods'));
    await page.locator('.k-page:not([inert]) [data-test="offer"]').first().waitFor();
    await loadCards(page, PAGES * PAGE_SIZE);
    const gesture = await frameTimesWhileScrolling(page, 'gesture');
    const touch = await frameTimesWhileScrolling(page, 'touch');
    const setting = `${PAGES * PAGE_SIZE} cards, CPU ${CPU_SLOWDOWN}× slower, vs one 60 Hz frame`;
    return [
      {
        measure: `cargo list after ${PAGES} pages, 95th-percentile frame time while scrolling (${gesture.length} frames), ${setting}`,
        ours: percentile(gesture, 95),
        floor: FRAME_MS,
        unit: 'ms',
        target: 1.0,
      },
      // The same list dragged by a finger the driver draws; informs only (see frameTimesWhileScrolling).
      {
        measure: `the same, dragged by a driven touch, each move hit-tested by headless Chromium (${touch.length} frames)`,
        ours: percentile(touch, 95),
        floor: FRAME_MS,
        unit: 'ms',
      },
    ];
  } finally {
    await context.close();
    await server.close();
  }
};
