// @vitest-environment jsdom
// The map sits in a frame; jsdom gives the frame a window without fetching the map.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { metrics } from '@shared/common/metrics';
import { applyConfig, config } from '@shared/settings/config';
import { createTestHost } from '../../../../test/host';
import { mountAppPage } from '../../../../test/app';
import Where from './where.vue';

/**
 * A shallow copy taken before any test runs; afterEach writes it back over config, so the origins
 * set by one test don't reach the next.
 */
const original = { ...config };
beforeEach(() => {
  createTestHost({ pages: ['/pages/index/index'] });
  // CustomBar is the height the timing test waits for: its 74 comes back there as a top of '74px'.
  Object.assign(metrics, { StatusBar: 24, CustomBar: 74, ScreenHeight: 800 });
});
afterEach(() => {
  Object.assign(config, original);
  document.body.innerHTML = '';
});

async function open() {
  const page = mountAppPage(Where, { route: 'pages/home/where' });
  await flushPromises();
  return page;
}

describe('the ship-positioning page', () => {
  it('shows the map of the map server, not of the site, under 船舶定位 with a #FF3333 bar', async () => {
    // The two origins differ, so a page that took the site's would fail. The map origin ends in a
    // slash, yet the expected address has a single slash before h5.
    applyConfig({ siteOrigin: 'https://www.korvaly.example', mapOrigin: 'https://map.korvaly.example/' });
    const { wrapper: w } = await open();
    expect(w.get('.nav-bar__title').text()).toBe('船舶定位');
    expect(w.find('.nav-bar__back').exists()).toBe(true);
    expect(w.get('iframe').attributes('src')).toBe('https://map.korvaly.example/h5/korvalyMap.html');
    expect(w.get('[role="progressbar"]').attributes('style')).toContain('var(--map-progress-color)');
    // The inline style only names the variable, so its definition is looked up in the stylesheet's
    // text.
    const css = readFileSync(resolve(__dirname, '../../../shared/styles/pickers.css'), 'utf8');
    expect(css).toMatch(/--map-progress-color:\s*var\(--k-progress\);/);
  });

  it('moves the map under the navigation bar 1000 ms after the page is ready', async () => {
    vi.useFakeTimers();
    const { wrapper: w, ready } = mountAppPage(Where, { route: 'pages/home/where' });
    await vi.advanceTimersByTimeAsync(0);
    await ready;
    const top = () => (w.get('.web-view').element as HTMLElement).style.top;
    expect(top()).toBe('0px');
    // 999 ms plus 1 ms pins the delay: one step short of 1000 the map must still be at the top.
    await vi.advanceTimersByTimeAsync(999);
    expect(top()).toBe('0px');
    await vi.advanceTimersByTimeAsync(1);
    expect(top()).toBe('74px');
  });

  it('loads nothing when the configured map origin is not a web address', async () => {
    // The trailing // would turn a path appended to it into a script comment, so plain joining
    // would still give a runnable address.
    applyConfig({ mapOrigin: 'javascript:alert(1)//' });
    const { wrapper: w } = await open();
    expect(w.find('iframe').exists()).toBe(false);
  });
});
