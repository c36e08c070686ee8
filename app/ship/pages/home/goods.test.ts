/*
 * Mounts the cargo list page on a scripted host, drives its filters, pickers and scrolling, and
 * checks the requests sent against the cards shown. The scripted market computes each answer from
 * the request and writes the loading port ids and quantity filter into the offer names, so a
 * card's text proves which request it came from. A new host is built before each test, and replies
 * are scripted before mounting because the page starts loading by itself. Answers arrive
 * asynchronously, so the helpers that cause a request flush promises before returning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '@ship/routes';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { PortTree } from '@wire/records';
import DateDaysPicker from '@shared/components/date-days-picker.vue';
import PortPicker from '@shared/components/port-picker.vue';
import { createTestHost, type Reply, type SentRequest, type TestHost } from '../../../../test/host';
import { mountAppPage, ok } from '../../../../test/app';
import { cargoOffer } from '../../../../test/records';
import Goods from './goods.vue';

const port = (id: number, name: string) => ({ area_id: id, area_name: name });
/**
 * The leaf ids are what the port filters send, joined by commas. The first branch holds six ports,
 * one more than a filter accepts, and the second gives the unloading filter a port of its own.
 */
const tree: PortTree = [
  {
    area_id: 1,
    area_name: '长江',
    sub_area: [
      { area_id: 11, area_name: '长江上游', sub_area: [port(111, '重庆'), port(112, '宜宾'), port(113, '泸州'), port(114, '万州')] },
      { area_id: 12, area_name: '长江中游', sub_area: [port(121, '武汉'), port(122, '岳阳')] },
    ],
  },
  { area_id: 2, area_name: '沿海', sub_area: [{ area_id: 21, area_name: '江苏', sub_area: [port(211, '南通')] }] },
];

/**
 * Only the id and the name vary, so a test can recognise a card by tag and number: tag 全-0- with
 * number 2 gives the id 全-0-2 and the name 全-0-货2.
 */
const offer = (tag: string, n: number) => cargoOffer({
  id: `${tag}${n}`,
  goodsname: `${tag}货${n}`,
  tcode: 'A1',
  ton: 1000,
  start_port: '重庆',
  end_port: '南通',
  load_date: '2026-03-01',
  is_personal: '3',
  is_company: '0',
});

/** The service in miniature: `total` offers tagged by the filter they answer, in pages of `num`. */
function market(total: number): Reply {
  // A function rather than a fixed answer, so that one script serves successive pages and changed
  // filters.
  return (request: SentRequest) => {
    const { page, num, start_port_id: start, tonpart } = request.data;
    // An empty loading port becomes 全, so the unfiltered list is tagged 全-0- and its first offer
    // is named 全-0-货1.
    const tag = `${start || '全'}-${tonpart}-`;
    // Zero-based offset of the page. With 45 offers in pages of 20, page 3 starts at 40 and gets
    // min(20, 5) = 5 offers. Past the end the difference is zero or negative, and the clamp turns
    // it into an empty page.
    const from = (Number(page) - 1) * Number(num);
    const count = Math.max(0, Math.min(Number(num), total - from));
    // Numbers run on across pages, so page 2 starts at offer 21. The page count is at least 1,
    // even for a total of 0.
    return ok(
      Array.from({ length: count }, (_, i) => offer(tag, from + i + 1)),
      { rowtotal: total, total_page: Math.max(1, Math.ceil(total / Number(num))) },
    );
  };
}

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
});
// Restored here rather than at the end of the test that fakes them, so a failed assertion cannot
// leave fake timers to the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default of 45 offers makes two full pages and a short third one. The offer script set here
 * replaces an earlier one, so a test that wants another answer passes it in.
 */
async function open(reply: Reply = market(45)) {
  host.reply('/app/getportlist', ok(tree));
  host.reply('/app/supplylist', reply);
  const page = mountAppPage(Goods, { route: 'pages/home/goods' });
  await flushPromises();
  return page;
}

const sent = () => host.sent('/app/supplylist').map((r) => r.data);
const cards = (w: VueWrapper) => w.findAll('[data-test="offer"]');
const goods = (w: VueWrapper) => w.findAll('[data-test="goods"]').map((g) => g.text());
const filter = (w: VueWrapper, which: 'start' | 'end' | 'date' | 'ton') => w.get(`[data-test="filter-${which}"]`);
const endMark = (w: VueWrapper) => w.find('[data-test="end"]');
/**
 * Index 0 is the loading port picker and index 1 the unloading one.
 */
const picker = (w: VueWrapper, index: 0 | 1) => w.findAllComponents(PortPicker)[index];

/**
 * Each tap is awaited because it may change which ports are listed, and the next name is looked up
 * only afterwards. A missing name is reported as such instead of failing on undefined.
 */
async function tapPorts(w: VueWrapper, index: 0 | 1, names: string[]) {
  for (const name of names) {
    const button = picker(w, index).findAll('button').find((b) => b.text() === name);
    if (!button) throw new Error(`no ${name} in the picker`);
    await button.trigger('click');
  }
}

async function confirmPorts(w: VueWrapper, index: 0 | 1) {
  await picker(w, index).get('.port-picker__confirm').trigger('click');
  await flushPromises();
}

/**
 * Expects the quantity panel to be closed: the first click opens it, and its items exist only
 * while it is open.
 */
async function chooseTon(w: VueWrapper, label: string) {
  await filter(w, 'ton').trigger('click');
  await w.findAll('.goods__ton').find((b) => b.text() === label)!.trigger('click');
  await flushPromises();
}

describe('the cargo list', () => {
  it('takes the first page its route asked for while its code loaded, instead of asking again', async () => {
    host.reply('/app/supplylist', market(45));
    // Runs the route's early request before the page is mounted, which is why the offer reply is
    // scripted first. The mounted page has to pick up that request, leaving one in the log.
    routes.find((route) => route.path === 'pages/home/goods')!.ahead!({});
    const { wrapper: w } = await open();
    expect(sent()).toHaveLength(1);
    expect(cards(w)).toHaveLength(20);
  });

  it('loads the port tree and the first twenty offers with every filter empty, under 加载中', async () => {
    const { wrapper: w } = await open();
    expect(host.sent('/app/getportlist')).toHaveLength(1);
    // Unset filters are still sent, as empty strings and a quantity of 0.
    expect(sent()).toEqual([{ page: 1, num: 20, start_port_id: '', end_port_id: '', load_date: '', load_day: '', tonpart: 0 }]);
    // The whole log is compared: two requests go out, but the indicator is shown and hidden once.
    expect(host.feedbackLog).toEqual(['loading:加载中', 'hideLoading']);
    expect(w.get('.nav-bar__title').text()).toBe('找货');
    expect(w.findAll('.goods__filter').map((f) => f.text())).toEqual(['发货港', '卸货港', '日期', '货量']);
    expect(cards(w)).toHaveLength(20);
    expect(goods(w)[0]).toBe('全-0-货1 A1');
    expect(w.find('[data-test="personal-badge"]').exists()).toBe(true);
  });

  it('pages on reaching the bottom until fewer than page × num came; then asks no more', async () => {
    const page = await open(market(45));
    await page.reachBottom();
    await flushPromises();
    // Two pages brought 40 offers, which equals 2 × 20, so more may follow. The third brings the
    // count to 45, below 3 × 20, and that sets the end mark.
    expect(endMark(page.wrapper).exists()).toBe(false);
    await page.reachBottom();
    await flushPromises();
    expect(cards(page.wrapper)).toHaveLength(45);
    expect(endMark(page.wrapper).text()).toBe('没有更多了');
    await page.reachBottom();
    await flushPromises();
    expect(sent().map((f) => f.page)).toEqual([1, 2, 3]);
  });

  it('with exactly twenty offers asks for page 2, which brings nothing, and then shows the end', async () => {
    const page = await open(market(20));
    // 20 offers equal 1 × 20, so the page cannot yet tell that the list is complete, although the
    // reply carries a rowtotal of 20. Page 2 leaves 20 against 40 and settles it.
    expect(endMark(page.wrapper).exists()).toBe(false);
    await page.reachBottom();
    await flushPromises();
    expect(sent().map((f) => f.page)).toEqual([1, 2]);
    expect(cards(page.wrapper)).toHaveLength(20);
    expect(endMark(page.wrapper).exists()).toBe(true);
  });

  it('shows 暂无数据 and no end mark when nothing matches', async () => {
    const { wrapper: w } = await open(market(0));
    expect(w.get('.empty-state').text()).toBe('暂无数据');
    // Zero offers are also fewer than one page, so the empty state has to take precedence over the
    // end mark.
    expect(endMark(w).exists()).toBe(false);
  });

  it('chooses loading and unloading ports in tree order, at most five, and combines every filter', async () => {
    const page = await open();
    const w = page.wrapper;
    // Grows the list beyond its first page, so the count of twenty further down shows that a
    // filter change replaces the list instead of adding to it.
    await page.reachBottom();
    await page.reachBottom();
    await flushPromises();

    await filter(w, 'start').trigger('click');
    // Tapped out of tree order on purpose. 长江中游 only switches the branch; 武汉 is the fifth port,
    // and 岳阳, the sixth, is refused with the toast.
    await tapPorts(w, 0, ['万州', '重庆', '宜宾', '泸州', '长江中游', '武汉', '岳阳']);
    expect(host.toasts.map((t) => t.title)).toEqual(['最多选择5个港口']);
    await confirmPorts(w, 0);
    expect(filter(w, 'start').text()).toBe('重庆,宜宾,泸州,万州,武汉');

    await filter(w, 'end').trigger('click');
    await tapPorts(w, 1, ['沿海', '南通']);
    await confirmPorts(w, 1);
    await chooseTon(w, '2000-3000');

    // The quantity goes out as its position in the panel, counted from 不限 at 0, so 2000-3000 is 3.
    // The ports chosen earlier stay in the request, and paging restarts at 1.
    expect(sent().at(-1)).toEqual({
      page: 1,
      num: 20,
      start_port_id: '111,112,113,114,121',
      end_port_id: '211',
      load_date: '',
      load_day: '',
      tonpart: 3,
    });
    expect(filter(w, 'end').text()).toBe('南通');
    expect(filter(w, 'ton').text()).toBe('2000-3000');
    // Only the first page of the new result.
    expect(cards(w)).toHaveLength(20);
    expect(goods(w)[0]).toBe('111,112,113,114,121-3-货1 A1');
  });

  it('sends the date and a two-digit day count from the date picker', async () => {
    const { wrapper: w } = await open();
    await filter(w, 'date').trigger('click');
    const dates = w.findComponent(DateDaysPicker);
    expect(dates.props()).toMatchObject({ firstYear: 2020, lastYear: 2030, unit: '天', limit: false });
    // Emits the picker's event directly instead of turning its columns. The day count is the
    // number 3 here, yet the request must carry the text 03, while the filter label shows the date
    // alone.
    dates.vm.$emit('confirm', { year: 2026, month: 3, day: 30, days: 3, result: '2026-03-30 03' });
    await flushPromises();
    expect(sent().at(-1)).toMatchObject({ page: 1, load_date: '2026-03-30', load_day: '03' });
    expect(filter(w, 'date').text()).toBe('2026-03-30');
  });

  it('the quantity panel highlights its item, closes on a tap beside it, and 不限 clears the filter', async () => {
    const { wrapper: w } = await open();
    await filter(w, 'ton').trigger('click');
    expect(filter(w, 'ton').classes()).toContain('goods__filter--on');
    expect(w.findAll('.goods__ton').map((b) => b.text())).toEqual(['不限', '1000吨以下', '1000-2000', '2000-3000', '3000-4000', '4000-5000', '5000吨以上']);
    expect(w.get('.goods__ton--on').text()).toBe('不限');
    await w.get('[data-test="ton-shade"]').trigger('click');
    expect(w.find('.goods__ton').exists()).toBe(false);
    // Still just the initial request: opening and dismissing the panel must not search again.
    expect(sent()).toHaveLength(1);

    await chooseTon(w, '5000吨以上');
    expect(filter(w, 'ton').text()).toBe('5000吨以上');
    await chooseTon(w, '不限');
    expect(filter(w, 'ton').text()).toBe('货量');
    expect(sent().map((f) => f.tonpart)).toEqual([0, 6, 0]);
  });

  it('drops the answer of a filter the user has already left', async () => {
    const { wrapper: w } = await open();
    // Receives the resolver once the page has made its request, so the test decides when that
    // answer arrives.
    let slow: (answer: ReturnType<typeof ok>) => void = () => {};
    host.reply('/app/supplylist', () => new Promise((resolve) => (slow = resolve)));
    await chooseTon(w, '1000吨以下');
    host.reply('/app/supplylist', market(3));
    await chooseTon(w, '4000-5000');
    // The first filter's answer lands after the second's. Were it accepted, the single 旧 offer
    // would replace the three that belong to the current filter.
    slow(ok([offer('旧', 1)], { rowtotal: 1 }));
    await flushPromises();
    expect(goods(w)).toEqual(['全-5-货1 A1', '全-5-货2 A1', '全-5-货3 A1']);
    expect(host.loading.visible).toBe(false);
  });

  it('a pull-down refresh starts again at page 1 with the filters and stops its indicator', async () => {
    const page = await open();
    await page.reachBottom();
    await flushPromises();
    await chooseTon(page.wrapper, '1000-2000');
    // By now the list has been paged and filtered. The refresh must keep quantity 2, return to
    // page 1 and leave twenty cards rather than append to the old ones.
    await page.pullDownRefresh();
    await flushPromises();
    expect(sent().at(-1)).toMatchObject({ page: 1, tonpart: 2 });
    expect(page.pullDownStopped).toBe(true);
    expect(cards(page.wrapper)).toHaveLength(20);
  });

  it('keeps the list after a failure and hides the indicator 2000 ms later', async () => {
    const { wrapper: w } = await open();
    // Installed after the first load but before the failing request, so the delay that hides the
    // indicator runs on the fake clock. The steps of 1999 and 1 ms pin the limit exactly.
    vi.useFakeTimers();
    host.reply('/app/supplylist', { fail: 'request:fail timeout' });
    await chooseTon(w, '3000-4000');
    await vi.advanceTimersByTimeAsync(1999);
    expect(host.feedbackLog.at(-1)).toBe('loading:加载中');
    await vi.advanceTimersByTimeAsync(1);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
    expect(cards(w)).toHaveLength(20);
  });

  it('opens an offer by its id and leaves the pickers empty when the tree fails', async () => {
    // Mounts by hand because the open helper would script a working port tree over this failure.
    host.reply('/app/getportlist', { fail: 'request:fail timeout' });
    host.reply('/app/supplylist', market(5));
    const { wrapper: w } = mountAppPage(Goods, { route: 'pages/home/goods' });
    await flushPromises();
    await filter(w, 'start').trigger('click');
    expect(picker(w, 0).find('.port-picker__header').exists()).toBe(true);
    expect(picker(w, 0).findAll('.port-picker__column')).toHaveLength(0);

    await cards(w)[1].trigger('click');
    // The id contains a Chinese character, so the address must carry it percent-encoded: 全 becomes
    // %E5%85%A8.
    expect(host.navigations.filter((n) => n.kind === 'navigateTo')).toEqual([{ kind: 'navigateTo', url: '/pages/home/goods_detail?id=%E5%85%A8-0-2' }]);
  });
});
