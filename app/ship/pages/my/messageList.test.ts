/*
 * Checks the inbox page's paging: first load, appending at the bottom, refresh, end mark, empty
 * state and failures. Answers are queued on a fake host, and tests either settle them at once,
 * leave them pending or hold the resolver to choose the moment of arrival. The page numbers sent,
 * read through `sentPages`, show which loads really went out. The end of the list follows from
 * `total_page`, not from how many messages a page holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type Reply, type TestHost } from '../../../../test/host';
import { ok, openPage } from '../../../../test/app';
import { message as inboxMessage } from '../../../../test/records';
import MessageList from './messageList.vue';

/**
 * The remainder keeps the day at one digit, so message 11 gets 2025-06-02. Dates therefore repeat,
 * and the tests tell messages apart by title.
 */
const message = (n: number) => inboxMessage({ id: n, title: `通知${n}`, create_time: `2025-06-0${n % 9} 08:00:00`, content: `内容${n}` });
/**
 * Numbers run on from `from`: `messages(11, 3)` gives 11, 12 and 13, which continues a first page
 * of 1 to 10.
 */
const messages = (from: number, count: number) => Array.from({ length: count }, (_, i) => message(from + i));

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
});

/**
 * `first` may also be 'pending', which leaves the page waiting for its first answer.
 */
async function open(first: Reply) {
  return openPage(host, MessageList, { route: 'pages/my/messageList', answers: { '/member/mailList': first } });
}

const titles = (w: VueWrapper) => w.findAll('.message-list__title').map((t) => t.text());
const sentPages = () => host.sent('/member/mailList').map((r) => r.data);
const endMark = (w: VueWrapper) => w.find('[data-test="end"]');
const loadingLine = (w: VueWrapper) => w.find('[data-test="loading-more"]');

describe('the message list', () => {
  it('asks for page 1 of all messages under a loading indicator without text, and shows each message', async () => {
    const { wrapper: w } = await open(ok(messages(1, 2), { total_page: 3 }));

    expect(sentPages()).toEqual([{ page: 1, num: 10, status: 2 }]);
    expect(host.sent('/member/mailList')[0].header['app-access-token']).toBe('tok');
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading']);
    expect(w.get('.nav-bar__title').text()).toBe('站内消息');
    expect(w.find('.nav-bar__back').exists()).toBe(true);

    const first = w.get('.message-list__item');
    expect(first.get('.message-list__title').text()).toBe('通知1');
    expect(first.get('.message-list__time').text()).toBe('2025-06-01 08:00:00');
    expect(first.get('.message-list__content').text()).toBe('内容1');
    expect(first.find('svg.message-list__icon').exists()).toBe(true);
    // Two messages are fewer than the 10 asked for, yet no end mark appears, because `total_page`
    // says that two pages follow.
    expect(endMark(w).exists()).toBe(false);
  });

  it('appends the next pages on reaching the bottom, showing the loading line meanwhile, and marks the end', async () => {
    const page = await open(ok(messages(1, 10), { total_page: 2 }));
    const w = page.wrapper;
    let answer: (value: ReturnType<typeof ok>) => void = () => {};
    // The promise is created when the page asks, and `answer` then holds its resolver. Page 2
    // stays on its way until the test calls it.
    host.reply('/member/mailList', () => new Promise((resolve) => (answer = resolve)));

    await page.reachBottom();
    expect(loadingLine(w).exists()).toBe(true);
    // A second arrival at the bottom while page 2 is on its way asks for nothing more.
    await page.reachBottom();
    expect(sentPages().map((f) => f.page)).toEqual([1, 2]);

    answer(ok(messages(11, 3), { total_page: 2 }));
    await flushPromises();
    expect(titles(w)).toEqual(messages(1, 13).map((m) => m.title));
    expect(loadingLine(w).exists()).toBe(false);
    expect(endMark(w).text()).toBe('没有更多了');
  });

  it('on pull-down refresh stops the spinner at once and replaces the list with page 1', async () => {
    const page = await open(ok(messages(1, 10), { total_page: 3 }));
    host.reply('/member/mailList', ok(messages(11, 10), { total_page: 3 }));
    await page.reachBottom();
    await flushPromises();
    expect(titles(page.wrapper)).toHaveLength(20);

    // Left pending so that the stopped spinner cannot be the result of an answer.
    host.reply('/member/mailList', 'pending');
    await page.pullDownRefresh();
    expect(page.pullDownStopped).toBe(true);

    // The refresh before this one is still unanswered. A new refresh must send its own request all
    // the same, hence 1, 2, 1, 1 below; reaching the bottom during a load sends none.
    host.reply('/member/mailList', ok(messages(31, 2), { total_page: 1 }));
    await page.pullDownRefresh();
    await flushPromises();
    expect(sentPages().map((f) => f.page)).toEqual([1, 2, 1, 1]);
    expect(titles(page.wrapper)).toEqual(['通知31', '通知32']);
    expect(endMark(page.wrapper).exists()).toBe(true);
  });

  it('drops a next page that arrives after a refresh began', async () => {
    const page = await open(ok(messages(1, 10), { total_page: 3 }));
    let answer: (value: ReturnType<typeof ok>) => void = () => {};
    host.reply('/member/mailList', () => new Promise((resolve) => (answer = resolve)));
    await page.reachBottom();
    // Read after `reachBottom`, since the resolver exists only once page 2 has been asked for.
    const stale = answer;

    host.reply('/member/mailList', ok(messages(41, 1), { total_page: 1 }));
    await page.pullDownRefresh();
    await flushPromises();
    // Page 2 arrives last, when the list already holds the refreshed page. Appending it would give
    // 11 titles instead of one.
    stale(ok(messages(11, 10), { total_page: 3 }));
    await flushPromises();

    expect(titles(page.wrapper)).toEqual(['通知41']);
    expect(loadingLine(page.wrapper).exists()).toBe(false);
  });

  it('without total_page shows one page with the end mark', async () => {
    // Without `total_page` even a full page of 10 counts as the last.
    const { wrapper: w } = await open(ok(messages(1, 10)));
    expect(titles(w)).toHaveLength(10);
    expect(endMark(w).text()).toBe('没有更多了');
  });

  it('shows the picture and 暂无数据 for an empty inbox, and no end mark', async () => {
    const { wrapper: w } = await open(ok([], { total_page: 1 }));
    const empty = w.get('.empty-state');
    expect(empty.text()).toBe('暂无数据');
    expect(empty.get('img').attributes('src')).toMatch(/\/static\/empty\.png$/);
    expect(endMark(w).exists()).toBe(false);
  });

  // An unanswered load is not an empty inbox; showing 暂无数据 here would make it flash before the
  // messages come.
  it('shows no empty state while the first page is on its way', async () => {
    const { wrapper: w } = await open('pending');
    expect(host.loading).toEqual({ visible: true, title: '' });
    expect(w.find('.empty-state').exists()).toBe(false);
  });

  it('after a failed next page only hides the indicator, keeps the list and asks for the same page again', async () => {
    const page = await open(ok(messages(1, 10), { total_page: 3 }));
    host.reply('/member/mailList', { fail: 'request:fail timeout' });
    await page.reachBottom();
    await flushPromises();

    expect(host.loading.visible).toBe(false);
    expect(host.toasts).toEqual([]);
    expect(titles(page.wrapper)).toHaveLength(10);

    host.reply('/member/mailList', ok(messages(11, 10), { total_page: 3 }));
    await page.reachBottom();
    await flushPromises();
    // The failed page 2 is asked for again. Had the page number moved on with the failure, the
    // third request would be for page 3 and messages 11 to 20 would be missing.
    expect(sentPages().map((f) => f.page)).toEqual([1, 2, 2]);
    expect(titles(page.wrapper)).toHaveLength(20);
    expect(loadingLine(page.wrapper).exists()).toBe(false);
  });
});
