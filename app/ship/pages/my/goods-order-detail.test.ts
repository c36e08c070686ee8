/*
 * Drives the order detail page against a fake host. A test queues answers by path, mounts the page
 * through `open` with an order in a chosen state, taps buttons, and then reads what the host
 * recorded: requests, toasts, navigations, modals, opened documents. An answer has to be queued
 * before the tap or showing that asks for it, so reply lines come first in a step. `config` is a
 * shared module object that the setup changes, so it is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { applyConfig, config } from '@shared/settings/config';
import { createTestHost, type TestHost } from '../../../../test/host';
import { allByRole, byRole, tap } from '../../../../test/dom';
import { fail, ok, openPage } from '../../../../test/app';
import { cargoOffer, order as orderRecord } from '../../../../test/records';
import Detail from './goods-order-detail.vue';

/**
 * `header` is a path without a host, so the avatar check also proves that `siteOrigin` is put in
 * front. The cargo's 3000 tons differ from the 2000 and 4000 of the ship range, so a row showing
 * the wrong field fails.
 */
const goods = cargoOffer({
  id: 31,
  header: '/uploads/owner.png',
  username: '王货主',
  telephone: '13912345678',
  update_time: '2025-06-01 08:00:00',
  goodsname: '黄沙',
  ton: 3000,
  start_port: '九江',
  end_port: '南京',
  load_date: '2025-06-03',
  load_day: 5,
  price: '28元/吨',
  minton: 2000,
  maxton: 4000,
});
/**
 * `fields` is spread last so that a test can replace `goods` or another default. Status and type
 * take strings too, because the page has to treat '2' like 2.
 */
const order = (status: number | string, type: number | string = 2, fields: Record<string, unknown> = {}) =>
  orderRecord({ id: 7, code: 'KV7', status, type, ship: { shipname: '苏南京货168' }, goods, ...fields });

/**
 * Copied at import, before `applyConfig` first runs. The copy is later assigned back into the same
 * object, so modules holding a reference to `config` see the old values again.
 */
const original = { ...config };
let host: TestHost;
beforeEach(() => {
  // The list page lies on top of the stack before the detail opens; the confirming test relies on
  // it when it checks the final stack. The token is the one expected in the download header.
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/order2'], storage: { token: 'tok' } });
  applyConfig({ siteOrigin: 'https://www.korvaly.example' });
});
afterEach(() => Object.assign(config, original));

/**
 * The id is a string, as a page gets it from its query. Requests built from the route therefore
 * carry '7', while the record itself holds the number 7.
 */
async function open(answer: unknown) {
  return openPage(host, Detail, { route: 'pages/my/goods-order-detail', params: { id: '7' }, answers: { '/app/getshiporder2': ok(answer) } });
}

const buttons = (w: VueWrapper) => allByRole(w.find('.order-detail__actions'), 'button').map((b) => b.textContent?.trim());
/**
 * Uses `find`, not `get`, so that a closed dialog can be checked with `exists()` instead of
 * throwing.
 */
const dialog = (w: VueWrapper) => w.find('[role="dialog"]');

describe('the order detail', () => {
  it('loads the order and shows the cargo owner and the offer', async () => {
    const { wrapper: w } = await open(order(1));
    expect(host.sent('/app/getshiporder2').map((r) => r.data)).toEqual([{ id: '7' }]);
    expect(w.get('.nav-bar__title').text()).toBe('订单详情');
    expect(w.get('.order-detail__avatar').attributes('src')).toBe('https://www.korvaly.example/uploads/owner.png');
    expect(w.get('.order-detail__name').text()).toBe('王货主');
    expect(w.get('.order-detail__phone').text()).toBe('13912345678');
    // The age depends on the day the test runs, so the pattern takes days, months or the plain
    // timestamp.
    expect(w.get('.order-detail__age').text()).toMatch(/(天前|个月前|2025-06-01 08:00:00)$/);
    expect(w.findAll('.order-detail__tile').map((t) => t.text())).toEqual(['货品名称黄沙', '货量3000吨']);
    // All whitespace is removed before comparing, so neighbouring values run together: the date
    // 2025-06-03 followed by the 5 of `load_day` reads 2025-06-035.
    expect(w.findAll('.order-detail__row').map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '始发港九江', '卸货港南京', '装载日期2025-06-035', '运价28元/吨', '所需船舶吨位2000-4000',
    ]);
    expect(w.get('.order-detail__note').text()).toBe('备注：联系我们时，请告诉我是在Korvaly平台上看到的，谢谢！');
  });

  it('hides the cargo owner row for an offer without id but shows the other rows', async () => {
    const { wrapper: w } = await open(order(1, 2, { goods: { ...goods, id: undefined } }));
    expect(w.find('.order-detail__owner').exists()).toBe(false);
    expect(w.findAll('.order-detail__row')).toHaveLength(5);
  });

  // In state 1 the type decides: type 1 may confirm or cancel, type 2 may just cancel. In state 2
  // both types get the same pair, and the row with '2' as a string shows that the state is not
  // compared strictly by type.
  it.each([
    [1, 1, ['确认', '取消']],
    [1, 2, ['取消']],
    ['2', 1, ['电子签约', '取消']],
    [2, 2, ['电子签约', '取消']],
    [3, 2, ['查看合同']],
    [5, 1, []],
    [6, 2, []],
  ])('in state %s of type %s offers %j', async (status, type, expected) => {
    const { wrapper: w } = await open(order(status, type));
    expect(buttons(w)).toEqual(expected);
  });

  it('reloads the order on every showing', async () => {
    const page = await open(order(2));
    // Queued before the page is shown again, so the second load brings state 3 and the changed
    // button proves that the new answer was rendered.
    host.reply('/app/getshiporder2', ok(order(3)));
    await page.hide();
    await page.show();
    await flushPromises();
    expect(host.sent('/app/getshiporder2')).toHaveLength(2);
    expect(buttons(page.wrapper)).toEqual(['查看合同']);
  });
});

describe('confirming', () => {
  it.each([
    ['the service’s message', '已确认', '已确认'],
    ['确认成功 when the message is empty', '', '确认成功'],
  ])('shows %s, then replaces the page with the list on 待签约 1500 ms later, sending one request however often tapped', async (_case, msg, toast) => {
    const { wrapper: w } = await open(order(1, 1));
    // Installed before the tap, because the 1500 ms delay must be scheduled on the fake clock.
    vi.useFakeTimers();
    host.reply('/app/changeshiporder', { data: { code: 1, msg, data: null } });
    const button = byRole(w, 'button', '确认');
    tap(button);
    tap(button);
    await vi.advanceTimersByTimeAsync(0);
    // The first two taps fall into one tick, before an answer. This third one comes after the
    // answer, during the wait for the redirect, so the guard must last beyond the request itself.
    tap(button);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.sent('/app/changeshiporder').map((r) => r.data)).toEqual([{ id: '7', status: 2, reason: '' }]);
    expect(host.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // Checks both sides of the limit: nothing after 1499 ms, the redirect one millisecond later.
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/my/order2?index=1' }]);
    // The list that opened the detail stays below the new one.
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/my/order2', 'pages/my/order2']);
  });
});

describe('cancelling', () => {
  it('asks 是否取消该订单！ and closes the question with its 取消 button', async () => {
    const { wrapper: w } = await open(order(2));
    tap(byRole(w, 'button', '取消'));
    await flushPromises();
    const question = dialog(w);
    expect(question.text()).toContain('提示');
    expect(question.text()).toContain('是否取消该订单！');
    expect(question.get('.alert-dialog__button--true').text()).toBe('确定');
    expect(question.get('.alert-dialog__button--true').attributes('style')).toContain('var(--k-primary)');
    // `get` returns the first match, so this taps 取消 just as long as that button is rendered
    // before 确定. In the other order the tap would confirm the cancellation.
    tap(question.get('.alert-dialog__button').element);
    await flushPromises();
    expect(dialog(w).exists()).toBe(false);
    expect(host.sent('/app/changeshiporder')).toEqual([]);
  });

  it('stays open when the cancel fails, and on success closes, says 取消成功 and shows the order without buttons', async () => {
    const { wrapper: w } = await open(order(2));
    tap(byRole(w, 'button', '取消'));
    await flushPromises();
    host.reply('/app/changeshiporder', fail('订单当前状态不能进行该操作'));
    tap(dialog(w).get('.alert-dialog__button--true').element);
    await flushPromises();
    expect(dialog(w).exists()).toBe(true);
    expect(host.toasts.map((t) => t.title)).toEqual(['订单当前状态不能进行该操作']);

    host.reply('/app/changeshiporder', ok(null));
    // Success reloads the order, so the reload's answer must be ready before the tap. State 5 has
    // no buttons, which the last check uses.
    host.reply('/app/getshiporder2', ok(order(5)));
    // The failure's indicator is still up for 2000 ms; the repeated-submit flag is not. Two
    // taps send one request.
    tap(dialog(w).get('.alert-dialog__button--true').element);
    tap(dialog(w).get('.alert-dialog__button--true').element);
    await flushPromises();
    // One entry is the failed attempt, the other the successful one; the double tap adds no third.
    expect(host.sent('/app/changeshiporder').map((r) => r.data)).toEqual([
      { id: '7', status: 5, reason: '' },
      { id: '7', status: 5, reason: '' },
    ]);
    expect(dialog(w).exists()).toBe(false);
    expect(host.toasts.at(-1)).toEqual({ title: '取消成功', icon: 'none' });
    expect(buttons(w)).toEqual([]);
  });
});

describe('signing', () => {
  it('opens the signing page with the address encoded into the query', async () => {
    const { wrapper: w } = await open(order(2));
    // The address has its own `?` and `&`. Put into the query unencoded, `&y=2` would be read as a
    // second parameter of the page and the address would end at `x=1`.
    const address = 'http://127.0.0.1:8888/esign/s/abc.def?x=1&y=2';
    host.reply('/app/shorturl', ok({ shortUrl: address }));
    tap(byRole(w, 'button', '电子签约'));
    tap(byRole(w, 'button', '电子签约'));
    await flushPromises();
    expect(host.sent('/app/shorturl').map((r) => r.data)).toEqual([{ orderId: '7' }]);
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: `/pages/my/show_html?url=${encodeURIComponent(address)}` }]);
    expect(host.top?.params).toEqual({ url: address });
  });

  it('offers the e-signature application on code 101 and opens nothing else', async () => {
    const { wrapper: w } = await open(order(2));
    // Code 101 leads to a question with the service's message as its content, and the signing page
    // stays closed.
    host.reply('/app/shorturl', fail('您还未开通安心签电子签约服务，开通后才能签署合同', 101));
    tap(byRole(w, 'button', '电子签约'));
    await flushPromises();
    expect(host.modals.map((m) => m.options)).toEqual([
      expect.objectContaining({ content: '您还未开通安心签电子签约服务，开通后才能签署合同', confirmText: '立即申请', cancelText: '稍后申请' }),
    ]);
    host.modals[0].answer(true);
    await flushPromises();
    expect(host.navigations.map((n) => n.url)).toEqual(['/pages/my/sign']);
  });
});

describe('the contract', () => {
  // Begins with the PDF signature, which the HTML answer in the failure table lacks.
  const PDF = '%PDF-1.7\n合同';
  const file = '_downloads/contract-7-abc.pdf';
  // `host.requests` holds other kinds of request too, so downloads are filtered out before they
  // are counted.
  const downloads = () => host.requests.filter((r) => r.kind === 'download');

  // State 3 is the one that offers 查看合同. The service answers with a bare file name, and the
  // download address is `/static/file/` plus that name.
  async function signedOrder() {
    const page = await open(order(3));
    host.reply('/app/contractdown', ok('contract-7-abc.pdf'));
    return page;
  }

  it('downloads the document from the site with the session, keeps it by its name, and opens the saved copy on a second tap', async () => {
    const { wrapper: w } = await signedOrder();
    host.reply('/static/file/contract-7-abc.pdf', { data: PDF });
    tap(byRole(w, 'button', '查看合同'));
    await flushPromises();
    // The id is the number 7 here, not the route's '7', and `toEqual` tells the two apart.
    expect(host.sent('/app/contractdown').map((r) => r.data)).toEqual([{ id: 7 }]);
    expect(downloads()).toEqual([
      expect.objectContaining({ url: 'https://www.korvaly.example/static/file/contract-7-abc.pdf', filePath: file, header: { 'app-access-token': 'tok' } }),
    ]);
    expect(host.openedDocuments).toEqual([file]);
    // Named by the order's number, not the stored file's name.
    expect(host.documentTitles).toEqual(['运输合同 KV7']);
    expect(host.feedbackLog.slice(-2)).toEqual(['loading:', 'hideLoading']);

    tap(byRole(w, 'button', '查看合同'));
    await flushPromises();
    // Still one download after two taps, although the document was opened twice: the second
    // opening used the saved copy.
    expect(downloads()).toHaveLength(1);
    expect(host.openedDocuments).toEqual([file, file]);
    expect(host.documentTitles).toEqual(['运输合同 KV7', '运输合同 KV7']);
  });

  it.each([
    ['a non-200 answer', { statusCode: 404, data: 'Not Found' }],
    ['a failed download', { fail: 'downloadFile:fail timeout' }],
    ['a file that is not a PDF', { data: '<html>login</html>' }],
  ])('shows nothing after %s and downloads again on the next tap', async (_case, answer) => {
    const { wrapper: w } = await signedOrder();
    host.reply('/static/file/contract-7-abc.pdf', answer);
    tap(byRole(w, 'button', '查看合同'));
    await flushPromises();
    expect(host.openedDocuments).toEqual([]);
    // A file left under this name would be taken for the saved copy on the next tap, so a bad
    // download must not stay there.
    expect(host.savedFiles.has(file)).toBe(false);
    expect(host.toasts).toEqual([]);
    expect(host.loading.visible).toBe(false);

    host.reply('/static/file/contract-7-abc.pdf', { data: PDF });
    tap(byRole(w, 'button', '查看合同'));
    await flushPromises();
    // Two downloads: the failed one and the retry.
    expect(downloads()).toHaveLength(2);
    expect(host.openedDocuments).toEqual([file]);
  });
});
