/*
 * Mounts a paged list over a fake fetch and checks which pages get asked for and what is drawn for
 * entries, end, empty and failure. mountList records each request in asked and gives the elements
 * made-up sizes, so the distance to the end can be worked out from the entry count. Scrolling
 * either the list's own box or the page's box then leads to the next request. The last tests add
 * an indicator that holds the list for 500 ms and step through it with fake timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { Envelope } from '@shared/common/request';
import { usePagedList, type LoadingPolicy } from '@shared/composables/paged-list';
import { createTestHost } from '../../../test/host';
import { scrollTo } from '../../../test/dom';
import PagedList from './paged-list.vue';

beforeEach(() => {
  createTestHost();
});

type Row = { id: number; name: string };

/** A list of `pages` pages of two rows, mounted in a `<paged-list>` with the given props. */
async function mountList(
  pages: number,
  props: Record<string, unknown> = {},
  failing: number[] = [],
  loading: LoadingPolicy | false = false,
) {
  // Filled before the fetch can fail, so a failed request counts too: a failure and its retry give
  // [1, 2, 2].
  const asked: number[] = [];
  const Page = defineComponent(() => {
    const paged = usePagedList<{ page: number; num: number }, Row>({
      params: { page: 1, num: 2 },
      fetch: async ({ page }): Promise<Envelope<Row[]>> => {
        asked.push(page);
        // A page listed in `failing` fails once.
        if (failing.includes(page)) {
          // Taking the page out of the list makes its next request succeed, which is what lets the
          // retry be tested.
          failing.splice(failing.indexOf(page), 1);
          throw { errMsg: 'request:fail timeout' };
        }
        // Ids are built from the page, 11 and 12 then 21 and 22, so entries of different pages do
        // not clash. With pages at 0 even page 1 comes back empty.
        const rows = page <= pages ? [1, 2].map((n) => ({ id: page * 10 + n, name: `第${page}页${n}` })) : [];
        return { code: 1, msg: '', data: rows, total_page: pages };
      },
      loading,
    });
    // The first page is asked for during setup and not awaited; the flushPromises after mounting
    // lets it arrive.
    void paged.refresh();
    // In the page's own scroll box, as the page host draws it.
    return () =>
      h('main', { class: 'k-page__scroll' }, [
        h(PagedList<Row>, { paged, ...props }, { item: ({ item }: { item: Row }) => h('p', { class: 'row' }, item.name) }),
      ]);
  });
  const w = mount(Page, { attachTo: document.body });
  // Laid out as in a browser: a 400 px window over rows of 250 px.
  for (const el of [w.element, w.get('.paged-list').element]) {
    // The test DOM does no layout and would report sizes of 0. The page's box and the list both
    // get sizes, since either can be the one that scrolls.
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 400 });
    // A getter, so the height grows as entries arrive: two entries make 500 px, four make 1000 px.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 250 * w.findAll('li').length });
  }
  await flushPromises();
  return { w, asked };
}

describe('the paged list', () => {
  it('shows an entry per item, then the end mark on the last page', async () => {
    const { w } = await mountList(1);
    expect(w.findAll('li .row').map((r) => r.text())).toEqual(['第1页1', '第1页2']);
    expect(w.find('[data-test="end"]').text()).toBe('没有更多了');
    expect(w.find('.empty-state').exists()).toBe(false);
    w.unmount();
  });

  it('shows the empty state once page 1 came back empty', async () => {
    const { w } = await mountList(0);
    expect(w.findAll('li')).toHaveLength(0);
    expect(w.get('.empty-state').text()).toBe('暂无数据');
    w.unmount();
  });

  it('with its own scroller asks for the next page near its end, and not before', async () => {
    const { w, asked } = await mountList(3, { scroller: true });
    const box = w.get('.paged-list').element;
    // At 40 there are 500 - 400 - 40 = 60 px left below the window, which is not yet near enough;
    // at 60 there are 40 px left, and page 2 is asked for.
    scrollTo(box, 40);
    await flushPromises();
    expect(asked).toEqual([1]);
    scrollTo(box, 60);
    await flushPromises();
    expect(asked).toEqual([1, 2]);
    expect(w.findAll('li')).toHaveLength(4);
    w.unmount();
  });

  it('after a failed next page shows a row that asks for it again on a tap', async () => {
    const { w, asked } = await mountList(3, { scroller: true }, [2]);
    const box = w.get('.paged-list').element;
    scrollTo(box, 100);
    await flushPromises();
    expect(w.get('[data-test="retry"]').text()).toBe('加载失败，点击重新加载');
    expect(w.find('[data-test="loading-more"]').exists()).toBe(false);
    await w.get('[data-test="retry"]').trigger('click');
    await flushPromises();
    expect(asked).toEqual([1, 2, 2]);
    // The entries of page 1 survive the failure, and page 2 is added once, after them.
    expect(w.findAll('li .row').map((r) => r.text())).toEqual(['第1页1', '第1页2', '第2页1', '第2页2']);
    expect(w.find('[data-test="retry"]').exists()).toBe(false);
    w.unmount();
  });

  // The indicator holds the list for 500 ms after a page came; a bottom reached meanwhile asks nothing.
  const held: LoadingPolicy = { title: '', hideAfter: 500, listWaits: true };

  it.each([
    ['its own scroller', { scroller: true }],
    ['the page it sits in', {}],
  ])('in %s, asks for the next page once a page has settled with the end in view', async (_where, props) => {
    vi.useFakeTimers();
    // The mount is awaited only after the fake clock has been moved, so a zero-delay wait inside
    // it can finish first.
    const mounted = mountList(3, props, [], held);
    await vi.advanceTimersByTimeAsync(0);
    const { w, asked } = await mounted;
    // Without the scroller prop the list does not scroll itself, so the scrolling happens in the
    // page's box around it.
    const box = w.get('scroller' in props ? '.paged-list' : '.k-page__scroll').element;
    // The end reached while the first page still settles.
    scrollTo(box, 100);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([1]);
    // Once the hold ends, the position is looked at again without a new scroll event: 500 - 400 -
    // 100 leaves 0 px, so page 2 is asked for. Its entries raise the height to 1000 px and leave
    // 500 px below, which stops the chain.
    await vi.advanceTimersByTimeAsync(500);
    expect(asked).toEqual([1, 2]);
    // Page 2 has settled with its end out of view: nothing more is asked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([1, 2]);
    w.unmount();
  });

  it('asks nothing more after a page that added no entries, nor at the end', async () => {
    vi.useFakeTimers();
    const mounted = mountList(1, { scroller: true }, [], held);
    await vi.advanceTimersByTimeAsync(0);
    const { w, asked } = await mounted;
    scrollTo(w.get('.paged-list').element, 100);
    // Far longer than the 500 ms hold, so a request repeated after settling would show up in
    // asked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toEqual([1]);
    w.unmount();
  });
});
