/*
 * Drives the phone number page through its two requests, /app/getcode for the code and
 * /app/changephone for the change, and checks what the user sees around them. The tests fill the
 * two inputs and press the buttons through the helpers, then read toasts, modals, requests and the
 * page stack from the host. A reply is registered before the press that needs it. The clock is
 * fake, so the countdown and the delayed hiding of the indicator move only when a test advances
 * it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { fail, ok, openPage } from '../../../../test/app';
import UpdatePhoneNo from './updatePhoneNo.vue';

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/setting'], storage: { token: 'tok', userid: 42 } });
});

async function open() {
  const page = await openPage(host, UpdatePhoneNo, { route: 'pages/my/updatePhoneNo' });
  return page.wrapper;
}
const fill = async (w: VueWrapper, phone: string, code: string) => {
  await w.get('input[placeholder="输入新手机号"]').setValue(phone);
  await w.get('input[placeholder="输入验证码"]').setValue(code);
};
const sendButton = (w: VueWrapper) => w.get('[data-test="send"]');
const finishButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '完成')!;
const send = async (w: VueWrapper) => {
  await sendButton(w).trigger('click');
  await flushPromises();
};

describe('the phone page', () => {
  it('shows its title, heading and a disabled "完成" until both fields hold text', async () => {
    const w = await open();
    expect(w.get('.nav-bar__title').text()).toBe('修改手机号');
    expect(w.text()).toContain('请输入新手机号并验证');
    expect(sendButton(w).text()).toBe('发送验证码');
    expect(finishButton(w).attributes('disabled')).toBeDefined();
    await fill(w, '1', '');
    expect(finishButton(w).attributes('disabled')).toBeDefined();
    await fill(w, '1', '2');
    expect(finishButton(w).attributes('disabled')).toBeUndefined();
  });

  it('refuses a number of another length without a call', async () => {
    const w = await open();
    // Ten digits, one short of a full number.
    await fill(w, '1360000111', '');
    await send(w);
    expect(host.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none', duration: 2000 }]);
    expect(host.requests).toHaveLength(0);
  });

  it('sends a code of purpose 5 and counts 61 seconds down; a new send after that starts again at 61', async () => {
    host.reply('/app/getcode', ok(null));
    const w = await open();
    await fill(w, '13600001111', '');
    await send(w);
    expect(host.sent('/app/getcode').map((r) => r.data)).toEqual([{ mobile: '13600001111', type: '5' }]);
    expect(host.toasts).toEqual([{ title: '验证码已发送请注意查收', icon: 'none', duration: 2000 }]);
    expect(host.feedbackLog.slice(0, 2)).toEqual(['loading:', 'hideLoading']);
    // The count starts at 61, so one second later the label is 60, and 60 more seconds bring it to
    // 0, when the text returns: 61 seconds in all.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton(w).text()).toBe('60');
    expect(sendButton(w).attributes('disabled')).toBeDefined();
    // Test Utils dispatches no event on a disabled element, so this press cannot reach the handler
    // and the count of requests stays at one.
    await send(w);
    expect(host.sent('/app/getcode')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(sendButton(w).text()).toBe('发送验证码');
    await send(w);
    expect(host.sent('/app/getcode')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton(w).text()).toBe('60');
  });

  it('a failed send keeps the button and hides the indicator 2000 ms later', async () => {
    host.reply('/app/getcode', fail('该手机号已被其他账号使用'));
    const w = await open();
    await fill(w, '13600001111', '');
    await send(w);
    expect(sendButton(w).text()).toBe('发送验证码');
    vi.advanceTimersByTime(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
  });

  it('typing a complete new number releases a running countdown', async () => {
    host.reply('/app/getcode', ok(null));
    const w = await open();
    await fill(w, '13600001111', '');
    await send(w);
    await vi.advanceTimersByTimeAsync(5000);
    // Taking one digit away leaves ten, which is not a complete number, so the countdown goes on
    // and the button stays disabled. The new eleven digits below end it at once, 5 seconds in,
    // long before the 61 are over.
    await w.get('input[placeholder="输入新手机号"]').setValue('1360000111');
    expect(sendButton(w).attributes('disabled')).toBeDefined();
    await w.get('input[placeholder="输入新手机号"]').setValue('13600002222');
    expect(sendButton(w).text()).toBe('发送验证码');
    expect(sendButton(w).attributes('disabled')).toBeUndefined();
  });

  // Each row has one wrong field. "12a4" has the right length but holds a letter, and gets another
  // message than "123" and "12345", which are digits of the wrong length.
  it.each([
    ['1360000111', '1234', '请输入正确的手机号'],
    ['13600001111', '12a4', '请输入正确的验证码'],
    ['13600001111', '123', '请输入4位手机验证码'],
    ['13600001111', '12345', '请输入4位手机验证码'],
  ])('"完成" with %s and code %s says "%s" and sends nothing', async (phone, code, msg) => {
    const w = await open();
    await fill(w, phone, code);
    await finishButton(w).trigger('click');
    expect(host.toasts).toEqual([{ title: msg, icon: 'none', duration: 1500 }]);
    expect(host.requests).toHaveLength(0);
  });

  it('changes the number, says so, and goes back past the settings page without animation', async () => {
    host.reply('/app/changephone', ok(null));
    const w = await open();
    await fill(w, '13600001111', '1234');
    await finishButton(w).trigger('click');
    await flushPromises();
    expect(host.sent('/app/changephone').map((r) => r.data)).toEqual([{ telephone: '13600001111', verifycode: '1234' }]);
    expect(host.modals.map((m) => m.options)).toEqual([{ title: '成功', content: '手机号已经修改', showCancel: false }]);
    // Nothing moves while the modal is open; the page goes back when it is answered.
    expect(host.navigations).toEqual([]);
    host.modals[0].answer(true);
    await flushPromises();
    // Three pages are on the stack, index, setting and this one, so delta 2 takes off the top two
    // and leaves index.
    expect(host.navigations).toEqual([{ kind: 'navigateBack', delta: 2, animate: false }]);
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('stays on a refused change and hides the indicator 2000 ms later', async () => {
    host.reply('/app/changephone', fail('验证码错误'));
    const w = await open();
    await fill(w, '13600001111', '1234');
    await finishButton(w).trigger('click');
    await flushPromises();
    expect(host.modals).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
    expect(host.navigations).toEqual([]);
  });

  it('stops the countdown when the page closes', async () => {
    host.reply('/app/getcode', ok(null));
    const w = await open();
    await fill(w, '13600001111', '');
    await send(w);
    // getTimerCount counts the pending fake timers. The countdown was running before the unmount,
    // so a count of 2 below would mean that it outlived the page.
    w.unmount();
    expect(vi.getTimerCount()).toBe(1); // only the repeated-click guard's timer is left
  });
});
