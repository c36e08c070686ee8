/*
 * Drives `usePagedList` through a fetch whose answers are released by hand, so a test can look at
 * the list while a page is on its way. Each test starts a request, keeps its promise, settles the
 * oldest waiting answer and only then awaits; awaiting first would hang. The host is made anew
 * before each test, and its log and loading flag show what the indicator did.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '@/host/testing';
import type { Envelope } from '@/common/request';
import { usePagedList } from './paged-list';

let host: TestHost;
beforeEach(() => {
  host = createTestHost();
});

type Fields = { page: number; num: number; scode: string };

/** A list over a fetch whose answers the test hands out one by one. */
function pagedList(loadingTitle = '加载中') {
  // The list passes a fresh copy of its params to each fetch, so earlier entries keep their page
  // number when `params.page` moves on.
  const asked: Fields[] = [];
  const answers: Array<{ resolve: (e: Envelope<string[]>) => void; reject: (e: unknown) => void }> = [];
  const paged = usePagedList<Fields, string>({
    params: { page: 1, num: 2, scode: '34' },
    fetch: (fields) => {
      asked.push(fields);
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
    loadingTitle,
  });
  // `data` is unknown so that a test can send something other than a list.
  const answer = (data: unknown, extra: { total_page?: number } = {}) =>
    answers.shift()!.resolve({ code: 1, msg: '', data: data as string[], ...extra });
  return { paged, asked, answer, failNext: () => answers.shift()!.reject({ errMsg: 'request:fail' }) };
}

describe('usePagedList', () => {
  // Page 1 is compared with `total_page`: '2' reads as 2 and 1 < 2 holds, while 'many' or a
  // missing total counts as 1 and 1 < 1 fails.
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

    // Changing a field asks nothing by itself; `refresh` sends it and sets the page from 2 back to
    // 1.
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
    expect(paged.state.value).toBe('first');
    // Resolves at once without a fetch, and the page number stays at 1.
    await paged.loadMore();
    expect(asked).toHaveLength(1);
    answer(['a', 'b'], { total_page: 5 });
    await first;

    const more = paged.loadMore();
    expect([paged.state.value, paged.pending.value]).toEqual(['more', true]);
    failNext();
    await more;
    expect([paged.state.value, paged.pending.value]).toEqual(['moreFailed', true]);
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading', 'loading:', 'hideLoading']);
  });

  it('keeps the list as it was and reports nothing loaded when page 1 fails', async () => {
    const { paged, failNext } = pagedList();
    const done = paged.refresh();
    failNext();
    // Resolves although the fetch rejected, because the list catches the failure itself.
    await done;
    expect([paged.state.value, paged.loaded.value, paged.list.value]).toEqual(['idle', false, []]);
    expect(host.loading.visible).toBe(false);
  });
});
