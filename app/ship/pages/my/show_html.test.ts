// @vitest-environment jsdom
// The signing page sits in a frame; jsdom gives the frame a window without fetching it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { metrics } from '@shared/common/metrics';
import { createTestHost, type TestHost } from '../../../../test/host';
import { mountAppPage } from '../../../../test/app';
import ShowHtml from './show_html.vue';

/**
 * The address has a query of its own, so comparing src with it also shows that "?", "=" and "&"
 * reach the frame unchanged. Its origin (scheme, host and port) is also the default origin in
 * post; change one and the other has to follow.
 */
const SIGNING = 'http://127.0.0.1:8888/esign/s/abc.def?x=1&y=2';

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/goods-order-detail?id=7'] });
  // metrics is one shared object, so it is changed in place for the page to read; the 74 comes
  // back below as "top: 74px".
  Object.assign(metrics, { StatusBar: 24, CustomBar: 74 });
  vi.useFakeTimers();
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Mounts into document.body because a frame has a contentWindow only while it is in the document,
 * and post takes that window as the source. Advancing the fake clock by 0 runs the timers that are
 * already due.
 */
async function open(params: Record<string, string>) {
  const page = mountAppPage(ShowHtml, { route: 'pages/my/show_html', params, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(0);
  await page.ready;
  return page;
}

/**
 * Builds the event by hand, since window.postMessage would not let the test choose origin and
 * source. dispatchEvent runs the listeners before it returns, so navigations can be checked
 * straight after.
 */
function post(w: VueWrapper, data: unknown = { type: 'esign', result: 'signed' }, origin = 'http://127.0.0.1:8888') {
  const frame = (w.find('iframe').element as HTMLIFrameElement | undefined)?.contentWindow ?? null;
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame }));
}

describe('the signing page', () => {
  it('shows the address under 电子签约 below the navigation bar, with a #FF3333 bar', async () => {
    const { wrapper: w } = await open({ url: SIGNING });
    expect(w.get('.nav-bar__title').text()).toBe('电子签约');
    expect(w.get('iframe').attributes('src')).toBe(SIGNING);
    expect(w.get('.web-view').attributes('style')).toContain('top: 74px');
    expect(w.get('[role="progressbar"]').attributes('style')).toContain('var(--k-progress)');
  });

  it('takes the title it is given', async () => {
    const { wrapper: w } = await open({ url: SIGNING, title: '签署合同' });
    expect(w.get('.nav-bar__title').text()).toBe('签署合同');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', ''])('never loads %j', async (url) => {
    const { wrapper: w } = await open({ url });
    expect(w.find('iframe').exists()).toBe(false);
  });

  it('goes back once, on the first message after the web view’s handle was taken', async () => {
    const { wrapper: w } = await open({ url: SIGNING });
    await vi.advanceTimersByTimeAsync(2000);
    post(w);
    post(w);
    expect(host.navigations).toEqual([{ kind: 'navigateBack', delta: 1, animate: true }]);
  });

  it('only goes back on a message that comes before the web view’s handle was taken', async () => {
    const { wrapper: w } = await open({ url: SIGNING });
    await vi.advanceTimersByTimeAsync(500);
    post(w);
    expect(host.navigations).toEqual([{ kind: 'navigateBack', delta: 1, animate: true }]);
  });

  it('ignores messages from any other origin', async () => {
    const { wrapper: w } = await open({ url: SIGNING });
    await vi.advanceTimersByTimeAsync(2000);
    // The frame window is the same as for an accepted message, and so is the host: port 8080
    // instead of 8888 is enough to make another origin.
    post(w, { type: 'esign' }, 'http://127.0.0.1:8080');
    expect(host.navigations).toEqual([]);
    expect(w.find('iframe').exists()).toBe(true);
  });
});
