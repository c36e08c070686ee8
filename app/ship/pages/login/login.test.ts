/*
 * Drives the login page through its inputs and buttons and checks what reaches the test host:
 * requests, toasts, loading indicator, storage and the page stack. The clock is fake, so
 * countdowns and delayed hides move only when a test advances it. Replies are registered on the
 * host before the action that needs them, and open() then mounts the page for a given platform.
 * The cases cover SMS codes, sign-in by code, provider sign-in with or without a bound account,
 * and the agreements that must be accepted first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { useSessionStore } from '@shared/store/session';
import { fail, heldReply, mountAppPage, ok } from '../../../../test/app';
import Login from './login.vue';

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost();
});

async function open(platform = 'android') {
  // Set before the mount so that the page finds this platform from the start; the other system
  // values are kept.
  host.systemInfo = { ...host.systemInfo, platform };
  const page = mountAppPage(Login, { route: 'pages/login/login' });
  await flushPromises();
  return page.wrapper;
}

const phone = (w: VueWrapper) => w.get('input[placeholder="请输入手机号"]');
const codeInput = (w: VueWrapper) => w.get('input[placeholder="请输入验证码"]');
/**
 * Finds a button by its exact text and throws with that text when there is none, so a failure
 * names the missing button.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
/**
 * Found by class, because its text changes between 获取验证码 and the remaining seconds.
 */
const sendButton = (w: VueWrapper) => w.get('button.login__code');
const agree = async (w: VueWrapper, ...names: string[]) => {
  for (const name of names) await w.get(`input[aria-label="${name}"]`).setValue(true);
};
/**
 * Compares the end of the address only, so the tests don't depend on the server's origin.
 */
const sent = (path: string) => host.requests.filter((r) => r.url.endsWith(path));

describe('the login page', () => {
  it('signs in by SMS: code, countdown, token stored, tab shell alone', async () => {
    host.reply('/app/getcode', ok(null));
    host.reply('/app/logoauto', ok({ userToken: 'tok-9', id: 42 }));
    const w = await open();
    await phone(w).setValue('13800138000');
    await sendButton(w).trigger('click');
    await flushPromises();

    expect(sent('/app/getcode')[0].data).toEqual({ mobile: '13800138000', type: '1' });
    expect(host.toasts.at(-1)).toEqual({ title: '验证码已发送请注意查收', icon: 'none', duration: 2000 });
    expect(host.loading.visible).toBe(false);
    expect(sendButton(w).text()).toBe('120s');
    expect(sendButton(w).attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(sendButton(w).text()).toBe('119s');

    await codeInput(w).setValue('4321');
    await agree(w, '《用户服务协议》', '《用户隐私政策》');
    await button(w, '登录').trigger('click');
    await flushPromises();

    expect(sent('/app/logoauto')[0]).toMatchObject({ data: { telephone: '13800138000', verifycode: '4321', type: '2' } });
    // The sign-in request goes out without a token header.
    expect(sent('/app/logoauto')[0].header['app-access-token']).toBeUndefined();
    expect(host.getStorage('token')).toBe('tok-9');
    // The id is stored as it came, here as a number and not as the text "42".
    expect(host.getStorage('userid')).toBe(42);
    // The login page is gone from the stack, so going back can't return to it.
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('releases the countdown at 0 and when an 11th digit is typed', async () => {
    host.reply('/app/getcode', ok(null));
    const w = await open();
    await phone(w).setValue('13800138000');
    await sendButton(w).trigger('click');
    await flushPromises();
    // 120 steps of 1000 ms take the countdown from 120 to 0, and the label returns.
    vi.advanceTimersByTime(120000);
    await flushPromises();
    expect(sendButton(w).text()).toBe('获取验证码');

    vi.advanceTimersByTime(1500);
    await sendButton(w).trigger('click');
    await flushPromises();
    expect(sendButton(w).text()).toBe('120s');
    // Ten digits leave the countdown running; the eleventh completes a number and frees the button
    // at once, without waiting for the remaining seconds.
    await phone(w).setValue('1390013900');
    expect(sendButton(w).text()).toBe('120s');
    await phone(w).setValue('13900139000');
    expect(sendButton(w).text()).toBe('获取验证码');
    expect(sendButton(w).attributes('disabled')).toBeUndefined();
  });

  it('sends one code for two quick presses and none for a short number', async () => {
    // The reply never arrives in this test, so the second press falls while the first request is
    // still under way and the indicator stays visible.
    host.reply('/app/getcode', 'pending');
    const w = await open();
    await phone(w).setValue('1380013800');
    await sendButton(w).trigger('click');
    expect(host.toasts.at(-1)).toEqual({ title: '请输入正确的手机号', icon: 'none', duration: 2000 });
    expect(sent('/app/getcode')).toHaveLength(0);

    // Lets 1500 ms pass so that the next press isn't a quick repeat of the refused one.
    vi.advanceTimersByTime(1500);
    await phone(w).setValue('13800138000');
    await sendButton(w).trigger('click');
    await sendButton(w).trigger('click');
    expect(sent('/app/getcode')).toHaveLength(1);
    expect(host.loading).toMatchObject({ visible: true, title: '' });
  });

  it('hides the indicator 2000 ms after a failed send and leaves the button free', async () => {
    host.reply('/app/getcode', fail('发送过于频繁，请稍后再试'));
    const w = await open();
    await phone(w).setValue('13800138000');
    await sendButton(w).trigger('click');
    await flushPromises();
    expect(host.toasts.at(-1)?.title).toBe('发送过于频繁，请稍后再试');
    // The toast is still the last entry here; the hide follows only after the 2000 ms below.
    expect(host.feedbackLog.at(-1)).toBe('toast:发送过于频繁，请稍后再试');
    vi.advanceTimersByTime(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
    // A failed send starts no countdown, so the user can ask for another code.
    expect(sendButton(w).text()).toBe('获取验证码');
  });

  // The rows follow the order of the rules: first the number, then the code. '12a4' has the right
  // length but contains a letter, while '123' is all digits but one short, so each gets its own
  // message.
  it.each([
    ['', '1234', '请输入手机号'],
    ['1380013800', '1234', '请输入正确的手机号'],
    ['13800138000', '', '请输入手机验证码'],
    ['13800138000', '12a4', '请输入正确的验证码'],
    ['13800138000', '123', '请输入4位数字验证码'],
  ])('refuses %j / %j with "%s" and sends nothing', async (mobile, code, message) => {
    const w = await open();
    await phone(w).setValue(mobile);
    await codeInput(w).setValue(code);
    // Both boxes are ticked so that the agreement rule can't be what stops the sign-in.
    await agree(w, '《用户服务协议》', '《用户隐私政策》');
    await button(w, '登录').trigger('click');
    expect(host.toasts.at(-1)).toEqual({ title: message, icon: 'none' });
    expect(host.requests).toHaveLength(0);
  });

  it('asks for both agreements before any sign-in', async () => {
    const w = await open('ios');
    // One agreement is not enough. The platform is ios because the Apple button is offered there,
    // which gives four ways to sign in and four identical toasts.
    await agree(w, '《用户服务协议》');
    for (const target of [button(w, '登录'), w.get('[aria-label="QQ"]'), w.get('[aria-label="微信"]'), w.get('[aria-label="Apple"]')]) {
      await target.trigger('click');
      await flushPromises();
    }
    expect(host.toasts.map((t) => t.title)).toEqual(Array(4).fill('请认真阅读《用户服务协议》和《用户隐私政策》后并同意'));
    expect(host.requests).toHaveLength(0);
  });

  it.each([
    ['android', ['QQ', '微信']],
    ['ios', ['QQ', '微信', 'Apple']],
    ['web', ['QQ', '微信']],
  ])('on %s offers %j', async (platform, labels) => {
    const w = await open(platform);
    expect(w.findAll('.login__provider').map((b) => b.attributes('aria-label'))).toEqual(labels);
  });

  it('sends an unbound provider account to the binding page with its openid', async () => {
    host.signInServices = [{ id: 'qq', description: 'QQ登录' }, { id: 'weixin', description: '微信登录' }];
    host.signInResults = { qq: { openid: 'open-qq-1' } };
    // Written out in full because this case depends on the code: 50 leads to the binding page
    // instead of a kept session.
    host.reply('/app/logoauto', { data: { code: 50, msg: '请绑定手机号', data: null } });
    const w = await open();
    await phone(w).setValue('13800138000');
    // Two digits would be refused by the 登录 button, but a provider sign-in sends the typed fields
    // as they are, next to the openid.
    await codeInput(w).setValue('99');
    await agree(w, '《用户服务协议》', '《用户隐私政策》');
    await w.get('[aria-label="QQ"]').trigger('click');
    await flushPromises();

    expect(sent('/app/logoauto')[0].data).toEqual({ telephone: '13800138000', verifycode: '99', type: '2', openid: 'open-qq-1' });
    expect(host.pages.at(-1)).toMatchObject({ route: 'pages/login/loginbind', params: { openid: 'open-qq-1' } });
    // The chosen service is stored as the whole object from the host's list, not just its id.
    expect(host.getStorage('auth_service')).toEqual({ id: 'qq', description: 'QQ登录' });
    expect(host.getStorage('token')).toBe('');
  });

  it('signs a bound provider account straight in, and does nothing when the provider declines', async () => {
    // Null stands for a provider that declined. It causes neither a request nor a toast, and the
    // page stays usable for the 微信 attempt that follows.
    host.signInResults = { weixin: { openid: 'wx-7' }, qq: null };
    host.reply('/app/logoauto', ok({ userToken: 'tok-wx', id: '8' }));
    const w = await open();
    await agree(w, '《用户服务协议》', '《用户隐私政策》');
    await w.get('[aria-label="QQ"]').trigger('click');
    await flushPromises();
    expect(host.requests).toHaveLength(0);
    expect(host.toasts).toHaveLength(0);

    await w.get('[aria-label="微信"]').trigger('click');
    await flushPromises();
    // Fields left blank are sent as empty strings, not left out.
    expect(sent('/app/logoauto')[0].data).toMatchObject({ openid: 'wx-7', telephone: '', verifycode: '' });
    expect(host.getStorage('token')).toBe('tok-wx');
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('shows the loading indicator while a provider sign-in is sent, and 2000 ms more after a failure', async () => {
    host.signInResults = { weixin: { openid: 'wx-7' } };
    // Holding the reply back gives the test a moment in which the request is under way, so the
    // indicator can be checked before the failure arrives.
    const held = heldReply(fail('账号已停用'));
    host.reply('/app/logoauto', held.reply);
    const w = await open();
    await agree(w, '《用户服务协议》', '《用户隐私政策》');
    await w.get('[aria-label="微信"]').trigger('click');
    await flushPromises();
    expect(host.loading).toEqual({ visible: true, title: '' });
    held.release();
    await flushPromises();
    // The transport's toast took the indicator's place; the late hide leaves the toast alone.
    expect(host.toasts.map((t) => t.title)).toEqual(['账号已停用']);
    vi.advanceTimersByTime(2000);
    // The complete log is compared, so an additional hide between the indicator and the toast
    // would fail the test.
    expect(host.feedbackLog).toEqual(['loading:', 'toast:账号已停用', 'hideLoading']);
    expect(host.pages.map((p) => p.route)).toEqual(['pages/login/login']);
  });

  it('clears the number with its clear button and ends the restored session on load', async () => {
    host.setStorage('token', 'old');
    const w = await open();
    const session = useSessionStore();
    expect(session.isLogin).toBe(true);
    // The session ends in a timer with no delay, not during the mount. It is therefore still
    // signed in after open() and signed out once the clock runs due timers.
    vi.advanceTimersByTime(0);
    expect(session.isLogin).toBe(false);
    // Only the session's state in memory ends; the stored token remains.
    expect(host.getStorage('token')).toBe('old');

    // The clear button exists only while there is a number to clear.
    expect(w.find('[aria-label="清除手机号"]').exists()).toBe(false);
    await phone(w).setValue('138');
    await w.get('[aria-label="清除手机号"]').trigger('click');
    expect((phone(w).element as HTMLInputElement).value).toBe('');
  });

  it('opens the agreements as articles', async () => {
    const w = await open();
    await button(w, '《用户服务协议》').trigger('click');
    // The values come from the query of the article's address, so the id and the flags arrive as
    // strings.
    expect(host.pages.at(-1)).toMatchObject({
      route: 'pages/home/newDetail',
      params: { id: '37', title: '服务条款', hidenTitle: '1', isDisableShared: 'true' },
    });
  });
});
