// The ship form in edit mode on a slow phone: from the moment the last of the service's answers
// (the three dictionaries and the ship's details) has arrived to the first frame that shows the
// ship filled in, against the length of one frame. The answers come from the page's own network
// layer, each held back until the form's page is on screen, so what is measured is the form's own
// work on them and not the network.
import type { Browser, Route } from 'playwright-core';
import { phone } from '../e2e/harness';
import { median, serveFolders, type Benchmark } from './lib';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
/** How long the answers are held back after the form asked for them. */
const ANSWER_DELAY_MS = 150;

const SHIP = {
  id: 7, ship_type: 1, shipname: '长江示例1号', mmsi: '413000007', ton: 3200, cockpit: '1', cockpitName: '船尾（后驾驶）',
  fcsb: '1,5', shuichi: '1,3', pic_syq: '/static/empty.png', pic_shz: '/static/empty.png', pic_djz: '/static/empty.png',
  pic_xkz: '/static/empty.png', product_date: '2015-04-01', draft: '4.5', length: '88', width: '15.8', height: '6.2', hole: '1',
  gutter: '0', crane: '', IsCertification: 1, book_status: 0, begin_date: '0000-00-00', start_port: '', update_time: '2025-06-01 08:00:00',
};
const DICTIONARIES: Record<string, Array<{ item: string; value: string }>> = {
  T102: [{ item: '船尾（后驾驶）', value: '1' }, { item: '船首（前驾驶）', value: '2' }, { item: '船中（中驾驶）', value: '3' }],
  T103: ['液压折叠舱盖', '滚动舱盖', '侧移舱盖', '吊离式舱盖', '移动雨棚', '篷布', '无舱盖（敞口）'].map((item, i) => ({ item, value: String(i + 1) })),
  T104: ['首水尺', '舯水尺', '尾水尺', '载重线标志'].map((item, i) => ({ item, value: String(i + 1) })),
};

const envelope = (data: unknown) => JSON.stringify({ code: 1, msg: '', data });

interface Sample {
  /** From the last answer's arrival to the first frame showing the ship. */
  afterAnswers: number;
  /** From the tap to that frame. */
  afterTap: number;
}

async function oneRun(browser: Browser, origin: string): Promise<Sample> {
  const context = await browser.newContext({ ...phone });
  try {
    await context.addInitScript(() => {
      localStorage.setItem('token', JSON.stringify('bench-token'));
      localStorage.setItem('userid', JSON.stringify('1'));
    });
    const page = await context.newPage();
    await page.route('**/m/config.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ siteOrigin: origin, mapOrigin: origin }) }),
    );
    const held = (body: string) => async (route: Route) => {
      await new Promise((done) => setTimeout(done, ANSWER_DELAY_MS));
      await route.fulfill({ contentType: 'application/json', body });
    };
    // The last route registered is asked first, so the catch-all goes in first.
    await page.route('**/api/**', (route) => route.fulfill({ contentType: 'application/json', body: envelope(null) }));
    await page.route('**/api/app/myships', (route) => route.fulfill({ contentType: 'application/json', body: envelope([SHIP]) }));
    await page.route('**/api/app/shipdetail', held(envelope(SHIP)));
    await page.route('**/api/app/types', async (route) => {
      const tcode = new URLSearchParams(route.request().postData() ?? '').get('tcode') ?? '';
      await held(envelope(DICTIONARIES[tcode] ?? []))(route);
    });

    // As a user gets there: the my tab, then its ship list.
    await page.goto(`${origin}/m/`);
    const top = page.locator('.k-page:not([inert])');
    await top.getByRole('tab', { name: '我的', exact: true }).click();
    await top.getByText('我的船舶', { exact: true }).click();
    const edit = page.locator('.k-page:not([inert])').getByRole('button', { name: '编辑信息' });
    await edit.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Watches every frame from the tap on for the filled form; notes that frame's time. Passed as
    // text, so the runner's transform of named functions does not reach the page.
    await page.evaluate(`(() => {
      addEventListener('click', () => (window.tapAt = performance.now()), { capture: true, once: true });
      const watch = (now) => {
        const name = document.querySelector('.k-page:not([inert]) input[name="shipname"]');
        const chips = document.querySelectorAll('.k-page:not([inert]) .chip-group__chip--on').length;
        if (name && name.value === ${JSON.stringify(SHIP.shipname)} && chips === 4) window.filledAt = now;
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })()`);
    await edit.click();
    await page.waitForFunction(() => (window as unknown as { filledAt?: number }).filledAt !== undefined, undefined, { timeout: 20_000 });
    return await page.evaluate<Sample>(`(() => {
      const answers = performance.getEntriesByType('resource').filter((entry) => /\\/api\\/app\\/(types|shipdetail)$/.test(entry.name));
      const lastAnswer = Math.max(...answers.map((entry) => entry.responseEnd));
      return { afterAnswers: window.filledAt - lastAnswer, afterTap: window.filledAt - window.tapAt };
    })()`);
  } finally {
    await context.close();
  }
}

export const shipFormPaint: Benchmark = async ({ browser, clientDir }) => {
  const server = await serveFolders({ '/m/': clientDir });
  try {
    await oneRun(browser, server.origin); // warms the disk and the server
    const samples: Sample[] = [];
    for (let run = 0; run < RUNS; run++) samples.push(await oneRun(browser, server.origin));
    const setting = `CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS}`;
    return [
      {
        measure: `ship form (edit) filled on screen after the answers to _types and _shipdetail, ${setting}, vs one frame`,
        ours: median(samples.map((s) => Math.max(0, s.afterAnswers))),
        floor: FRAME_MS,
        unit: 'ms',
        target: 2.0,
      },
      {
        measure: `ship form (edit) filled on screen after the tap (answers held ${ANSWER_DELAY_MS} ms), ${setting}, vs one frame`,
        ours: median(samples.map((s) => s.afterTap)),
        floor: FRAME_MS,
        unit: 'ms',
      },
    ];
  } finally {
    await server.close();
  }
};
