/*
 * Checks three shared pieces against one test host: the screen metrics, the navigation bar and the
 * alert dialog. `applySystemInfo` writes into the shared `metrics` object, and the bar takes its
 * height and top padding from there. The bar's back action is judged by the host's page stack,
 * which starts with two pages. The dialog only emits, so its cases count events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../test/host';
import { applySystemInfo, metrics } from '@shared/common/metrics';
import NavBar from './nav-bar.vue';
import AlertDialog from './alert-dialog.vue';

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index', '/pages/login/loginbind'] });
  // `metrics` is one object shared by its importers, so it is cleared in place; values left by an
  // earlier test would otherwise carry over.
  Object.assign(metrics, { StatusBar: undefined, CustomBar: undefined, ScreenHeight: undefined });
});

describe('the screen metrics', () => {
  // The bar is the status bar plus a platform share: 24 + 50 = 74 on android, 44 + 45 = 89 on ios,
  // 0 + 45 = 45 on web.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ])('on %s with a %s px status bar make a %s px navigation bar', (platform, statusBarHeight, customBar) => {
    applySystemInfo({ platform, statusBarHeight, screenHeight: 800, screenWidth: 390 });
    expect(metrics).toEqual({ StatusBar: statusBarHeight, CustomBar: customBar, ScreenHeight: 800 });
  });
});

describe('nav-bar', () => {
  it('goes back one page from its back action and lays out below the status bar', async () => {
    applySystemInfo({ platform: 'android', statusBarHeight: 24, screenHeight: 800, screenWidth: 390 });
    const w = mount(NavBar, { props: { isBack: true, bgColor: 'bg-white' }, slots: { content: '账号绑定', right: '<button>保存</button>' } });
    expect(w.get('h1').text()).toBe('账号绑定');
    expect(w.get('header').attributes('style')).toContain('height: 74px');
    expect(w.get('header').attributes('style')).toContain('padding-top: 24px');
    expect(w.get('.nav-bar__right').text()).toBe('保存');
    await w.get('button.nav-bar__back').trigger('click');
    // Going back drops the login page from the top of the stack, leaving the first of the two
    // pages.
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('has no back action without isBack, and a light style over pictures', async () => {
    const w = mount(NavBar, { props: { isBack: false, bgColor: 'text-white' }, slots: { content: '我的' } });
    expect(w.find('button').exists()).toBe(false);
    // A click on the title must not act as a back action, so both pages stay on the stack.
    await w.get('h1').trigger('click');
    expect(host.pages).toHaveLength(2);
    expect(w.get('header').classes()).toContain('nav-bar--light');
  });
});

describe('alert-dialog', () => {
  it('shows its defaults: empty title, 取消 and 确定 in the text colour', () => {
    const w = mount(AlertDialog);
    // The dialog's text is the two labels and nothing before them, which also proves the title
    // empty.
    expect(w.get('[role="dialog"]').text()).toBe('取消确定');
    const [left, right] = w.findAll('button');
    expect([left.text(), right.text()]).toEqual(['取消', '确定']);
    expect(right.attributes('style')).toContain('color: var(--k-text)');
  });

  it('emits each press and never closes itself', async () => {
    const w = mount(AlertDialog, {
      props: { title: '客服', trueTitle: '拨打', trueTitleColor: 'var(--k-primary)' },
      slots: { content: '<p>是否拨打客服电话</p>' },
    });
    const dialog = w.get('[role="dialog"]');
    // The title is found through the id that `aria-labelledby` names, so this fails if the link
    // between dialog and heading breaks.
    expect(w.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('客服');
    const [left, right] = w.findAll('button');
    await right.trigger('click');
    await right.trigger('click');
    await left.trigger('click');
    expect(w.emitted('clickTrue')).toHaveLength(2);
    expect(w.emitted('clickFalse')).toHaveLength(1);
    expect(w.find('[role="dialog"]').exists()).toBe(true);
    expect(w.text()).toContain('是否拨打客服电话');
    expect(right.attributes('style')).toContain('color: var(--k-primary)');
  });
});
