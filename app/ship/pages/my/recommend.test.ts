/*
 * Drives the recommendation page through its two tabs and checks which list requests go out and
 * which offers are shown. A test fills `answers` per tab, `open` mounts the page with the ship's
 * parameters, and the `/app/localgoods` reply hands out those answers in turn. Answers must
 * therefore be queued before the action that triggers the request. Requests are read back through
 * `sent`, the displayed rows through `goods` and `table`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type SentRequest, type TestHost } from '../../../../test/host';
import { ok, openPage } from '../../../../test/app';
import { cargoOffer } from '../../../../test/records';
import Page from './recommend.vue';

/**
 * The id also goes into the name, so `offer(2)` appears as "货2 散装" and a test can tell from the
 * text which offer it sees. Later `fields` override the defaults.
 */
const offer = (id: number, fields: Record<string, unknown> = {}) => cargoOffer({
  id,
  goodsname: `货${id}`,
  tcode: '散装',
  start_port: '南京',
  end_port: '武汉',
  load_date: '2025-06-05',
  ...fields,
});

let host: TestHost;
/** Answers by tab: what each `type` gets next. */
let answers: Record<string, ReturnType<typeof ok>[]>;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/my-ship'], storage: { token: 'tok' } });
  answers = { '1': [], '2': [] };
  // `type` is sent as a number, while the keys of `answers` are strings. Each request uses up one
  // answer; once a queue is empty the tab gets an empty list, which is how tests get a tab without
  // offers.
  host.reply('/app/localgoods', (request: SentRequest) => answers[String(request.data.type)].shift() ?? ok([]));
});

async function open(params: Record<string, string> = { id: '7', area: '南京,镇江' }) {
  return openPage(host, Page, { route: 'pages/my/recommend', params, ready: true });
}

const tabs = (w: VueWrapper) => w.findAll('.van-tab').map((t) => t.text());
const tapTab = async (w: VueWrapper, index: number) => {
  await w.findAll('.van-tab')[index].trigger('click');
  await flushPromises();
};
const sent = () => host.sent('/app/localgoods').map((r) => r.data);
/**
 * A tab that has not been shown may have no panel yet, so a missing panel reads as no goods
 * instead of throwing.
 */
const goods = (w: VueWrapper, tab: number) => w.findAll('.van-tab__panel')[tab]?.findAll('[data-test="goods"]').map((g) => g.text()) ?? [];
/** Each row of a tab's table, header first, as the texts of its cells. */
const table = (w: VueWrapper, tab: number) =>
  w.findAll('.van-tab__panel')[tab].findAll('tr').map((row) => row.findAll('th, td').map((cell) => cell.text()));

describe('recommended cargo', () => {
  it('names the first tab after the ship’s ports and loads it for the ship once drawn', async () => {
    answers['1'].push(ok([offer(1, { load_date: '2025-06-05+3' })], { total_page: 1 }));
    const { wrapper: w } = await open();
    expect(w.get('.nav-bar__title').text()).toBe('货源推荐');
    expect(tabs(w)).toEqual(['南京,镇江', '周边']);
    // The one `id` from the route goes out twice, as `ship_id` and as `goods_id`. Only the first
    // tab is asked for; the second waits until it is opened.
    expect(sent()).toEqual([{ page: 1, num: 10, type: 1, ship_id: '7', goods_id: '7' }]);
    // A table: the header, then the offer's name with its code, its ports and the date alone,
    // without the days after "+".
    expect(table(w, 0)).toEqual([
      ['货源名称', '发货港', '卸货港', '装货日期'],
      ['货1 散装', '南京', '武汉', '2025-06-05'],
    ]);
    // One page out of a `total_page` of 1 is the last, so the end marker shows. An empty tab shows
    // none, as the next test checks.
    expect(w.find('[data-test="end"]').exists()).toBe(true);
  });

  it('shows only the header row for a tab with no offers', async () => {
    const { wrapper: w } = await open();
    expect(table(w, 0)).toEqual([['货源名称', '发货港', '卸货港', '装货日期']]);
    expect(w.text()).not.toContain('暂无数据');
    expect(w.find('[data-test="end"]').exists()).toBe(false);
  });

  // The numbers are cell positions in a row: 0 the name, 2 the unloading port, 3 the date. The
  // second row is tapped, so the address must carry id 2 and not simply the first offer's.
  it.each([
    ['the name', 0],
    ['a port', 2],
    ['the date', 3],
  ])('opens the offer on a tap on %s of its row', async (_, cell) => {
    answers['1'].push(ok([offer(1), offer(2)]));
    const { wrapper: w } = await open();
    await w.findAll('tbody tr')[1].findAll('td')[cell].trigger('click');
    expect(host.navigations.map((n) => n.url)).toEqual(['/pages/home/goods_detail?id=2']);
  });

  it('calls the first tab 上海 without an area', async () => {
    const { wrapper: w } = await open({ id: '7', area: '' });
    expect(tabs(w)[0]).toBe('上海');
  });

  it('loads 周边 on its first showing only, unless it came back empty', async () => {
    answers['1'].push(ok([offer(1)]));
    answers['2'].push(ok([offer(2)]));
    const { wrapper: w } = await open();
    await tapTab(w, 1);
    await tapTab(w, 0);
    await tapTab(w, 1);
    // Two requests for three switches: coming back to either tab reuses its list, because both
    // lists hold an offer.
    expect(sent().map((f) => f.type)).toEqual([1, 2]);
    expect(goods(w, 1)).toEqual(['货2 散装']);
  });

  it('asks again on each switch to a tab whose list came back empty', async () => {
    // Nothing is queued for type 2, so both of its requests are answered with an empty list. An
    // empty list does not count as loaded, hence the second 2 below.
    answers['1'].push(ok([offer(1)]));
    const { wrapper: w } = await open();
    await tapTab(w, 1);
    await tapTab(w, 0);
    await tapTab(w, 1);
    expect(sent().map((f) => f.type)).toEqual([1, 2, 2]);
  });

  it('appends the next page of the current tab on reaching the bottom, and opens an offer', async () => {
    // Ten offers fill the first page and `total_page` 2 announces another. The second answer adds
    // one more, giving 10 + 1 = 11 rows.
    answers['1'].push(ok(Array.from({ length: 10 }, (_, i) => offer(i + 1)), { total_page: 2 }), ok([offer(11)], { total_page: 2 }));
    const page = await open();
    await page.reachBottom();
    await flushPromises();
    expect(sent().map((f) => f.page)).toEqual([1, 2]);
    expect(goods(page.wrapper, 0)).toHaveLength(11);
    // Index 10 is the eleventh row, the one from the second page, so appended rows must open their
    // own offer as well.
    await page.wrapper.findAll('[data-test="offer"]')[10].trigger('click');
    expect(host.navigations.map((n) => n.url)).toEqual(['/pages/home/goods_detail?id=11']);
  });

  it('refreshes the current tab from page 1 on pull-down', async () => {
    answers['1'].push(ok([offer(1)]), ok([offer(5)]));
    const page = await open();
    await page.pullDownRefresh();
    await flushPromises();
    expect(page.pullDownStopped).toBe(true);
    // The refreshed list replaces the old one: with appending, offer 1 would still stand before
    // offer 5.
    expect(goods(page.wrapper, 0)).toEqual(['货5 散装']);
  });
});
