/*
 * Runs the beginner guide against a simulated service that returns the start of a category, cut at
 * the requested num. open registers the reply, mounts the page and lets the first load finish; the
 * tests then tap categories, pull down or open an entry and compare requests with titles. The
 * second group opens the customer-service dialog and checks whether a phone call was recorded on
 * the host. Category 15, the general questions, has no tile of its own, which explains the checks
 * for a missing highlight.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { applyConfig } from '@shared/settings/config';
import { createTestHost, type Reply, type SentRequest, type TestHost } from '../../../../test/host';
import { mountAppPage, ok } from '../../../../test/app';
import { article } from '../../../../test/records';
import Noob from './noob.vue';

/**
 * entry('15', 2) has id 15002 and title 15问2; the tests on order and navigation rely on this
 * pattern.
 */
const entry = (scode: string, n: number) => article({ id: Number(scode) * 1000 + n, title: `${scode}问${n}`, date: '2025-02-10' });
const entries = (scode: string, count: number) => Array.from({ length: count }, (_, i) => entry(scode, i + 1));

/** Answers like the service: up to `num` of a category's `totals[scode]` entries. */
function service(totals: Record<string, number>): Reply {
  // The page number of the request is ignored and the answer starts at entry 1. For 150 entries
  // and a num of 100 it returns 100 and reports 2 pages.
  return (request: SentRequest) => {
    const scode = String(request.data.scode);
    const num = Number(request.data.num);
    const total = totals[scode] ?? 0;
    return ok(entries(scode, Math.min(num, total)), { total_page: Math.max(1, Math.ceil(total / num)) });
  };
}

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
  // The hotline comes from the configuration, and the dialog tests expect this very number both on
  // screen and in the recorded call.
  applyConfig({ hotline: '400-111-2222' });
});

/**
 * Category 16 is given more entries than one request asks for, so the limit of 100 shows; the
 * other two stay well below it.
 */
async function open(params: Record<string, string>, reply: Reply = service({ 15: 2, 16: 150, 17: 4 })) {
  host.reply('/app/newslist', reply);
  const page = mountAppPage(Noob, { route: 'pages/home/noob', params });
  await flushPromises();
  return page;
}

const titles = (w: VueWrapper) => w.findAll('.noob__entry-title').map((t) => t.text());
const sent = () => host.sent('/app/newslist').map((r) => r.data);
const category = (w: VueWrapper, label: string) => w.findAll('.category-grid__item').find((b) => b.text() === label)!;

describe('the beginner guide', () => {
  it('opens on the category of its type under 加载中, with the header, categories and 常见问题', async () => {
    const { wrapper: w } = await open({ title: '新手', type: '15' });

    expect(sent()).toEqual([{ page: 1, num: 100, scode: '15' }]);
    expect(host.feedbackLog).toEqual(['loading:加载中', 'hideLoading']);
    expect(w.get('.nav-bar__title').text()).toBe('新手');
    expect(w.get('.nav-bar__back').text()).toBe('返回');
    expect(w.get('.noob__service').text()).toBe('客服');
    expect(w.findAll('.category-grid__item').map((b) => b.text())).toEqual(['我是货主', '我是船东']);
    expect(w.findAll('.category-grid__item img').map((i) => i.attributes('src'))).toEqual(['/static/icon/icon_news1.png', '/static/icon/icon_news2.png']);
    expect(w.get('.noob__faq-title').text()).toBe('常见问题');
    expect(titles(w)).toEqual(['15问1', '15问2']);
    expect(w.findAll('.noob__entry svg.noob__arrow')).toHaveLength(2);
  });

  it('without a type opens 我是货主', async () => {
    const { wrapper: w } = await open({});
    // The default is 17, the tile 我是货主, and not the general questions of 15.
    expect(sent()).toEqual([{ page: 1, num: 100, scode: '17' }]);
    expect(w.get('.category-grid__item--on').text()).toBe('我是货主');
  });

  // 16 has 150 entries and is cut to 100; 17 has 4 and shows them all.
  it.each([
    ['我是船东', '16', 100],
    ['我是货主', '17', 4],
  ])('a tap on %s loads category %s whole, up to 100 entries', async (label, scode, shown) => {
    // Opened on 15, so either tap is a real change of category.
    const { wrapper: w } = await open({ type: '15' });
    await category(w, label).trigger('click');
    await flushPromises();
    expect(sent().at(-1)).toEqual({ page: 1, num: 100, scode });
    expect(titles(w)).toEqual(entries(scode, shown).map((e) => e.title));
    expect(category(w, label).classes()).toContain('category-grid__item--on');
  });

  it('pull-down refresh returns to the general questions and stops at once; reaching the bottom loads nothing', async () => {
    const page = await open({ type: '15' });
    await category(page.wrapper, '我是船东').trigger('click');
    await flushPromises();

    await page.reachBottom();
    await flushPromises();
    // The two requests are the opening and the tap. Reaching the bottom adds none, even though the
    // service reported a second page for 16.
    expect(sent()).toHaveLength(2);

    // With no answer coming, a stopped pull-down proves that the page does not wait for the
    // service.
    host.reply('/app/newslist', 'pending');
    await page.pullDownRefresh();
    expect(page.pullDownStopped).toBe(true);
    expect(sent().at(-1)).toEqual({ page: 1, num: 100, scode: '15' });

    // The request of the first pull-down stays open for good, so the titles below come from the
    // second one.
    host.reply('/app/newslist', service({ 15: 2 }));
    await page.pullDownRefresh();
    await flushPromises();
    expect(titles(page.wrapper)).toEqual(['15问1', '15问2']);
    // The highlight of 我是船东 has to go, and no tile stands for 15.
    expect(page.wrapper.find('.category-grid__item--on').exists()).toBe(false);
  });

  it('ends on the category tapped last, whichever answer comes first', async () => {
    const page = await open({ type: '15' });
    let slow: (value: ReturnType<typeof ok>) => void = () => {};
    host.reply('/app/newslist', () => new Promise((resolve) => (slow = resolve)));
    await category(page.wrapper, '我是船东').trigger('click');
    // Applies from the next tap on; the request for 16 keeps waiting for slow.
    host.reply('/app/newslist', service({ 17: 4 }));
    await category(page.wrapper, '我是货主').trigger('click');
    await flushPromises();
    // The answer for 16 arrives after that for 17 and must be dropped, or its three entries would
    // replace the four on screen.
    slow(ok(entries('16', 3)));
    await flushPromises();
    expect(titles(page.wrapper)).toEqual(entries('17', 4).map((e) => e.title));
    expect(host.loading.visible).toBe(false);
  });

  it('keeps its entries when a call fails', async () => {
    const { wrapper: w } = await open({ type: '15' });
    host.reply('/app/newslist', { fail: 'request:fail timeout' });
    await category(w, '我是船东').trigger('click');
    await flushPromises();
    // The indicator has to come down after a failure as well, while the entries of 15 stay.
    expect(host.loading.visible).toBe(false);
    expect(titles(w)).toEqual(['15问1', '15问2']);
  });

  it('opens an entry with its id under the title 新手教程', async () => {
    const { wrapper: w } = await open({ type: '15' });
    // Index 1 is the second entry, hence id 15002.
    await w.findAll('.noob__entry')[1].trigger('click');
    expect(host.top).toMatchObject({ route: 'pages/home/newDetail', params: { id: '15002', title: '新手教程' } });
  });
});

describe('the customer-service button', () => {
  // Each test opens the dialog afresh, through the same button a user would tap.
  async function openDialog() {
    const page = await open({ type: '15' });
    await page.wrapper.get('.noob__service').trigger('click');
    return page.wrapper;
  }
  // Searches the whole page and takes the first match, so it relies on the label not being used by
  // an earlier button.
  const dialogButton = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)!;

  it('offers the hotline and dials it on 拨打', async () => {
    const w = await openDialog();
    expect(w.text()).toContain('是否拨打客服电话');
    expect(w.text()).toContain('400-111-2222');
    expect(w.text()).toContain('在线时间: 周一至周五9:00-17:30');
    await dialogButton(w, '拨打').trigger('click');
    expect(host.phoneCalls).toEqual(['400-111-2222']);
    // Dialling also closes the dialog; its question must be gone afterwards.
    expect(w.text()).not.toContain('是否拨打客服电话');
  });

  it('closes without a call on 取消', async () => {
    const w = await openDialog();
    await dialogButton(w, '取消').trigger('click');
    // The host would have recorded a call, so an empty list shows that 取消 only closes.
    expect(host.phoneCalls).toEqual([]);
    expect(w.text()).not.toContain('是否拨打客服电话');
  });
});
