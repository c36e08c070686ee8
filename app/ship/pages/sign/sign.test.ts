/*
 * Checks opening the e-signature account in its two places, the tab and the application page, with
 * one set of tests run for both, and then the tab inside the shell. The path is the same in each:
 * load the user, check the agreement and the is_personal status, call /app/createuser, show a
 * modal and load the user again once it is answered. The user record decides which buttons appear,
 * so tests switch states by changing the /app/getuser reply and causing a reload. The clock is
 * fake, and delayed steps wait until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createTestHost, type Reply, type TestHost } from '../../../../test/host';
import { useSessionStore } from '@shared/store/session';
import { PROBE_MS } from '@shared/offline/network';
import { fail, mountAppPage, ok, openPage } from '../../../../test/app';
import { user } from '../../../../test/records';
import Shell from '../index/index.vue';
import { tabViews } from '../index/tabs';
import Page from '../my/sign.vue';
import Tab from './sign.vue';

const USER = user({ birthday: '1980-01-02', is_personal: '3' });
/**
 * Differs from USER in user_id alone; that is enough for the views to show the opened state.
 */
const OPENED = { ...USER, user_id: 'ANXIN00A1' };

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
});

/** The two places that open the account, and how each shows the opened state. */
interface View {
  name: string;
  component: Component;
  route: string;
  /**
   * The labels expected once the account is open. The list is compared whole, so the two choices
   * of the application page have to shrink to this one button.
   */
  openedButtons: string[];
}
const tabView: View = { name: 'the e-signature tab', component: Tab, route: 'pages/index/index', openedButtons: ['已开通'] };
const pageView: View = { name: 'the application page', component: Page, route: 'pages/my/sign', openedButtons: ['已经开通'] };

/**
 * Answers the load on opening with USER unless told otherwise. With "pending" the view is up while
 * the user is still unknown.
 */
async function open(view: View, user: Reply = ok(USER)) {
  const page = await openPage(host, view.component, { route: view.route, answers: { '/app/getuser': user } });
  return page.wrapper;
}
/**
 * Matches the labels for applying as well as those for the opened state, so the same call lists
 * the buttons in either state and leaves out "同意" and the article links.
 */
const actionButtons = (w: VueWrapper) => w.findAll('button').filter((b) => /申请|开通/.test(b.text()));
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
const tap = async (w: VueWrapper, text: string) => {
  await button(w, text).trigger('click');
  await flushPromises();
};
const createCalls = () => host.sent('/app/createuser');

describe.each([tabView, pageView])('$name', (view) => {
  it('shows the banner, the capabilities and the agreement line, and loads the user into the session', async () => {
    const w = await open(view);
    const text = w.text();
    for (const shown of ['更专业的电子签约平台', '权威电子认证', '安全签名技术', '可信电子签名', '金融级安全防护', '完善司法保障', '智能笔记识别']) {
      expect(text).toContain(shown);
    }
    expect(w.get('h2').text()).toBe('安心签功能介绍');
    expect(w.findAll('h3').map((h) => h.text())).toEqual(['身份认证能力', '数字证书能力', '合同模板能力', '电子签章能力', '司法效力', '时间戳服务']);
    expect(w.findAll('p b').map((b) => b.text())).toEqual(['个人：', '企业：', '云证书模式：', 'UKEY证书模式：', '安心签的核心能力：', '安心签的核心能力：']);
    expect(w.get('[role="radio"]').attributes('aria-checked')).toBe('true');
    expect(host.sent('/app/getuser')).toHaveLength(1);
    expect(useSessionStore().userInfo).toEqual(USER);
  });

  it.each([
    ['《安心签平台服务协议》', '/pages/home/newDetail?id=70&title=安心签平台服务协议&hidenTitle=1&isDisableShared=true&'],
    ['《CFCA数字证书服务协议》', '/pages/home/newDetail?id=71&title=CFCA数字证书服务协议&hidenTitle=1&isDisableShared=true&'],
    ['《安心签隐私声明》', '/pages/home/newDetail?id=72&title=安心签隐私声明&hidenTitle=1&isDisableShared=true&'],
  ])('%s opens its article without title or sharing', async (link, address) => {
    const w = await open(view);
    await tap(w, link);
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: address }]);
    expect(host.top?.params).toMatchObject({ hidenTitle: '1', isDisableShared: 'true' });
  });

  it('opens the account, says so, and reloads into the opened state', async () => {
    const w = await open(view);
    host.reply('/app/createuser', ok(null));
    await tap(w, '立即申请');
    expect(createCalls().map((r) => [r.data, r.header['app-access-token']])).toEqual([[{}, 'tok']]);
    expect(host.sent('/app/getbaseinfo')).toEqual([]);
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading', 'modal:成功']);
    expect(host.modals[0].options).toEqual({ title: '成功', content: '开通安心签服务成功！', showCancel: false });
    // Still one load: the second waits for the modal's answer, which leaves room to put the OPENED
    // reply in place first.
    expect(host.sent('/app/getuser')).toHaveLength(1);

    host.reply('/app/getuser', ok(OPENED));
    host.modals[0].answer(true);
    await flushPromises();
    expect(host.sent('/app/getuser')).toHaveLength(2);
    expect(actionButtons(w).map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual(
      view.openedButtons.map((label) => [label, true]),
    );
    expect(useSessionStore().userInfo).toEqual(OPENED);
  });

  it('asks for the agreement while "同意" is unticked, and opens once it is ticked again', async () => {
    const w = await open(view);
    host.reply('/app/createuser', ok(null));
    await tap(w, '同意');
    expect(w.get('[role="radio"]').attributes('aria-checked')).toBe('false');
    await tap(w, '立即申请');
    expect(host.toasts).toEqual([{ title: '请同意安心签协议', icon: 'none', duration: 2000 }]);
    // The toast has to come before anything is sent. Unticking only holds the request back; after
    // the second tick the same button goes through.
    expect(createCalls()).toEqual([]);
    expect(host.modals).toEqual([]);

    await tap(w, '同意');
    await tap(w, '立即申请');
    expect(createCalls()).toHaveLength(1);
    expect(host.modals.map((m) => m.options.title)).toEqual(['成功']);
  });

  // USER has "3", which passes. "0" and a missing status lead to "去认证", "1" and "2" to "去查看", and
  // a missing one leaves the content empty; confirming goes to the same page in each row.
  it.each([
    ['"0"', '0', '您还未实名认证，请先实名认证', '去认证'],
    ['"1"', '1', '实名认证信息审核中', '去查看'],
    ['"2"', '2', '您的实名认证审核未通过', '去查看'],
    ['missing', undefined, '', '去认证'],
  ])('with is_personal %s it shows the gate from the record it holds, not asking the service', async (_label, is_personal, content, confirmText) => {
    const w = await open(view, ok({ ...USER, is_personal }));
    await tap(w, '立即申请');
    expect(host.sent('/app/getbaseinfo')).toEqual([]);
    expect(host.modals.map((m) => m.options)).toEqual([{ title: '认证未通过', content, confirmText }]);
    host.modals[0].answer(true);
    await flushPromises();
    expect(host.navigations.map((n) => n.url)).toEqual(['/pages/my/auth']);
    expect(createCalls()).toEqual([]);
  });

  it('stops at the gate while the first record has not arrived: the number 0 is no status', async () => {
    // The record does not arrive in this test, so the outcome is that of a missing status: empty
    // content, not the text that belongs to the string "0".
    const w = await open(view, 'pending');
    await tap(w, '立即申请');
    expect(host.modals.map((m) => m.options)).toEqual([{ title: '认证未通过', content: '', confirmText: '去认证' }]);
    host.modals[0].answer(false);
    await flushPromises();
    expect(host.navigations).toEqual([]);
    expect(createCalls()).toEqual([]);
  });

  it('shows the opened state at once for a user with an account; no tap reaches createuser', async () => {
    host.reply('/app/createuser', ok(null));
    const w = await open(view, ok(OPENED));
    expect(actionButtons(w).map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual(
      view.openedButtons.map((label) => [label, true]),
    );
    // The buttons are disabled, so Test Utils drops these clicks; the point is that no enabled
    // button is left which could still open an account.
    for (const b of actionButtons(w)) await b.trigger('click');
    await flushPromises();
    expect(createCalls()).toEqual([]);
    expect(host.modals).toEqual([]);
  });

  // A refusal logs its message as a toast, a timeout does not. In both the hiding comes last and
  // after exactly 2000 ms: absent at 1999, present at 2000.
  it.each([
    ['a refusal', fail('请先完成实名认证'), ['loading:', 'toast:请先完成实名认证', 'hideLoading']],
    ['no answer', { fail: 'request:fail timeout' }, ['loading:', 'hideLoading']],
  ] as Array<[string, Reply, string[]]>)('after %s hides the loading 2000 ms later and can be tried again', async (_label, answer, log) => {
    const w = await open(view);
    host.reply('/app/createuser', answer);
    await tap(w, '立即申请');
    vi.advanceTimersByTime(1999);
    expect(host.feedbackLog).not.toContain('hideLoading');
    vi.advanceTimersByTime(1);
    expect(host.feedbackLog).toEqual(log);
    expect(host.modals).toEqual([]);
    expect(host.sent('/app/getuser')).toHaveLength(1);

    // After no answer the app waits to hear from the services again before it sends a change.
    host.reply('/healthz', { data: 'ok' });
    // Moves the clock far enough for the next probe, which finds the /healthz reply set above. In
    // the timeout row the retry below would otherwise be held back.
    vi.advanceTimersByTime(PROBE_MS);
    await flushPromises();
    host.reply('/app/createuser', ok(null));
    await tap(w, '立即申请');
    expect(createCalls()).toHaveLength(2);
    expect(host.modals.map((m) => m.options.title)).toEqual(['成功']);
  });

  it('asks the service once while an opening is under way', async () => {
    const w = await open(view);
    host.reply('/app/createuser', 'pending');
    await tap(w, '立即申请');
    // The first request is still unanswered at this point, so the second tap has to come to
    // nothing.
    await tap(w, '立即申请');
    expect(createCalls()).toHaveLength(1);
  });
});

describe('the e-signature tab in the shell', () => {
  // tabViews is a shared object, so a copy is kept and put back after each test. With home and my
  // taken out, the sign view is the one under test and the other two send no requests that could
  // disturb the counts.
  const kept = { ...tabViews };
  beforeEach(() => {
    delete tabViews.home;
    delete tabViews.my;
    tabViews.sign = Tab;
  });
  afterEach(() => Object.assign(tabViews, kept));

  it('reloads on each tap of its tab, follows the record, keeps it when a reload fails, and not when the shell shows again', async () => {
    host.reply('/app/getuser', ok(USER));
    const page = mountAppPage(Shell, { route: 'pages/index/index' });
    // The view is made once the first screen is up: at the first touch at the latest.
    window.dispatchEvent(new Event('pointerdown'));
    await flushPromises();
    const w = page.wrapper;
    const signTab = w.findAll('[role="tab"]').find((t) => t.text() === '安心签合同')!;
    // Made with the shell's first screen, the view has loaded the user already; its tap loads it again.
    expect(host.sent('/app/getuser')).toHaveLength(1);
    expect(button(w, '立即申请').attributes('disabled')).toBeUndefined();
    host.reply('/app/getuser', ok(USER));
    await signTab.trigger('click');
    await flushPromises();
    expect(host.sent('/app/getuser')).toHaveLength(2);
    expect(button(w, '立即申请').attributes('disabled')).toBeUndefined();

    host.reply('/app/getuser', ok(OPENED));
    await signTab.trigger('click');
    await flushPromises();
    expect(button(w, '已开通').attributes('disabled')).toBeDefined();

    // The reload fails while OPENED is the record held: the button must go on showing the last
    // good answer.
    host.reply('/app/getuser', fail('系统繁忙'));
    await signTab.trigger('click');
    await flushPromises();
    expect(button(w, '已开通').attributes('disabled')).toBeDefined();

    host.reply('/app/getuser', ok(USER));
    await signTab.trigger('click');
    await flushPromises();
    expect(button(w, '立即申请').attributes('disabled')).toBeUndefined();
    // One load when the view was made plus four taps, the failed one included.
    expect(host.sent('/app/getuser')).toHaveLength(5);

    // Hiding and showing the shell is not a tap on the tab, so the count has to stay at 5.
    await page.hide();
    await page.show();
    await flushPromises();
    expect(host.sent('/app/getuser')).toHaveLength(5);
  });
});
