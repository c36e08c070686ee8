/*
 * Exercises the memo list page on a fake clock and a fake host: loading by type and page, the
 * delayed hiding of the indicator, deleting, and opening a memo in its editor. Answers use an
 * envelope with code 200 for success and carry no page count, so the page has to tell the end of
 * the list from the memos it gets. `open` mounts the page and lets the indicator's delay run out;
 * tests that load again mostly advance the clock themselves before the next step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { Memo } from '@wire/records';
import { createTestHost, type Reply, type TestHost } from '../../../../test/host';
import { mountAppPage, openPage } from '../../../../test/app';
import { memo as memoRecord } from '../../../../test/records';
import { allByRole, byRole, tap } from '../../../../test/dom';
import MyMembook from './my-membook.vue';

/** An envelope as the second service answers it. */
const ok2 = (data: unknown) => ({ data: { code: 200, msg: '', data } });
/**
 * Code 0 marks the failure; the message is what the page is expected to show as a toast.
 */
const fail2 = (msg: string) => ({ data: { code: 0, msg, data: null } });

/**
 * The number runs through title, picture and minute, so `memo(1)` has p1.jpg and 08:01:00 and each
 * can be checked. `fields` comes last and overrides these defaults.
 */
const memo = (n: number, fields: Partial<Memo> = {}): Memo =>
  memoRecord({ id: n, title: `备忘${n}`, img1: `/uploads/p${n}.jpg`, create_time: `2025-06-01 08:${String(n).padStart(2, '0')}:00`, ...fields });
const memos = (from: number, count: number) => Array.from({ length: count }, (_, i) => memo(from + i));
const page = (list: Memo[]) => ok2({ list });

let host: TestHost;
beforeEach(() => {
  // Faked before the page is mounted, so that the page's delays are scheduled on the clock the
  // tests move.
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok', userid: '7' } });
});

async function open(first: Reply) {
  const mounted = await openPage(host, MyMembook, { route: 'pages/my/my-membook', answers: { '/pub/memBook/list': first } });
  // Lets the 500 ms of the indicator pass, so a test starts with it hidden. A test about that
  // delay has to mount the page without `open`.
  vi.advanceTimersByTime(500);
  return mounted;
}

const titles = (w: VueWrapper) => w.findAll('.membook-cell__title').map((t) => t.text());
const listed = () => host.sent('/pub/memBook/list').map((r) => r.data);
const footer = (w: VueWrapper) => w.find('[data-test="loading-text"]');

describe('the memo list', () => {
  it('loads page 1 of every type under "加载中" when shown, and hides the indicator 500 ms after the answer', async () => {
    // The second memo is a recording: type 1, no picture, a voice file. It has to show the fixed
    // mark instead of a thumbnail of its own.
    const { wrapper: w } = await open(page([memo(1), memo(2, { type: 1, img1: '', voice1: '/uploads/v.mp4' })]));
    expect(listed()).toEqual([{ page: 1, num: 10, userid: '7', type: '' }]);
    expect(host.sent('/pub/memBook/list')[0].header['app-access-token']).toBe('tok');
    expect(host.feedbackLog).toEqual(['loading:加载中', 'hideLoading']);
    expect(w.get('h1').text()).toBe('交易备忘录');
    expect(titles(w)).toEqual(['备忘1', '备忘2']);
    expect(w.findAll('.membook-cell__time').map((t) => t.text())).toEqual(['2025-06-01 08:01:00', '2025-06-01 08:02:00']);
    // The picture memo shows its first picture; the recording its mark.
    expect(w.findAll('.membook-cell__thumb img').map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/\/uploads\/p1\.jpg$/),
      expect.stringMatching(/yinshiping\.png$/),
    ]);
    expect(w.findAll('.membook-cell').map((c) => c.classes('membook-cell--last'))).toEqual([false, true]);
  });

  it('keeps the indicator for 500 ms after the answer', async () => {
    host.reply('/pub/memBook/list', page([memo(1)]));
    // Mounted directly, because `open` would already have used up the 500 ms measured here.
    mountAppPage(MyMembook, { route: 'pages/my/my-membook' });
    await flushPromises();
    vi.advanceTimersByTime(499);
    expect(host.loading.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(host.loading.visible).toBe(false);
  });

  it.each([
    ['录音', 1],
    ['图文', 2],
  ])('segment "%s" asks for page 1 of type %s; tapping it again asks nothing; "全部" sends an empty type', async (label, type) => {
    const mounted = await open(page(memos(1, 10)));
    host.reply('/pub/memBook/list', page(memos(1, 10)));
    // Page 2 is loaded first so that the segment has something to reset: a page number left as it
    // was would make the next request ask for page 3.
    await mounted.reachBottom();
    await flushPromises();
    vi.advanceTimersByTime(500);

    tap(byRole(mounted.wrapper, 'button', label));
    await flushPromises();
    vi.advanceTimersByTime(500);
    tap(byRole(mounted.wrapper, 'button', label));
    await flushPromises();
    tap(byRole(mounted.wrapper, 'button', '全部'));
    await flushPromises();
    // Five steps but four requests: opening, reaching the bottom, the segment and 全部. The repeated
    // tap on the chosen segment is the one that sends nothing.
    expect(listed().map((f) => [f.page, f.type])).toEqual([
      [1, ''],
      [2, ''],
      [1, type],
      [1, ''],
    ]);
    expect(byRole(mounted.wrapper, 'button', '全部').getAttribute('aria-pressed')).toBe('true');
  });

  it('with exactly 10 memos keeps "正在加载...", shows it while the next page loads, and says "没有更多了" after the empty page', async () => {
    const mounted = await open(page(memos(1, 10)));
    const w = mounted.wrapper;
    let answer: (value: ReturnType<typeof page>) => void = () => {};
    // Keeps page 2 on its way until `answer` is called, so that the footer can be read during the
    // load.
    host.reply('/pub/memBook/list', () => new Promise((resolve) => (answer = resolve)));

    await mounted.reachBottom();
    expect(footer(w).text()).toBe('正在加载...');
    // Reaching the bottom again while the page is on its way asks nothing more.
    await mounted.reachBottom();
    expect(listed().map((f) => f.page)).toEqual([1, 2]);

    // Ten memos fill page 1 exactly, so the page cannot know that it was the last. The empty page
    // 2 is what turns the footer to 没有更多了.
    answer(page([]));
    await flushPromises();
    expect(titles(w)).toHaveLength(10);
    vi.advanceTimersByTime(500);

    // No end stop: each reach of the bottom asks for the next page number.
    host.reply('/pub/memBook/list', 'pending');
    await mounted.reachBottom();
    expect(listed().map((f) => f.page)).toEqual([1, 2, 3]);
    expect(footer(w).text()).toBe('没有更多了');
  });

  it('with 13 memos appends the 3 of page 2 and says "没有更多了"', async () => {
    const mounted = await open(page(memos(1, 10)));
    host.reply('/pub/memBook/list', page(memos(11, 3)));
    await mounted.reachBottom();
    await flushPromises();
    vi.advanceTimersByTime(500);
    expect(titles(mounted.wrapper)).toEqual(memos(1, 13).map((m) => m.title));
    // Page 2 brought 3 memos, fewer than 10, so the end is known without an empty page. The next
    // load is left pending so that the footer is read while a load runs.
    host.reply('/pub/memBook/list', 'pending');
    await mounted.reachBottom();
    expect(footer(mounted.wrapper).text()).toBe('没有更多了');
  });

  it('shows the first 10 memos again when shown again after two pages', async () => {
    const mounted = await open(page(memos(1, 10)));
    host.reply('/pub/memBook/list', page(memos(11, 10)));
    await mounted.reachBottom();
    await flushPromises();
    vi.advanceTimersByTime(500);
    expect(titles(mounted.wrapper)).toHaveLength(20);

    // Showing the page again starts over at page 1 and replaces the list: 20 titles become 10.
    // Appending would leave 30.
    host.reply('/pub/memBook/list', page(memos(1, 10)));
    await mounted.hide();
    await mounted.show();
    await flushPromises();
    expect(listed().map((f) => f.page)).toEqual([1, 2, 1]);
    expect(titles(mounted.wrapper)).toEqual(memos(1, 10).map((m) => m.title));
  });

  it('keeps the memos shown when a load fails and hides the indicator 2000 ms later', async () => {
    const mounted = await open(page(memos(1, 3)));
    host.reply('/pub/memBook/list', fail2('服务繁忙'));
    await mounted.pullDownRefresh();
    await flushPromises();
    expect(titles(mounted.wrapper)).toEqual(['备忘1', '备忘2', '备忘3']);
    expect(host.toasts.at(-1)).toMatchObject({ title: '服务繁忙' });
    // After a failure the indicator goes after 2000 ms, not the 500 ms of a successful load.
    vi.advanceTimersByTime(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
  });

  it('shows the ship picture and "暂无数据" while there are no memos', async () => {
    const { wrapper: w } = await open(page([]));
    expect(w.get('.empty-state').text()).toBe('暂无数据');
    expect(w.get('.empty-state img').attributes()).toMatchObject({ src: expect.stringMatching(/pic_default_ship\.png$/), width: '110' });
  });

  it('opens "添加备忘录" in the recording editor', async () => {
    const { wrapper: w } = await open(page([]));
    tap(byRole(w, 'button', '添加备忘录'));
    // No id is passed, so the query is empty and the address ends in a bare `?`.
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/add-membook-video?' }]);
  });
});

describe('deleting a memo', () => {
  it('asks "是否删除", and on confirm deletes, says "删除成功！" and reloads page 1; the last one leaves the empty state', async () => {
    // A single memo, so the page has one 删除 button to find and deleting it leads to the empty
    // state.
    const mounted = await open(page([memo(4)]));
    const w = mounted.wrapper;
    tap(byRole(w, 'button', '删除'));
    await flushPromises();
    expect(host.modals.map((m) => m.options)).toEqual([{ title: '删除', content: '是否删除', confirmText: '删除' }]);
    // The button does not reach the cell.
    expect(host.sent('/pub/memBook/detail')).toEqual([]);

    // Declining must send nothing. The next tap opens a second modal, which is why the
    // confirmation below answers `modals[1]`.
    host.modals[0].answer(false);
    await flushPromises();
    expect(host.sent('/pub/memBook/del')).toEqual([]);

    tap(byRole(w, 'button', '删除'));
    await flushPromises();
    host.reply('/pub/memBook/del', ok2(null));
    // Queued together with the deletion's answer, because the reload follows the deletion within
    // the same flush.
    host.reply('/pub/memBook/list', page([]));
    host.modals[1].answer(true);
    await flushPromises();
    expect(host.sent('/pub/memBook/del').map((r) => r.data)).toEqual([{ id: 4 }]);
    expect(host.toasts).toEqual([{ title: '删除成功！', icon: 'none' }]);
    expect(listed().map((f) => f.page)).toEqual([1, 1]);
    vi.advanceTimersByTime(500);
    expect(w.get('.empty-state').text()).toBe('暂无数据');
  });

  it('leaves the list as it was when the deletion fails', async () => {
    const mounted = await open(page([memo(4)]));
    tap(byRole(mounted.wrapper, 'button', '删除'));
    await flushPromises();
    host.reply('/pub/memBook/del', fail2('备忘录不存在'));
    host.modals[0].answer(true);
    await flushPromises();
    expect(host.toasts.map((t) => t.title)).toEqual(['备忘录不存在']);
    // The one request is the first load; a failed deletion does not reload.
    expect(listed()).toHaveLength(1);
  });
});

describe('opening a memo', () => {
  // The type comes from the detail's answer: the listed memo is the same in both rows, and just
  // the detail differs. The string '2' must choose the picture editor as a number would.
  it.each([
    [1, '/pages/my/add-membook-video?id=5'],
    ['2', '/pages/my/add-membook-image?id=5'],
  ])('of type %s opens its editor once, however often it is tapped', async (type, url) => {
    const { wrapper: w } = await open(page([memo(5)]));
    host.reply('/pub/memBook/detail', ok2(memo(5, { type })));
    // The cell has a delete button as well, so the opening one is picked by its class.
    const cell = allByRole(w, 'button').find((b) => b.classList.contains('membook-cell__open'))!;
    tap(cell);
    // Second tap before the detail has answered; it must neither ask again nor open a second
    // editor.
    tap(cell);
    await flushPromises();
    expect(host.sent('/pub/memBook/detail').map((r) => r.data)).toEqual([{ id: 5 }]);
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url }]);
  });

  it('opens nothing when the detail fails, and lets another tap try again', async () => {
    const { wrapper: w } = await open(page([memo(5)]));
    host.reply('/pub/memBook/detail', fail2('备忘录不存在'));
    const cell = w.get('.membook-cell__open');
    await cell.trigger('click');
    await flushPromises();
    expect(host.navigations).toEqual([]);
    // The failure has to release the guard against repeated taps, or this second tap would send
    // nothing and the count below would stay at 1.
    host.reply('/pub/memBook/detail', ok2(memo(5)));
    await cell.trigger('click');
    await flushPromises();
    expect(host.sent('/pub/memBook/detail')).toHaveLength(2);
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/add-membook-image?id=5' }]);
  });
});
