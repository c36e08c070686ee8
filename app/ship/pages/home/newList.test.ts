/*
 * Runs the news list against a small simulated service that cuts each category into pages from the
 * page, num and scode of the request. open registers the reply, mounts the page and waits for the
 * first page of articles; the tests then tap categories, reach the bottom or pull down, and
 * compare the recorded requests with the titles on screen. Several tests register another reply
 * midway: it serves later requests, while one already under way keeps the promise it was given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { applyConfig } from '@shared/settings/config';
import { createTestHost, type Reply, type SentRequest, type TestHost } from '../../../../test/host';
import { mountAppPage, ok } from '../../../../test/app';
import { article as listed } from '../../../../test/records';
import NewList from './newList.vue';

const ORIGIN = 'https://site.example';
/**
 * Everything follows from category and number: article('34', 1) has id 34001, title 34号文1 and date
 * 2025-05-02. The remainder keeps the day between 01 and 28, so number 27 falls on the 28th and
 * number 28 on the 1st.
 */
const article = (scode: string, n: number) => listed({ id: Number(scode) * 1000 + n, title: `${scode}号文${n}`, date: `2025-05-${String(n % 28 + 1).padStart(2, '0')}`, ico: `/static/news/${n}.png` });
/**
 * from counts from 1: articles('34', 11, 10) gives numbers 11 to 20, which is the second page of
 * ten.
 */
const articles = (scode: string, from: number, count: number) => Array.from({ length: count }, (_, i) => article(scode, from + i));

/** The service in miniature: `totals[scode]` articles per category, in pages of `num`. */
function service(totals: Record<string, number>): Reply {
  return (request: SentRequest) => {
    const scode = String(request.data.scode);
    const page = Number(request.data.page);
    const num = Number(request.data.num);
    // A category missing from totals counts as empty, so service({}) has no articles for any
    // scode.
    const total = totals[scode] ?? 0;
    const from = (page - 1) * num + 1;
    // With 25 articles in tens, page 3 starts at 21 and holds min(10, 5) = 5. Page 4 starts at 31,
    // where the remainder is -5 and is raised to 0.
    const count = Math.max(0, Math.min(num, total - from + 1));
    // 25 articles give 3 pages; an empty category still reports 1.
    return ok(articles(scode, from, count), { total_page: Math.max(1, Math.ceil(total / num)) });
  };
}

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
  applyConfig({ siteOrigin: ORIGIN });
});

/**
 * The default totals cover the cases the tests need: 34 fills three pages, 35 two, 37 fits on one
 * and 36 is empty. The whole page is returned, not just its wrapper, because tests also trigger
 * reachBottom and pullDownRefresh.
 */
async function open(params: Record<string, string>, reply: Reply = service({ 34: 25, 35: 12, 36: 0, 37: 3 })) {
  host.reply('/app/newslist', reply);
  const page = mountAppPage(NewList, { route: 'pages/home/newList', params });
  await flushPromises();
  return page;
}

const titles = (w: VueWrapper) => w.findAll('.new-list__title').map((t) => t.text());
/**
 * Grows over the whole test and includes the opening request, which is why later checks look at
 * the last entries.
 */
const sent = () => host.sent('/app/newslist').map((r) => r.data);
const category = (w: VueWrapper, label: string) => w.findAll('.category-grid__item').find((b) => b.text() === label)!;
const endMark = (w: VueWrapper) => w.find('[data-test="end"]');
const loadingLine = (w: VueWrapper) => w.find('[data-test="loading-more"]');

describe('the news list', () => {
  it('opens on the category of its type under 加载中, titled by its title, and shows each article', async () => {
    const { wrapper: w } = await open({ title: '资讯', type: '34' });

    expect(sent()).toEqual([{ page: 1, num: 10, scode: '34' }]);
    expect(host.feedbackLog).toEqual(['loading:加载中', 'hideLoading']);
    expect(w.get('.nav-bar__title').text()).toBe('资讯');
    expect(w.get('.nav-bar__back').text()).toBe('返回');
    expect(w.findAll('.category-grid__item').map((b) => b.text())).toEqual(['新闻动态', '政策法规', '网站公告', '航运课堂']);
    expect(w.findAll('.category-grid__item img').map((i) => i.attributes('src'))).toEqual(
      [1, 2, 3, 4].map((n) => `/static/icon/icon_news${n}.png`),
    );

    const first = w.get('.new-list__item');
    expect(first.get('.new-list__title').text()).toBe('34号文1');
    expect(first.get('.new-list__date').text()).toBe('2025-05-02');
    expect(first.get('.new-list__pic').attributes('src')).toBe(`${ORIGIN}/static/news/1.png`);
    expect(titles(w)).toHaveLength(10);
    // Ten of 25 articles are shown, so the list has not ended yet.
    expect(endMark(w).exists()).toBe(false);
  });

  // The first row has neither type nor title, so it checks both defaults; the second checks that
  // given values win.
  it.each([
    ['no type opens 新闻动态', {}, '34', '资讯'],
    ['type 37 opens 航运课堂', { type: '37', title: '课堂' }, '37', '课堂'],
  ])('%s', async (_name, params, scode, heading) => {
    const { wrapper: w } = await open(params);
    expect(sent()).toEqual([{ page: 1, num: 10, scode }]);
    expect(w.get('.nav-bar__title').text()).toBe(heading);
    expect(w.get('.category-grid__item--on').attributes('aria-pressed')).toBe('true');
  });

  it('choosing 政策法规 after three pages shows only its first page; pull-down refresh returns to 新闻动态', async () => {
    const page = await open({ title: '资讯', type: '34' });
    const w = page.wrapper;
    await page.reachBottom();
    // Page 2 has to land before the next bottom event, since reaching the bottom during a load
    // asks for nothing more.
    await flushPromises();
    await page.reachBottom();
    await flushPromises();
    // 10 + 10 + 5 titles in order: pages are appended without gaps or repeats.
    expect(titles(w)).toEqual(articles('34', 1, 25).map((a) => a.title));
    expect(endMark(w).text()).toBe('没有更多了');

    await category(w, '政策法规').trigger('click');
    await flushPromises();
    expect(sent().at(-1)).toEqual({ page: 1, num: 10, scode: '35' });
    expect(titles(w)).toEqual(articles('35', 1, 10).map((a) => a.title));
    expect(category(w, '政策法规').classes()).toContain('category-grid__item--on');
    // Category 35 has 12 articles, so after its first ten the end mark of the previous category
    // must be gone.
    expect(endMark(w).exists()).toBe(false);

    // Left unanswered on purpose: the pull-down has to stop at once, without waiting for the
    // service.
    host.reply('/app/newslist', 'pending');
    await page.pullDownRefresh();
    expect(page.pullDownStopped).toBe(true);
    host.reply('/app/newslist', service({ 34: 25 }));
    // A second pull-down while the first request is still open asks again and is not swallowed.
    await page.pullDownRefresh();
    await flushPromises();
    // Both refreshes ask for 34 although 35 was on screen.
    expect(sent().slice(-2)).toEqual([
      { page: 1, num: 10, scode: '34' },
      { page: 1, num: 10, scode: '34' },
    ]);
    expect(titles(w)).toEqual(articles('34', 1, 10).map((a) => a.title));
    expect(category(w, '新闻动态').classes()).toContain('category-grid__item--on');
  });

  it('shows the loading line while a next page is on its way and asks for it once', async () => {
    const page = await open({ type: '34' });
    let answer: (value: ReturnType<typeof ok>) => void = () => {};
    // Holds page 2 back until answer is called, leaving time to look at the page while it loads.
    host.reply('/app/newslist', () => new Promise((resolve) => (answer = resolve)));

    await page.reachBottom();
    expect(loadingLine(page.wrapper).exists()).toBe(true);
    await page.reachBottom();
    // The second bottom event came while page 2 was under way and added no request.
    expect(sent().map((f) => f.page)).toEqual([1, 2]);

    answer(ok(articles('34', 11, 10), { total_page: 3 }));
    await flushPromises();
    expect(loadingLine(page.wrapper).exists()).toBe(false);
    expect(titles(page.wrapper)).toHaveLength(20);
  });

  it('still asks past the last page, and the empty page changes nothing', async () => {
    const page = await open({ type: '37' });
    expect(endMark(page.wrapper).exists()).toBe(true);
    // The end mark does not stop the request: page 2 of three articles starts at 11, the count
    // comes out as 0, and the titles stay as they were.
    await page.reachBottom();
    await flushPromises();
    expect(sent().map((f) => f.page)).toEqual([1, 2]);
    expect(titles(page.wrapper)).toEqual(articles('37', 1, 3).map((a) => a.title));
    expect(endMark(page.wrapper).exists()).toBe(true);
  });

  it('a category answered after a later tap does not replace the later one', async () => {
    const page = await open({ type: '34' });
    let slow: (value: ReturnType<typeof ok>) => void = () => {};
    host.reply('/app/newslist', () => new Promise((resolve) => (slow = resolve)));
    await category(page.wrapper, '政策法规').trigger('click');
    // Serves the tap on 航运课堂 only; the request for 35 still waits for slow.
    host.reply('/app/newslist', service({ 37: 3 }));
    await category(page.wrapper, '航运课堂').trigger('click');
    await flushPromises();
    // The older answer now arrives last. If the page took it, ten titles of 35 would replace the
    // three of 37.
    slow(ok(articles('35', 1, 10), { total_page: 2 }));
    await flushPromises();
    expect(titles(page.wrapper)).toEqual(articles('37', 1, 3).map((a) => a.title));
    // Two loads overlapped, and the indicator must still end up hidden.
    expect(host.loading.visible).toBe(false);
  });

  it('keeps what it showed when a call fails, and shows 暂无数据 for an empty category', async () => {
    const page = await open({ type: '34' });
    host.reply('/app/newslist', { fail: 'request:fail timeout' });
    await category(page.wrapper, '网站公告').trigger('click');
    await flushPromises();
    expect(host.loading.visible).toBe(false);
    // The ten titles are those of 34: the failed tap on another category did not clear the list.
    expect(titles(page.wrapper)).toHaveLength(10);

    host.reply('/app/newslist', service({}));
    // The same category can be tapped again after a failure and is asked for anew; this time the
    // answer is an empty list.
    await category(page.wrapper, '网站公告').trigger('click');
    await flushPromises();
    expect(titles(page.wrapper)).toEqual([]);
    expect(page.wrapper.get('.empty-state').text()).toBe('暂无数据');
  });

  it('opens an article with its id under the title 资讯详情', async () => {
    const { wrapper: w } = await open({ type: '34' });
    // Index 1 is the second article, hence id 34002 below.
    await w.findAll('.new-list__item')[1].trigger('click');
    // The title is percent-encoded in the address and comes out decoded in the parameters of the
    // opened page.
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/home/newDetail?id=34002&title=%E8%B5%84%E8%AE%AF%E8%AF%A6%E6%83%85' }]);
    expect(host.top?.params).toEqual({ id: '34002', title: '资讯详情' });
  });
});
