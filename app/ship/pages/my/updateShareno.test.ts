/*
 * Checks the two steps of the share code page: a lookup that shows who holds a code, then
 * recording that person as the inviter. "完成" depends on the first step, so the tests that record a
 * code press "验证" before it, and editing the code or a second lookup that finds nobody undoes the
 * step. Replies sit on the host by address, and a later one for the same address takes over from
 * the earlier, which is how one test gets two different answers to the same lookup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { fail, ok, openPage } from '../../../../test/app';
import UpdateShareno from './updateShareno.vue';

/**
 * Passes code 200 to ok along with the data; the successful answers of both /pub/shareNo addresses
 * are built with it here.
 */
const ok200 = <T>(data: T) => ok(data, { code: 200 });

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/setting'], storage: { token: 'tok', userid: 42 } });
});

async function open() {
  const page = await openPage(host, UpdateShareno, { route: 'pages/my/updateShareno' });
  return page.wrapper;
}
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)!;
const press = async (w: VueWrapper, label: string) => {
  await button(w, label).trigger('click');
  await flushPromises();
};
const type = (w: VueWrapper, code: string) => w.get('input[placeholder="请输入朋友分享码"]').setValue(code);
const name = (w: VueWrapper) => w.get('[data-test="sharename"]').text();

describe('the share code page', () => {
  it('shows its title and heading, with "完成" disabled', async () => {
    const w = await open();
    expect(w.get('.nav-bar__title').text()).toBe('朋友分享码');
    expect(w.get('h2').text()).toBe('请输入朋友分享码');
    expect(button(w, '完成').attributes('disabled')).toBeDefined();
  });

  // Seven characters, one short of the eight a code has here, and no characters at all.
  it.each(['K7MX2QP', ''])('refuses the code "%s" without a call', async (code) => {
    const w = await open();
    await type(w, code);
    await press(w, '验证');
    expect(host.toasts).toEqual([{ title: '请输入正确的分享码', icon: 'none', duration: 2000 }]);
    expect(host.requests).toHaveLength(0);
  });

  it('shows the owner of a known code and takes the code as the server writes it', async () => {
    host.reply('/pub/shareNo/getUserBYShareno', ok200({ shareno: 'K7MX2QPA', username: '老张' }));
    const w = await open();
    // Typed in lower case and sent that way; the answer carries the code in capitals, and the
    // input is expected to take over the answer's spelling.
    await type(w, 'k7mx2qpa');
    await press(w, '验证');
    expect(host.sent('/pub/shareNo/getUserBYShareno').map((r) => r.data)).toEqual([{ shareno: 'k7mx2qpa', sharename: '' }]);
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading']);
    expect(name(w)).toBe('老张');
    expect((w.get('input').element as HTMLInputElement).value).toBe('K7MX2QPA');
    expect(button(w, '完成').attributes('disabled')).toBeUndefined();
  });

  // Both answers come back as successes, so the page has to judge by the data: null, or a record
  // whose shareno is empty, counts as not found even though that record has a username.
  it.each([
    ['nothing', null],
    ['a record without a code of 8', { shareno: '', username: '老张' }],
  ])('a code nobody holds (answer: %s) says "分享码未查到用户" and leaves "完成" disabled', async (_label, data) => {
    host.reply('/pub/shareNo/getUserBYShareno', ok200({ shareno: 'K7MX2QPA', username: '老张' }));
    const w = await open();
    await type(w, 'K7MX2QPA');
    // This first lookup succeeds, so there is a name and an enabled button for the second one to
    // clear.
    await press(w, '验证');
    host.reply('/pub/shareNo/getUserBYShareno', ok200(data));
    await press(w, '验证');
    expect(host.toasts).toEqual([{ title: '分享码未查到用户', icon: 'none', duration: 2000 }]);
    expect(name(w)).toBe('');
    expect(button(w, '完成').attributes('disabled')).toBeDefined();
  });

  it('forgets the name once the code is edited', async () => {
    host.reply('/pub/shareNo/getUserBYShareno', ok200({ shareno: 'K7MX2QPA', username: '老张' }));
    const w = await open();
    await type(w, 'K7MX2QPA');
    await press(w, '验证');
    await type(w, 'K7MX2QPB');
    expect(name(w)).toBe('');
    expect(button(w, '完成').attributes('disabled')).toBeDefined();
  });

  it('hides the indicator 2000 ms after a failed lookup', async () => {
    host.reply('/pub/shareNo/getUserBYShareno', fail('服务繁忙'));
    const w = await open();
    await type(w, 'K7MX2QPA');
    await press(w, '验证');
    // The toast is already logged but hideLoading is not; it follows when the 2000 ms have run.
    expect(host.feedbackLog).toEqual(['loading:', 'toast:服务繁忙']);
    vi.advanceTimersByTime(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
  });

  it('records the inviter with the stored user id and goes back past the settings page', async () => {
    host.reply('/pub/shareNo/getUserBYShareno', ok200({ shareno: 'K7MX2QPA', username: '老张' }));
    host.reply('/pub/shareNo/add', ok200(null));
    const w = await open();
    await type(w, 'K7MX2QPA');
    await press(w, '验证');
    await press(w, '完成');
    // The stored userid is the number 42 and is sent as the string "42"; sharename is the username
    // from the lookup, not something typed.
    expect(host.sent('/pub/shareNo/add').map((r) => r.data)).toEqual([{ userid: '42', shareno: 'K7MX2QPA', sharename: '老张' }]);
    expect(host.modals.map((m) => m.options)).toEqual([{ title: '成功', content: '朋友分享码已增加', showCancel: false }]);
    host.modals[0].answer(true);
    await flushPromises();
    expect(host.navigations).toEqual([{ kind: 'navigateBack', delta: 2, animate: false }]);
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('stays when the server refuses the code', async () => {
    host.reply('/pub/shareNo/getUserBYShareno', ok200({ shareno: 'K7MX2QPA', username: '老张' }));
    host.reply('/pub/shareNo/add', fail('不能填写自己的分享码'));
    const w = await open();
    await type(w, 'K7MX2QPA');
    await press(w, '验证');
    await press(w, '完成');
    expect(host.modals).toHaveLength(0);
    expect(host.toasts.at(-1)?.title).toBe('不能填写自己的分享码');
    vi.advanceTimersByTime(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
    expect(host.navigations).toEqual([]);
  });
});
