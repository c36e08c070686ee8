/*
 * Tests the paged, tabbed order list and the timing of its loading indicator. The helper open
 * scripts an answer, which may be a function that holds a promise back, mounts the page and
 * registers it in mounted, from which afterEach unmounts it. The tests then scroll, switch tabs or
 * show the page again, and compare the requests in sent with the order codes drawn. Scrolling
 * needs made-up sizes on the scroller element, and the indicator tests install fake timers before
 * mounting, so that the page's waits run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type ScriptedAnswer, type SentRequest, type TestHost } from '../../../../test/host';
import { byRole, tap } from '../../../../test/dom';
import { mountAppPage, ok } from '../../../../test/app';
import { order as orderRecord } from '../../../../test/records';
import Orders from './order2.vue';

/**
 * The id runs through the code, ship and cargo names, so a mixed-up cell is easy to see. The
 * fields replace top-level keys whole: passing ship would drop the tonnage and port given here
 * with it.
 */
const order = (id: number, fields: Record<string, unknown> = {}) => orderRecord({
  id,
  code: `KV${id}`,
  status: 1,
  type: 2,
  ship: { shipname: `船${id}`, ton: 3000, start_port: '九江' },
  goods: { goodsname: `货${id}`, ton: 2500, end_port: '南京', load_date: '2025-06-03', load_day: 5 },
  ...fields,
});
/**
 * The ids run on from the first: orders(11, 4) gives 11 to 14, so a page scripted after orders(1,
 * 10) repeats none of its orders.
 */
const orders = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i));

let host: TestHost;
const mounted: Array<{ wrapper: VueWrapper }> = [];
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
});
// A page left mounted would keep its indicator's timer into the next test.
afterEach(() => mounted.splice(0).forEach((page) => page.wrapper.unmount()));

async function open(params: Record<string, string> = {}, answer: ScriptedAnswer | ((r: SentRequest) => ScriptedAnswer | Promise<ScriptedAnswer>) = ok([])) {
  host.reply('/app/orderlist', answer);
  const page = mountAppPage(Orders, { route: 'pages/my/order2', params });
  mounted.push(page);
  await flushPromises();
  return page;
}

const sent = () => host.sent('/app/orderlist').map((r) => r.data);
const codes = (w: VueWrapper) => w.findAll('.order-cell__code').map((c) => c.text());
const selected = (w: VueWrapper) => w.findAll('[role="tab"]').filter((t) => t.attributes('aria-selected') === 'true').map((t) => t.text());
const tab = (w: VueWrapper, name: string) => byRole(w, 'tab', name);

describe('the order list', () => {
  it('shows the five state tabs under 我的订单 and loads the first from page 1 under 加载中', async () => {
    const { wrapper: w } = await open({}, ok([order(1)]));
    expect(w.get('.nav-bar__title').text()).toBe('我的订单');
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['待确认', '待签约', '已签约', '取消中', '已取消']);
    expect(selected(w)).toEqual(['待确认']);
    expect(sent()).toEqual([{ page: 1, num: 10, status: '1' }]);
    expect(host.sent('/app/orderlist')[0].header['app-access-token']).toBe('tok');
    // There is no hideLoading yet: the indicator stays for 500 ms after a page arrives, and that
    // time has not passed here.
    expect(host.feedbackLog).toEqual(['loading:加载中']);
    expect(codes(w)).toEqual(['订单编号：KV1']);
  });

  it('opens on the tab named by index', async () => {
    const { wrapper: w } = await open({ index: '1' });
    // The index counts from 0 while the status has its own numbering: index 1 is the second tab,
    // 待签约, sent as status '2'.
    expect(selected(w)).toEqual(['待签约']);
    expect(sent()).toEqual([{ page: 1, num: 10, status: '2' }]);
  });

  // The type changes the label just for status 1, but it picks the colour for 1, 2 and 5: type 1
  // is asked, type 2 is booked. Status 3 and 6 are settled, and 4, which has no tab, gets an empty
  // label. Status and type may also come as text, as '3' and '2' do here.
  it.each([
    // status, type, label, tone
    [1, 1, '待确认', 'asked'],
    [1, 2, '待货主确认', 'booked'],
    [2, 1, '待签约', 'asked'],
    [2, '2', '待签约', 'booked'],
    ['3', 1, '已签约', 'settled'],
    [5, 1, '待取消', 'asked'],
    [5, 2, '待取消', 'booked'],
    [6, 2, '已取消', 'settled'],
    [4, 1, '', 'settled'],
  ])('labels state %s of type %s "%s" in the %s colour', async (status, type, label, tone) => {
    const { wrapper: w } = await open({}, ok([order(1, { status, type })]));
    const state = w.get('[data-test="state"]');
    expect(state.text()).toBe(label);
    expect(state.classes()).toContain(`order-cell__state--${tone}`);
  });

  it('shows a cell’s ship and cargo and opens the order’s detail on a tap', async () => {
    const { wrapper: w } = await open({}, ok([order(7)]));
    const cell = w.get('[data-test="order"]');
    // One selector for all parts returns them in document order, so the expected list checks their
    // order as well as their text. The date's text includes the days, 2025-06-03 and +5天 together.
    const texts = cell.findAll('.order-cell__head > span, .order-cell__column > span, .order-cell__date').map((t) => t.text());
    expect(texts).toEqual([
      '订单编号：KV7', '待货主确认', '船7', '可载重：3000吨', '始发港：九江', '货7', '2500吨', '目的港：南京', '装货日期：2025-06-03+5天',
    ]);
    expect(cell.get('.order-cell__days').text()).toBe('+5天');
    tap(cell.element);
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/goods-order-detail?id=7' }]);
  });

  it('shows 暂无数据 and no loading row for an empty tab', async () => {
    const { wrapper: w } = await open();
    expect(w.text()).toContain('暂无数据');
    expect(w.find('[data-test="loading-more"]').exists()).toBe(false);
  });

  it('asks for the next page at the end even after a short page, saying 没有更多了 meanwhile', async () => {
    const page = await open({}, ok(orders(1, 3)));
    host.reply('/app/orderlist', 'pending');
    await page.wrapper.vm.$nextTick();
    const box = page.wrapper.get('.order-tabs__scroller').element;
    // The sizes are set by hand so that the test does not depend on layout. 1000 - 600 - 360
    // leaves 40 px below the view, and that already counts as reaching the end.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 600 });
    box.scrollTop = 360;
    box.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(sent().map((f) => f.page)).toEqual([1, 2]);
    expect(page.wrapper.get('[data-test="loading-more"]').text()).toBe('没有更多了');
    // A second arrival at the end while page 2 is on its way asks for nothing more.
    box.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(sent()).toHaveLength(2);
  });

  it('says 正在加载... while the next page of a full page loads, and 没有更多了 once one came back short', async () => {
    const page = await open({}, ok(orders(1, 10)));
    // Keeps the resolver of the request, so the test can look at the row first and deliver page 2
    // afterwards.
    let answer: (value: ScriptedAnswer) => void = () => {};
    host.reply('/app/orderlist', () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    const box = page.wrapper.get('.order-tabs__scroller').element;
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 600 });
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(500);
    box.scrollTop = 400;
    box.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().map((f) => f.page)).toEqual([1, 2]);
    expect(page.wrapper.get('[data-test="loading-more"]').text()).toBe('正在加载...');
    // Four orders against a page size of 10 mark the end: 10 + 4 = 14 cells, and the row changes
    // its text at the next request.
    answer(ok(orders(11, 4)));
    await vi.advanceTimersByTimeAsync(500);
    expect(codes(page.wrapper)).toHaveLength(14);
    // The end still asks: page 3, and from now on the row says the list has ended.
    host.reply('/app/orderlist', 'pending');
    box.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent().map((f) => f.page)).toEqual([1, 2, 3]);
    expect(page.wrapper.get('[data-test="loading-more"]').text()).toBe('没有更多了');
  });

  it('shows the current tab from its first page again on every showing, without repeated orders', async () => {
    const page = await open({}, ok(orders(1, 10)));
    host.reply('/app/orderlist', ok(orders(11, 10)));
    const box = page.wrapper.get('.order-tabs__scroller').element;
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 1000 });
    // With scrollTop equal to scrollHeight nothing is left below, whatever the clientHeight, so
    // that size is not set here.
    box.scrollTop = 1000;
    box.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(codes(page.wrapper)).toHaveLength(20);

    host.reply('/app/orderlist', ok(orders(1, 10)));
    await page.hide();
    await page.show();
    await flushPromises();
    expect(sent().map((f) => f.page)).toEqual([1, 2, 1]);
    expect(codes(page.wrapper)).toEqual(orders(1, 10).map((o) => `订单编号：${o.code}`));
  });

  it('returns to the tab named by index on showing, while a page opened without one keeps the user’s tab', async () => {
    const named = await open({ index: '2' });
    tap(tab(named.wrapper, '已取消'));
    await flushPromises();
    await named.show();
    await flushPromises();
    expect(selected(named.wrapper)).toEqual(['已签约']);
    // Status '3' is sent on opening, '6' after the tap and '3' again on showing, because index 2
    // is applied anew each time.
    expect(sent().map((f) => f.status)).toEqual(['3', '6', '3']);
    await named.unload();

    host.requests.length = 0;
    const plain = await open();
    tap(tab(plain.wrapper, '取消中'));
    await flushPromises();
    await plain.show();
    await flushPromises();
    expect(selected(plain.wrapper)).toEqual(['取消中']);
    expect(sent().map((f) => f.status)).toEqual(['1', '5', '5']);
  });

  it('reloads a tab from page 1 on every switch to it, and does nothing on a tap of the current tab', async () => {
    const { wrapper: w } = await open();
    // This tap on the selected tab must leave no request: the three expected below come from the
    // opening and the two real switches.
    tap(tab(w, '待确认'));
    tap(tab(w, '已签约'));
    await flushPromises();
    tap(tab(w, '待确认'));
    await flushPromises();
    expect(sent()).toEqual([
      { page: 1, num: 10, status: '1' },
      { page: 1, num: 10, status: '3' },
      { page: 1, num: 10, status: '1' },
    ]);
  });

  it('never lets a late answer for a tab the user has left replace the tab shown', async () => {
    const answers: Record<string, (value: ScriptedAnswer) => void> = {};
    // Each request's resolver is kept under its status, so the test decides the order of the
    // answers: the later tab's first, the abandoned tab's last.
    const { wrapper: w } = await open({}, (request) => new Promise((resolve) => (answers[String(request.data.status)] = resolve)));
    tap(tab(w, '待签约'));
    await flushPromises();
    answers['2'](ok([order(20, { status: 2 })]));
    await flushPromises();
    // The first tab's answer comes last.
    answers['1'](ok([order(10)]));
    await flushPromises();
    expect(selected(w)).toEqual(['待签约']);
    expect(codes(w)).toEqual(['订单编号：KV20']);
  });

  it('refreshes the tab shown from page 1 on its own pull-to-refresh', async () => {
    const { wrapper: w } = await open({}, ok(orders(1, 2)));
    host.reply('/app/orderlist', ok(orders(5, 1)));
    // The event is raised on the Vant component directly, which skips the touch gesture and tests
    // only the page's reaction to it.
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
    await flushPromises();
    expect(sent().map((f) => f.page)).toEqual([1, 1]);
    expect(codes(w)).toEqual(['订单编号：KV5']);
  });

  it('keeps the list on a failed load', async () => {
    const page = await open({}, ok(orders(1, 2)));
    host.reply('/app/orderlist', { fail: 'request:fail timeout' });
    await page.show();
    await flushPromises();
    expect(codes(page.wrapper)).toHaveLength(2);
  });
});

describe('the order list’s loading indicator', () => {
  it.each([
    ['500 ms after a page arrived', ok([]), 500],
    ['2000 ms after a failure', { fail: 'request:fail timeout' }, 2000],
  ] as const)('goes %s', async (_case, answer, ms) => {
    vi.useFakeTimers();
    host.reply('/app/orderlist', answer);
    mounted.push(mountAppPage(Orders, { route: 'pages/my/order2' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.loading).toEqual({ visible: true, title: '加载中' });
    // Checking 1 ms before the limit and exactly at it pins the wait down: visible at 499 and gone
    // at 500, or 1999 and 2000 after a failure.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(host.loading.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.loading.visible).toBe(false);
  });

  it('is not hidden by an earlier page’s wait while another tab is loading', async () => {
    vi.useFakeTimers();
    host.reply('/app/orderlist', ok([]));
    const page = mountAppPage(Orders, { route: 'pages/my/order2' });
    mounted.push(page);
    // The first answer arrived at about 0 ms, so its wait would end at 500. The switch at 100
    // starts a load that stays unanswered, and at 1100 the indicator must still be up, which fails
    // if the earlier wait still hides it.
    await vi.advanceTimersByTimeAsync(100);
    host.reply('/app/orderlist', 'pending');
    tap(tab(page.wrapper, '已取消'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.loading).toEqual({ visible: true, title: '加载中' });
  });
});
