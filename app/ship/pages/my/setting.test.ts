/*
 * Checks where each row of the settings page leads and how the two ways of ending a session
 * behave. `open` prepares what the page expects from earlier steps: the inviter reply, and a store
 * that already holds the user record. Rows are tapped by label, and the outcome is read from the
 * host's navigations, dialogs, storage and page stack. Both endings call `/app/logout`, but "注销"
 * asks for confirmation first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { sharedComponents } from '@shared/shared-components';
import { createTestHost, mountPage, type Reply, type TestHost } from '../../../../test/host';
import { SIGN_OUT_WAIT_MS, useSessionStore } from '@shared/store/session';
import { fail, ok } from '../../../../test/app';
import { user } from '../../../../test/records';
import Setting from './setting.vue';

const USER = user();
/**
 * The inviter lookup answers with code 200, unlike the replies built with plain `ok` elsewhere in
 * these tests.
 */
const ok200 = <T>(data: T) => ok(data, { code: 200 });

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/my'], storage: { token: 'tok', userid: 42 } });
});

/** Opens the page with the store holding the record the my tab fetched. */
async function open(inviter: Reply = ok200({ shareno: '' })) {
  host.reply('/pub/shareNo/gethissharenoBYuserid', inviter);
  // The same pinia is made active and passed to the page as a plugin. With two different
  // instances, the record set here would not be the one the page reads.
  const pinia = createPinia();
  setActivePinia(pinia);
  useSessionStore().setUserInfo(USER);
  const page = mountPage(Setting, { route: 'pages/my/setting', global: { plugins: [pinia], components: sharedComponents } });
  await flushPromises();
  // Emptied in place, so `opened` lists only what a test causes after the page is up.
  host.navigations.length = 0;
  return page.wrapper;
}

const rowNamed = (w: VueWrapper, label: string) => {
  // Buttons without a `.setting__label`, such as "退出登录", are skipped, because `get` would throw on
  // them. The label is compared exactly, so a value shown in the same row does not disturb the
  // match.
  const found = w.findAll('button').find((b) => b.find('.setting__label').exists() && b.get('.setting__label').text() === label);
  if (!found) throw new Error(`no row "${label}"`);
  return found;
};
const tap = async (w: VueWrapper, label: string) => {
  await rowNamed(w, label).trigger('click');
  await flushPromises();
};
/**
 * Entries without an address, such as going back, are listed by their kind, so they still show up
 * in a comparison.
 */
const opened = () => host.navigations.map((n) => n.url ?? n.kind);

describe('the settings page', () => {
  it('shows the phone from the store and the inviter code asked for with the stored user id', async () => {
    const w = await open(ok200({ shareno: 'K7MX2QPA' }));
    expect(w.get('.nav-bar__title').text()).toBe('设置');
    expect(rowNamed(w, '更改手机号').text()).toContain('13812345678');
    expect(rowNamed(w, '朋友分享码').text()).toContain('K7MX2QPA');
    // The id is stored as the number 42 but sent as the text '42'.
    expect(host.sent('/pub/shareNo/gethissharenoBYuserid').map((r) => r.data)).toEqual([{ userid: '42' }]);
  });

  it.each([
    ['修改资料', '/pages/my/updateUserInfo?'],
    ['更改手机号', '/pages/my/updatePhoneNo?'],
    ['关于我们', '/pages/home/newDetail?id=28&title=关于我们&hidenTitle=1&isDisableShared=true&'],
    ['用户协议', '/pages/home/newDetail?id=37&title=服务条款&hidenTitle=1&isDisableShared=true&'],
    ['隐私政策', '/pages/home/newDetail?id=38&title=隐私条款&hidenTitle=1&isDisableShared=true&'],
  ])('"%s" opens %s', async (label, url) => {
    const w = await open();
    await tap(w, label);
    expect(opened()).toEqual([url]);
  });

  // Only a recorded inviter blocks the page. A failed lookup leaves the code unknown and is
  // treated like none, so the row still opens; its single toast comes from the failed request
  // itself.
  it.each([
    ['no inviter yet', ok200({ shareno: '' }), ['/pages/my/updateShareno?'], []],
    ['a failed lookup', fail('服务繁忙', 500), ['/pages/my/updateShareno?'], ['服务繁忙']],
    ['an inviter recorded', ok200({ shareno: 'K7MX2QPA' }), [], ['邀请人已经维护']],
  ])('"朋友分享码" with %s', async (_label, inviter, pages, toasts) => {
    const w = await open(inviter);
    await tap(w, '朋友分享码');
    expect(opened()).toEqual(pages);
    expect(host.toasts.map((t) => t.title)).toEqual(toasts);
    if (pages.length === 0) expect(host.toasts[0]).toEqual({ title: '邀请人已经维护', icon: 'none', duration: 2000 });
  });

  // Only status '3' goes straight to the bank cards. For '1' and '0' the dialog differs in text
  // and button, yet confirming either leads to `/pages/my/auth`.
  it.each([
    ['3', null, ['/pages/my/bankCard?']],
    ['1', { content: '实名认证信息审核中', confirmText: '去查看' }, []],
    ['0', { content: '您还未实名认证，请先实名认证', confirmText: '去认证' }, []],
  ])('"我的银行卡" with certification status %s', async (status, dialog, pages) => {
    host.reply('/app/getbaseinfo', ok({ status }));
    const w = await open();
    await tap(w, '我的银行卡');
    expect(opened()).toEqual(pages);
    expect(host.modals.map((m) => m.options)).toEqual(dialog ? [{ title: '认证未通过', ...dialog }] : []);
    if (dialog) {
      host.modals[0].answer(true);
      await flushPromises();
      expect(opened()).toEqual(['/pages/my/auth']);
    }
  });

  it.each([
    ['ended', ok(null)],
    ['refused as already expired', fail('登录状态失效', 10307)],
    ['lost on the network', { fail: 'request:fail' }],
  ] as const)('"退出登录" ends the session on the service (%s), then forgets the token and leaves the login page alone', async (_outcome, answer) => {
    const w = await open();
    host.reply('/app/logout', answer);
    await w.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click');
    await flushPromises();
    // The header still carries 'tok', so the request must be sent before the token is removed; in
    // the opposite order the service could not tell which session to end.
    expect(host.sent('/app/logout').map((r) => r.header['app-access-token'])).toEqual(['tok']);
    // Whatever the answer, no dialog and no toast of it: the user is leaving.
    expect([host.modals, host.toasts]).toEqual([[], []]);
    expect(host.getStorage('token')).toBeNull();
    // The login page replaces the whole stack, so going back cannot return to a page of the ended
    // session.
    expect(host.pages.map((p) => p.route)).toEqual(['pages/login/login']);
  });

  it('"退出登录" waits for a slow service only so long before signing out here', async () => {
    const w = await open();
    host.reply('/app/logout', 'pending');
    await w.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click');
    await flushPromises();
    // While the service may still answer, the token stays. It is dropped once `SIGN_OUT_WAIT_MS`
    // has passed, so a silent service cannot keep the user signed in here.
    expect(host.getStorage('token')).toBe('tok');
    // The async variant also lets promise callbacks run between timers, which the sign-out steps
    // after the wait depend on.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
    expect(host.getStorage('token')).toBeNull();
    expect(host.pages.map((p) => p.route)).toEqual(['pages/login/login']);
  });

  // Confirming ends on the login page without a token. Declining leaves the token and all three
  // pages as they were.
  it.each([
    [true, null, ['pages/login/login']],
    [false, 'tok', ['pages/index/index', 'pages/my/my', 'pages/my/setting']],
  ])('"注销" asks first; confirmed %s', async (confirm, token, stack) => {
    const w = await open();
    await tap(w, '注销');
    expect(host.modals.map((m) => m.options)).toEqual([{ title: '注销', content: '是否确定注销', confirmText: '注销' }]);
    // The open dialog alone has changed nothing yet; the session depends on its answer.
    expect(host.getStorage('token')).toBe('tok');
    host.reply('/app/logout', ok(null));
    host.modals[0].answer(confirm);
    await flushPromises();
    // Exactly one request after confirming and none after declining, although the reply is
    // registered in both cases.
    expect(host.sent('/app/logout')).toHaveLength(confirm ? 1 : 0);
    expect(host.getStorage('token')).toBe(token);
    expect(host.pages.map((p) => p.route)).toEqual(stack);
  });
});
