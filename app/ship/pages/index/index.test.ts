import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_MS } from '@shared/composables/page-settled';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createTestHost, type TestHost } from '../../../../test/host';
import { mountAppPage } from '../../../../test/app';
import { tabViews } from './tabs';
import Shell from './index.vue';

let host: TestHost;
const calls: string[] = [];

/**
 * Builds a view that exposes a single reload method. Calling it logs a line such as
 * "sign.getUserInfo", and the rendered text "sign view" lets a test tell the panels apart.
 */
function fakeView(name: string, method: 'getList' | 'getUserInfo') {
  return defineComponent({
    setup(_props, { expose }) {
      expose({ [method]: () => calls.push(`${name}.${method}`) });
      return () => h('p', `${name} view`);
    },
  });
}

beforeEach(() => {
  host = createTestHost();
  calls.length = 0;
  tabViews.home = fakeView('home', 'getList');
  tabViews.sign = fakeView('sign', 'getUserInfo');
  tabViews.my = fakeView('my', 'getUserInfo');
});
afterEach(() => {
  delete tabViews.home;
  delete tabViews.sign;
  delete tabViews.my;
});

async function open() {
  const page = mountAppPage(Shell, { route: 'pages/index/index' });
  await flushPromises();
  // Drops whatever was logged during start-up; a test about start-up itself has to mount the shell
  // directly.
  calls.length = 0;
  return page;
}
const tab = (w: VueWrapper, label: string) => w.findAll('[role="tab"]').find((t) => t.text() === label)!;
/**
 * A panel that has been created but hidden stays in the document with display none, so existence
 * and visibility are checked separately. The result is an empty list when no panel is showing.
 */
const visible = (w: VueWrapper) =>
  w.findAll('[role="tabpanel"]').filter((p) => (p.element as HTMLElement).style.display !== 'none').map((p) => p.text());

describe('the tab shell', () => {
  it('holds its tab list in a navigation landmark', async () => {
    const { wrapper: w } = await open();
    const nav = w.get('nav');
    expect(nav.attributes('role')).toBeUndefined();
    expect(nav.attributes('aria-label')).toBe('Korvaly');
    expect(nav.findAll('[role="tablist"] > [role="tab"]')).toHaveLength(3);
  });

  it('draws the tab bar with the current tab blue and its _cur icon', async () => {
    const { wrapper: w } = await open();
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['首页', '安心签合同', '我的']);
    expect(tab(w, '首页').attributes('aria-selected')).toBe('true');
    expect(tab(w, '首页').get('img').attributes('src')).toMatch(/static\/tabbar\/home_cur\.png$/);
    expect(tab(w, '我的').get('img').attributes('src')).toMatch(/static\/tabbar\/my\.png$/);
    expect(visible(w)).toEqual(['home view']);
  });

  it('creates the home view with the shell and the other two once the first screen is up; without a session each other view on its first showing', async () => {
    host.setStorage('token', 't');
    const { wrapper: w } = await open();
    const views = () => w.findAll('[role="tabpanel"]').map((p) => p.text());
    expect(views()).toEqual(['home view']);
    // A finger on its way to a tab.
    window.dispatchEvent(new Event('pointerdown'));
    // Both views now exist although neither tab was tapped, and the next check shows that home
    // remains the visible one.
    await flushPromises();
    expect(views()).toEqual(['home view', 'sign view', 'my view']);
    expect(visible(w)).toEqual(['home view']);
    w.unmount();

    // Without any input, a moment after the first screen had its time.
    vi.useFakeTimers();
    // The finally block brings the real clock back even when an expectation fails, so the
    // signed-out part below doesn't run on fake time.
    try {
      const { wrapper: idle } = await open();
      vi.advanceTimersByTime(FIRST_SCREEN_MS * 2);
      // Runs timers that were set by earlier timers too, and lets promises settle in between, so
      // views created in several steps are there before the check.
      await vi.runAllTimersAsync();
      expect(idle.findAll('[role="tabpanel"]').map((p) => p.text())).toEqual(['home view', 'sign view', 'my view']);
      idle.unmount();
    } finally {
      vi.useRealTimers();
    }

    // A null token counts as signed out: the shell opens with home alone, and the sign view
    // appears only after its tab is tapped.
    host.setStorage('token', null);
    const { wrapper: signedOut } = await open();
    expect(signedOut.findAll('[role="tabpanel"]').map((p) => p.text())).toEqual(['home view']);
    await tab(signedOut, '安心签合同').trigger('click');
    // A view created by the tap runs its own start-up loading; there is nothing to reload yet.
    expect(calls).toEqual([]);
    expect(signedOut.findAll('[role="tabpanel"]').map((p) => p.text())).toEqual(['home view', 'sign view']);
  });

  it('switches tabs and reloads the view, also when it was current', async () => {
    host.setStorage('token', 't');
    const { wrapper: w } = await open();
    // Each view exists from its first showing on.
    for (const label of ['安心签合同', '我的', '首页']) await tab(w, label).trigger('click');
    // The loop above has shown each view once, so from here on each tap must log exactly one
    // reload, including the second tap on the tab that is already current.
    calls.length = 0;
    await tab(w, '安心签合同').trigger('click');
    await tab(w, '安心签合同').trigger('click');
    await tab(w, '我的').trigger('click');
    await tab(w, '首页').trigger('click');
    expect(calls).toEqual(['sign.getUserInfo', 'sign.getUserInfo', 'my.getUserInfo', 'home.getList']);
    expect(visible(w)).toEqual(['home view']);
  });

  it('opens the login page over the shell for "我的" without a token and keeps the tab', async () => {
    const { wrapper: w } = await open();
    await tab(w, '我的').trigger('click');
    // The login page is stacked on the shell instead of replacing it, which is why 首页 is still
    // selected underneath.
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/login/login']);
    expect(tab(w, '首页').attributes('aria-selected')).toBe('true');
    expect(calls).toEqual([]);
  });

  it.each([
    ['首页', ['home.getList']],
    ['我的', ['my.getUserInfo']],
    ['安心签合同', []],
  ])('when shown again on %s reloads %j', async (label, expected) => {
    host.setStorage('token', 't');
    const page = await open();
    // Both views are visited first so that they exist. The empty list expected for 安心签合同 then
    // means that showing the page again leaves that view alone, not that the view is missing.
    for (const shown of ['安心签合同', '我的']) await tab(page.wrapper, shown).trigger('click');
    await tab(page.wrapper, label).trigger('click');
    calls.length = 0;
    page.hide();
    page.show();
    expect(calls).toEqual(expected);
  });

  it('skips views that are not part of the app', async () => {
    // Removed after beforeEach has filled the record and before the shell mounts. The tab can
    // still be selected, but no panel is visible for it.
    delete tabViews.sign;
    const { wrapper: w } = await open();
    await tab(w, '安心签合同').trigger('click');
    expect(visible(w)).toEqual([]);
    expect(tab(w, '安心签合同').attributes('aria-selected')).toBe('true');
  });
});

describe('the shell at its creation', () => {
  it('leaves the start-up loading to the views themselves', async () => {
    host.setStorage('token', 't');
    // Mounted without open(), which would empty the list and hide a reload made during start-up.
    const page = mountAppPage(Shell, { route: 'pages/index/index' });
    await flushPromises();
    expect(calls).toEqual([]);
    page.hide();
    page.show();
    // The first showing triggers no reload; only the return after a hide does.
    expect(calls).toEqual(['home.getList']);
  });
});
