/*
 * Covers the bank card page from loading the record through sending a verification code to
 * submitting the card. `open` registers the card reply and mounts the page; the status in that
 * record decides the strip, the rows and the submit button. Fake timers drive the tap limit, the
 * countdown and the delayed hiding of the indicator, so these tests advance the clock themselves.
 * Request bodies, dialogs and the page stack are read from the host.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { BankCard } from '@wire/records';
import { createTestHost, type Reply, type TestHost } from '../../../../test/host';
import { fail, mountAppPage, ok } from '../../../../test/app';
import BankCardPage from './bankCard.vue';

/**
 * The starting record: not certified and without a card number. Tests spread it and override only
 * the fields they are about. The phone has the 11 characters that the send button asks for.
 */
const CARD: BankCard = {
  realname: '王船东',
  idcard: '420106198001021234',
  cardnum: '',
  phone: '13812345678',
  status: '0',
  reason: '',
};

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/my/setting'], storage: { token: 'tok' } });
});

async function open(card: Reply = ok(CARD)) {
  host.reply('/app/getbankcard', card);
  const page = mountAppPage(BankCardPage, { route: 'pages/my/bankCard' });
  await flushPromises();
  return page.wrapper;
}

const input = (w: VueWrapper, label: string) => w.find<HTMLInputElement>(`input[data-test="${label}"]`);
const rowLabels = (w: VueWrapper) => w.findAll('.form-row__label').map((l) => l.text());
/**
 * `find` instead of `get`, because a test checks that the button is absent and `get` would throw.
 */
const submitButton = (w: VueWrapper) => w.find<HTMLButtonElement>('button.bank__submit');
const sendButton = (w: VueWrapper) => w.get<HTMLButtonElement>('button[data-test="send"]');
/**
 * Compares only the end of the URL, so the origin does not matter, and returns the bodies in the
 * order sent.
 */
const sent = (path: string) => host.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data);

describe('the bank card page', () => {
  it('fills the rows from the record, with only the card number and code to type', async () => {
    const w = await open(ok({ ...CARD, cardnum: '6222020200112233446', status: '3' }));
    expect(w.get('h1').text()).toBe('添加银行卡');
    expect(rowLabels(w)).toEqual(['姓名', '身份证号', '银行卡号', '手机号', '验证码']);
    expect(['姓名', '身份证号', '银行卡号', '手机号', '验证码'].map((l) => input(w, l).element.value)).toEqual([
      '王船东',
      '420106198001021234',
      '6222020200112233446',
      '13812345678',
      '',
    ]);
    expect(['姓名', '身份证号', '银行卡号', '手机号', '验证码'].map((l) => input(w, l).element.readOnly)).toEqual([
      true,
      true,
      false,
      true,
      false,
    ]);
    expect(w.get('[data-test="status"]').text()).toBe('已认证');
    expect(w.text()).toContain('提示:为了您的资金安全，绑卡操作需要验证注册手机');
  });

  it.each([
    ['0', '未认证', 'var(--k-state-attention)', '提交'],
    ['2', '认证失败', 'var(--k-state-attention)', '重新提交'],
    ['3', '已认证', 'var(--k-state-passed)', '提交'],
  ])('status "%s" reads %s in %s and offers "%s"', async (status, text, color, button) => {
    const w = await open(ok({ ...CARD, status }));
    const strip = w.get<HTMLElement>('[data-test="status"]');
    expect([strip.text(), strip.element.style.color]).toEqual([text, color]);
    expect(submitButton(w).text()).toBe(button);
    // Only a rejection, status '2', offers the reason.
    expect(w.text().includes('查看原因')).toBe(status === '2');
  });

  it('locks a card under review: grey status, read-only number, no phone, code or submit', async () => {
    const w = await open(ok({ ...CARD, cardnum: '6222020200112233446', status: '1' }));
    const strip = w.get<HTMLElement>('[data-test="status"]');
    expect([strip.text(), strip.element.style.color]).toEqual(['审核中', 'var(--k-state-review)']);
    // The phone and code rows are gone as well, since a card under review cannot be submitted.
    expect(rowLabels(w)).toEqual(['姓名', '身份证号', '银行卡号']);
    expect(input(w, '银行卡号').element.readOnly).toBe(true);
    expect(w.find('button[data-test="send"]').exists()).toBe(false);
    expect(submitButton(w).exists()).toBe(false);
  });

  it('shows the reviewer’s reason for a rejection in a one-button dialog', async () => {
    const w = await open(ok({ ...CARD, status: '2', reason: '户名与实名信息不符' }));
    await w.get('button.review-strip__reason').trigger('click');
    expect(host.modals.at(-1)?.options).toEqual({ title: '失败原因', content: '户名与实名信息不符', showCancel: false });
  });

  it('leaves the form empty and silent when the record does not load', async () => {
    const w = await open({ fail: 'timeout' });
    expect(input(w, '姓名').element.value).toBe('');
    // The status is empty, not 未认证: a record that failed to load says nothing about the card.
    expect(w.get('[data-test="status"]').text()).toBe('');
    expect(host.toasts).toEqual([]);
    expect(submitButton(w).text()).toBe('提交');
  });

  // Both fields must be filled; either one alone keeps the button disabled.
  it.each([
    ['', '', true],
    ['6222020200112233446', '', true],
    ['', '1234', true],
    ['6222020200112233446', '1234', false],
  ])('with card "%s" and code "%s" the submit button is disabled: %s', async (cardnum, code, disabled) => {
    const w = await open();
    await input(w, '银行卡号').setValue(cardnum);
    await input(w, '验证码').setValue(code);
    expect(submitButton(w).element.disabled).toBe(disabled);
  });
});

describe('the send-code button', () => {
  it('sends one bank card code per 1500 ms to the number on record, then counts down 120 s', async () => {
    host.reply('/app/getcode', ok(null));
    const w = await open();
    await sendButton(w).trigger('click');
    // The fake clock has not moved since the first click, so this one falls within the same 1500
    // ms and must be dropped.
    await sendButton(w).trigger('click');
    await flushPromises();
    expect(sent('/app/getcode')).toEqual([{ mobile: '13812345678', type: '4' }]);
    expect(host.toasts.at(-1)).toEqual({ title: '验证码已发送请注意查收', icon: 'none', duration: 2000 });
    expect(sendButton(w).text()).toBe('120');
    expect(sendButton(w).element.disabled).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton(w).text()).toBe('119');
    // From 119, another 118 seconds leave 1. The next second brings the label back instead of
    // showing 0, which makes 120 s in all.
    await vi.advanceTimersByTimeAsync(118_000);
    expect(sendButton(w).text()).toBe('1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton(w).text()).toBe('发送验证码');
    expect(sendButton(w).element.disabled).toBe(false);
  });

  it('refuses a phone number on record that is not 11 characters, every time', async () => {
    const w = await open(ok({ ...CARD, phone: '1381234567' }));
    for (const _ of [1, 2]) {
      await sendButton(w).trigger('click');
      // Moves past the tap limit so that the second click counts; otherwise only one toast would
      // appear.
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(host.toasts).toEqual([
      { title: '请输入正确的手机号', icon: 'none', duration: 2000 },
      { title: '请输入正确的手机号', icon: 'none', duration: 2000 },
    ]);
    expect(sent('/app/getcode')).toEqual([]);
  });

  it('stays available after a failed send, hiding the indicator 2000 ms later', async () => {
    host.reply('/app/getcode', fail('发送过于频繁，请稍后再试'));
    const w = await open();
    await sendButton(w).trigger('click');
    await flushPromises();
    // A failed send starts no countdown, so the user can try again.
    expect(sendButton(w).text()).toBe('发送验证码');
    expect(host.feedbackLog.at(-1)).toBe('toast:发送过于频繁，请稍后再试');
    // The indicator is hidden only now, 2000 ms after the failure, so until then the toast is the
    // last entry in the log.
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
  });
});

describe('submitting', () => {
  // Fills the two fields a user can type. The read-only rows come from `card`, so a case can break
  // one of them through the record alone.
  async function filled(card: Reply = ok(CARD)) {
    const w = await open(card);
    await input(w, '银行卡号').setValue('6222020200112233446');
    await input(w, '验证码').setValue('4821');
    return w;
  }

  it('sends the card and code, confirms, and goes back once the dialog is closed', async () => {
    host.reply('/app/addbankcard', ok(null));
    const w = await filled();
    await submitButton(w).trigger('click');
    await flushPromises();
    expect(sent('/app/addbankcard')).toEqual([{ cardnum: '6222020200112233446', verifycode: '4821' }]);
    // The order matters: the indicator is gone before the dialog opens.
    expect(host.feedbackLog.slice(-3)).toEqual(['loading:', 'hideLoading', 'modal:成功']);
    const dialog = host.modals.at(-1)!;
    expect(dialog.options).toEqual({ title: '成功', content: '银行卡添加成功，等待审核', showCancel: false });
    // Checked while the dialog is still unanswered: the page may not leave before the user closes
    // it.
    expect(host.top?.route).toBe('pages/my/bankCard');
    dialog.answer(true);
    await flushPromises();
    // Going back removes the card page from the stack and leaves the settings page below it.
    expect(host.pages.map((p) => p.route)).toEqual(['pages/my/setting']);
  });

  it('keeps the form as typed after a refusal, hiding the indicator 2000 ms later', async () => {
    host.reply('/app/addbankcard', fail('验证码错误'));
    const w = await filled();
    await submitButton(w).trigger('click');
    await flushPromises();
    expect(host.modals).toEqual([]);
    expect(input(w, '验证码').element.value).toBe('4821');
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
    expect(host.pages.map((p) => p.route)).toEqual(['pages/my/setting', 'pages/my/bankCard']);
  });

  // Card number and code are filled in here, so the submit button is enabled and these rows are
  // checked only on the click. Each case must end in a toast without a request.
  it.each([
    ['an empty phone row', { phone: '' }, '请输入手机号'],
    ['no certified name', { realname: '' }, '请先完成实名认证'],
  ])('checks the read-only rows too: %s', async (_case, record, message) => {
    const w = await filled(ok({ ...CARD, ...record }));
    await submitButton(w).trigger('click');
    expect(host.toasts.at(-1)).toEqual({ title: message, icon: 'none', duration: 2000 });
    expect(sent('/app/addbankcard')).toEqual([]);
  });
});
