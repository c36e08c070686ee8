/*
 * Checks the page that ties a provider account to a phone number, opened with the openid that the
 * login page passes on. It fills in number and code, presses 绑定 and looks at the requests,
 * feedback, storage and pages of the test host. A fake clock controls the countdown and the
 * delayed hiding of the indicator.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { fail, mountAppPage, ok } from '../../../../test/app';
import LoginBind from './loginbind.vue';

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost();
});

async function open() {
  // The openid enters through the page's parameters, and the binding request must carry this same
  // value.
  const page = mountAppPage(LoginBind, { route: 'pages/login/loginbind', params: { openid: 'dev-qq-abc' } });
  await flushPromises();
  return page.wrapper;
}
const bindButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '绑定')!;
/**
 * Sets both fields, so passing an empty code leaves that field blank.
 */
const fill = async (w: VueWrapper, mobile: string, code: string) => {
  await w.get('input[placeholder="请输入绑定的手机号"]').setValue(mobile);
  await w.get('input[placeholder="请输入验证码"]').setValue(code);
};

describe('the binding page', () => {
  it('shows its title and the agreement line without check boxes', async () => {
    const w = await open();
    expect(w.get('h1').text()).toBe('账号绑定');
    expect(w.text()).toContain('绑定将会自动注册，且代表您已同意《用户服务协议》《用户隐私政策》');
    expect(w.findAll('input[type="checkbox"]')).toHaveLength(0);
  });

  it('binds with one sign-in call carrying the openid', async () => {
    host.reply('/app/logoauto', ok({ userToken: 'tok-b', id: 5 }));
    const w = await open();
    await fill(w, '13700137000', '1234');
    await bindButton(w).trigger('click');
    await flushPromises();
    // Comparing the whole request list proves that binding takes one call and no separate sign-in
    // after it.
    expect(host.requests.map((r) => r.data)).toEqual([
      { telephone: '13700137000', verifycode: '1234', openid: 'dev-qq-abc', type: '2' },
    ]);
    expect(host.getStorage('token')).toBe('tok-b');
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('refuses an empty number and stays with the server message on a wrong code', async () => {
    host.reply('/app/logoauto', fail('验证码错误'));
    const w = await open();
    // Nothing has been typed yet, so the rule for the number answers first and no request is made.
    await bindButton(w).trigger('click');
    expect(host.toasts.at(-1)).toEqual({ title: '请输入手机号', icon: 'none' });
    expect(host.requests).toHaveLength(0);

    // This number and code pass the page's own rules, so the refusal comes from the server's
    // reply.
    await fill(w, '13700137000', '0000');
    await bindButton(w).trigger('click');
    await flushPromises();
    expect(host.toasts.at(-1)).toMatchObject({ title: '验证码错误' });
    // The toast follows the indicator directly; hideLoading comes only after another 2000 ms.
    expect(host.feedbackLog.slice(-2)).toEqual(['loading:', 'toast:验证码错误']);
    vi.advanceTimersByTime(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
    expect(host.getStorage('token')).toBe('');
  });

  it('sends the code as the login page does, with its countdown', async () => {
    host.reply('/app/getcode', ok(null));
    const w = await open();
    // The code is left empty because asking for one needs the number alone.
    await fill(w, '13700137000', '');
    await w.get('button.login__code').trigger('click');
    await flushPromises();
    expect(host.requests[0].data).toEqual({ mobile: '13700137000', type: '1' });
    expect(w.get('button.login__code').text()).toBe('120s');
  });
});
