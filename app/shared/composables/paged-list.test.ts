/*
 * Exercises the paged list and its tabbed form against fetches whose answers the tests release by
 * hand. That control lets a test look at the list while a request is in flight, fail it, or settle
 * two requests in the wrong order. Each case then compares the rows, the state and the requests
 * made, and often the host's log of the loading indicator. Cases about how long the indicator
 * stays run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../test/host';
import type { Envelope } from '@shared/common/request';
import { usePagedList, usePagedTabs, type PagedListOptions } from './paged-list';

let host: TestHost;
beforeEach(() => {
  host = createTestHost();
});

type Fields = { page: number; num: number; scode: string };

/** A list over a fetch whose answers the test hands out one by one. */
function pagedList(title: string | false = '加载中', rules: Partial<Pick<PagedListOptions<Fields, string>, 'end' | 'onFailure' | 'keepAsking' | 'loading' | 'kept'>> = {}) {
  const asked: Fields[] = [];
  const answers: Array<{ resolve: (e: Envelope<string[]>) => void; reject: (e: unknown) => void }> = [];
  const paged = usePagedList<Fields, string>({
    params: { page: 1, num: 2, scode: '34' },
    fetch: (fields) => {
      // The fields are kept by reference, so checks on earlier requests hold only because each
      // request gets an object of its own, not the live `params`.
      asked.push(fields);
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
    loading: title === false ? false : { title },
    ...rules,
  });
  // Settles the oldest open request, so calls to `answer` and `failNext` follow the order of
  // asking. `data` is `unknown` so that a test can also send something that is no list.
  const answer = (data: unknown, extra: { total_page?: number } = {}) =>
    answers.shift()!.resolve({ code: 1, msg: '', data: data as string[], ...extra });
  // `pending` is the queue itself, for tests that must settle requests out of order.
  return { paged, asked, answer, pending: answers, failNext: () => answers.shift()!.reject({ errMsg: 'request:fail' }) };
}

describe('usePagedList', () => {
  it('shows a first page kept for its fields at once, without the indicator, and the fresh answer in its place', async () => {
    const kept = vi.fn((fields: Fields) => (fields.scode === '34' ? { code: 1, msg: '', data: ['old a', 'old b'], total_page: 2 } : null));
    const { paged, answer } = pagedList('加载中', { kept });
    const done = paged.refresh();
    // Read before any answer is released: the kept page lands within the `refresh` call itself,
    // and its `total_page` of 2 already allows a next page.
    expect([paged.list.value, paged.loaded.value, paged.pullUpOn.value]).toEqual([['old a', 'old b'], true, true]);
    answer(['a'], { total_page: 1 });
    await done;
    expect([paged.list.value, paged.pullUpOn.value, host.feedbackLog]).toEqual([['a'], false, []]);

    // Nothing kept for another query: the indicator shows, and the list waits for its answer.
    paged.params.scode = '35';
    const other = paged.refresh();
    // The old rows stay on screen while the new query is in flight; they are replaced by its
    // answer, not cleared at the start.
    expect(paged.list.value).toEqual(['a']);
    answer(['x']);
    await other;
    expect([paged.list.value, host.feedbackLog]).toEqual([['x'], ['loading:加载中', 'hideLoading']]);
  });

  // On page 1 another page may follow when `total_page` is above 1. The text '2' counts as a
  // number, while a missing or unreadable total means there is no further page.
  it.each([
    [{ total_page: 3 }, true],
    [{ total_page: 1 }, false],
    [{}, false],
    [{ total_page: '2' as unknown as number }, true],
    [{ total_page: 'many' as unknown as number }, false],
  ])('with %o on page 1 another page may follow: %s', async (extra, more) => {
    const { paged, answer } = pagedList();
    const done = paged.refresh();
    answer(['a', 'b'], extra);
    await done;
    expect(paged.pullUpOn.value).toBe(more);
  });

  it('sends the current query, restarts at page 1 when it changes, and reads a non-list as an empty page', async () => {
    const { paged, asked, answer } = pagedList();
    let done = paged.refresh();
    answer(['a', 'b'], { total_page: 2 });
    await done;
    done = paged.loadMore();
    answer(['c'], { total_page: 2 });
    await done;
    expect(paged.list.value).toEqual(['a', 'b', 'c']);

    // Changing the query sends nothing by itself. The refresh that follows asks for page 1
    // although page 2 was the last one loaded.
    paged.params.scode = '35';
    done = paged.refresh();
    answer(null);
    await done;
    expect(asked).toEqual([
      { page: 1, num: 2, scode: '34' },
      { page: 2, num: 2, scode: '34' },
      { page: 1, num: 2, scode: '35' },
    ]);
    expect(paged.list.value).toEqual([]);
    expect(paged.loaded.value).toBe(true);
  });

  it('waits for page 1 before any next page, and tells the states apart', async () => {
    const { paged, asked, answer, failNext } = pagedList('');
    const first = paged.refresh();
    expect(paged.state.value).toEqual({ status: 'loading', page: 'first' });
    // This resolves with no answer released because nothing was asked; a real request would leave
    // the await hanging.
    await paged.loadMore();
    expect(asked).toHaveLength(1);
    answer(['a', 'b'], { total_page: 5 });
    await first;

    const more = paged.loadMore();
    expect([paged.state.value, paged.pending.value]).toEqual([{ status: 'loading', page: 'next' }, true]);
    failNext();
    await more;
    // `pending` stays true after the failure, so it does not mean that a request is in flight: the
    // next page is still owed.
    expect([paged.state.value, paged.pending.value]).toEqual([{ status: 'error', page: 'next' }, true]);
    // An empty title still shows the indicator; only `loading: false` leaves it out. The failed
    // page hides it just as the successful one does.
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading', 'loading:', 'hideLoading']);
  });

  it('keeps the list as it was and reports nothing loaded when page 1 fails', async () => {
    const { paged, failNext } = pagedList();
    const done = paged.refresh();
    failNext();
    await done;
    expect([paged.state.value, paged.loaded.value, paged.list.value]).toEqual([{ status: 'error', page: 'first' }, false, []]);
    expect(host.loading.visible).toBe(false);
  });
});

describe('the end rules and the failure policy', () => {
  // With `num` 2, "fewer" ends at the first page holding less than two rows, "none" does not end
  // even on empty pages, and "totalPage" ends at page 2 of the 2 that each answer reports.
  it.each([
    ['fewer', [['a', 'b'], ['c', 'd'], ['e']], [true, true, false], 3],
    ['fewer', [['a']], [false], 1],
    ['none', [['a'], [], []], [true, true, true], 3],
    ['totalPage', [['a', 'b'], ['c', 'd']], [true, false], 2],
  ] as const)('by "%s", pages %j leave another page possible %j', async (end, pages, more, asks) => {
    const { paged, asked, answer } = pagedList(false, { end });
    const seen: boolean[] = [];
    for (const [index, rows] of pages.entries()) {
      const done = index === 0 ? paged.refresh() : paged.loadMore();
      answer(rows, { total_page: 2 });
      await done;
      seen.push(paged.pullUpOn.value);
    }
    // At the end no further page is asked for (by total_page a next page is still sent).
    if (end !== 'totalPage') void paged.loadMore();
    expect(seen).toEqual(more);
    // Under "none" the extra `loadMore` sends a fourth request after the three answered ones. It
    // is never answered, which is why that call is not awaited.
    expect(asked.length).toBe(end === 'none' ? asks + 1 : asks);
    expect(host.feedbackLog).toEqual([]);
  });

  // Both policies leave `loaded` true, since page 1 did arrive once; they differ only in whether
  // the old rows survive the failed refresh.
  it.each([
    ['keep', ['a', 'b'], true],
    ['empty', [], true],
  ] as const)('after a failed refresh, "%s" shows %j', async (onFailure, shown, loaded) => {
    const { paged, answer, failNext } = pagedList('', { onFailure });
    let done = paged.refresh();
    answer(['a', 'b'], { total_page: 3 });
    await done;
    done = paged.refresh();
    failNext();
    await done;
    expect([paged.list.value, paged.loaded.value]).toEqual([shown, loaded]);
  });

  it('drops the answer of a next page that a refresh made stale', async () => {
    const { paged, answer } = pagedList('');
    let done = paged.refresh();
    answer(['a', 'b'], { total_page: 3 });
    await done;
    const stale = paged.loadMore();
    done = paged.refresh();
    // The oldest request is the next page, so this row goes to the overtaken call and the
    // following answer to the refresh.
    answer(['stale'], { total_page: 3 });
    answer(['x', 'y'], { total_page: 3 });
    await Promise.all([stale, done]);
    expect(paged.list.value).toEqual(['x', 'y']);
    // The overtaken request was for page 2, yet the page number must stand at 1, or the next
    // `loadMore` would skip a page.
    expect(paged.params.page).toBe(1);
    expect(host.loading.visible).toBe(false);
  });
});

describe('answers that come late', () => {
  it.each(['keep', 'empty'] as const)('a stale failure after a fresh success does not land (failure policy "%s")', async (onFailure) => {
    const { paged, pending } = pagedList('加载中', { onFailure });
    const stale = paged.refresh();
    paged.params.scode = '35';
    const fresh = paged.refresh();
    // The newer request is answered first; the older one fails afterwards.
    const [older, newer] = pending.splice(0, 2);
    newer.resolve({ code: 1, msg: '', data: ['x', 'y'], total_page: 3 });
    await fresh;
    older.reject({ errMsg: 'request:fail timeout' });
    await stale;
    // Under "empty" a late failure that landed would wipe the fresh rows, and under either policy
    // it would turn the state to an error.
    expect([paged.list.value, paged.state.value, paged.pullUpOn.value]).toEqual([['x', 'y'], { status: 'done' }, true]);
    expect(host.loading.visible).toBe(false);
  });

  it('retries the page that failed, and only that one', async () => {
    const { paged, asked, answer, failNext } = pagedList('', { end: 'fewer' });
    let done = paged.refresh();
    answer(['a', 'b']);
    await done;
    done = paged.loadMore();
    failNext();
    await done;
    done = paged.retry();
    answer(['c']);
    await done;
    // Nothing has failed since the last success, so this retry asks for nothing and resolves
    // without an answer.
    await paged.retry();
    // Page 2 appears twice because the failure did not move the list on to page 3.
    expect(asked.map((f) => f.page)).toEqual([1, 2, 2]);
    expect([paged.list.value, paged.state.value]).toEqual([['a', 'b', 'c'], { status: 'done' }]);
  });
});

describe('the loading policy', () => {
  afterEach(() => vi.useRealTimers());

  // `hideAfter` alone prolongs only the indicator, and the list is done at once. Adding
  // `listWaits` holds the list in its loading state for the same 500 ms.
  it.each([
    [{ title: '加载中', hideAfter: 500 }, 500, 'done'],
    [{ title: '加载中', hideAfter: 500, listWaits: true }, 500, 'loading'],
    [{ title: '加载中' }, 0, 'done'],
  ] as const)('%o keeps the indicator %i ms after a page, the list meanwhile "%s"', async (loading, ms, meanwhile) => {
    // Fake timers hold back the delayed hiding but not promises, so the page can be awaited while
    // the clock stands still.
    vi.useFakeTimers();
    const { paged, asked, answer } = pagedList('', { loading, end: 'none' });
    const done = paged.refresh();
    answer(['a', 'b']);
    await done;
    expect(paged.list.value).toEqual(['a', 'b']);
    expect(host.loading.visible).toBe(ms > 0);
    expect(paged.state.value.status).toBe(ms > 0 ? meanwhile : 'done');
    // Reaching the bottom meanwhile asks for the next page only when the list does not wait.
    void paged.loadMore();
    // A list that is done sends page 2 straight away, making two requests; a waiting list ignores
    // the call and stays at one.
    expect(asked).toHaveLength(meanwhile === 'done' ? 2 : 1);
    vi.advanceTimersByTime(ms);
    if (meanwhile !== 'done') {
      expect([host.loading.visible, paged.state.value.status]).toEqual([false, 'done']);
    }
  });

  it('leaves the indicator out of a quiet refresh, and the answer still lands', async () => {
    const { paged, answer } = pagedList('加载中');
    // The list has a loading title, so the empty log at the end is due to `quiet` alone.
    const done = paged.refresh({ quiet: true });
    answer(['a', 'b']);
    await done;
    expect([paged.list.value, paged.state.value, host.feedbackLog]).toEqual([['a', 'b'], { status: 'done' }, []]);
  });

  it('keeps the indicator 2000 ms after a failure when told to, and a short page still asks on when keepAsking', async () => {
    vi.useFakeTimers();
    const { paged, asked, answer, failNext } = pagedList('', { loading: { title: '加载中', hideAfterFailure: 2000 }, end: 'fewer', keepAsking: true });
    let done = paged.refresh();
    answer(['a']);
    await done;
    // One row against a page size of 2 is a short page, so pulling up is off; `keepAsking` still
    // lets the next `loadMore` request page 2.
    expect(paged.pullUpOn.value).toBe(false);
    done = paged.loadMore();
    failNext();
    await done;
    // The wait counts from the failure: still visible at 1,999 ms, gone at 2,000.
    vi.advanceTimersByTime(1999);
    expect(host.loading.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(host.loading.visible).toBe(false);
    expect(asked.map((f) => f.page)).toEqual([1, 2]);
  });
});

describe('usePagedTabs', () => {
  it('keeps each tab its own list and loads a tab the first time it is shown', async () => {
    const asked: string[] = [];
    const tabs = usePagedTabs<'all' | 'open', { page: number; num: number; tab: string }, string>(['all', 'open'], (tab) => ({
      params: { page: 1, num: 10, tab },
      fetch: async (fields) => {
        asked.push(`${fields.tab}:${fields.page}`);
        return { code: 1, msg: '', data: [`${fields.tab}-${fields.page}`], total_page: 2 };
      },
      loading: false,
    }));
    await tabs.select('all');
    await tabs.active.value.loadMore();
    await tabs.select('open');
    // Coming back to a loaded tab sends nothing and keeps both of its pages, so "all:1" appears
    // only once among the requests.
    await tabs.select('all');
    expect(asked).toEqual(['all:1', 'all:2', 'open:1']);
    expect(tabs.active.value.list.value).toEqual(['all-1', 'all-2']);
    expect(tabs.lists.get('open')!.list.value).toEqual(['open-1']);
    expect(tabs.current.value).toBe('all');
  });

  it('lands two tabs in flight at once each in its own list, whichever answers first', async () => {
    // Resolvers are held by tab name, so either tab can be answered first.
    const waiting = new Map<string, (e: Envelope<string[]>) => void>();
    const tabs = usePagedTabs<'all' | 'open', { page: number; num: number; tab: string }, string>(['all', 'open'], (tab) => ({
      params: { page: 1, num: 10, tab },
      fetch: (fields) => new Promise((resolve) => waiting.set(fields.tab, resolve)),
      loading: { title: '加载中' },
    }));
    const all = tabs.select('all');
    // The first tab is still unanswered when the second is selected, which leaves two requests
    // open and "open" as the active tab.
    const open = tabs.select('open');
    waiting.get('open')!({ code: 1, msg: '', data: ['open-1'] });
    await open;
    waiting.get('all')!({ code: 1, msg: '', data: ['all-1'] });
    await all;
    expect([tabs.lists.get('all')!.list.value, tabs.lists.get('open')!.list.value]).toEqual([['all-1'], ['open-1']]);
    // The active tab follows the last selection, not the last answer: "all" landed later but did
    // not take over.
    expect(tabs.active.value.list.value).toEqual(['open-1']);
  });
});
