// The orders in five tabs, one per state. Each tab keeps its own list, page and stale-answer
// ticket, so an answer that arrives after the user has moved to another tab only ever lands in
// the list of the tab it was asked for.
import { computed, onScopeDispose, type ComputedRef, type Ref } from 'vue';
import { FAILURE_HIDE_DELAY } from '@/common/loading';
import { host } from '@/host';
import type { OrderListFields } from '@/api/orders';
import type { OrderRecord } from '@/api/types';
import type { Envelope } from '@/common/request';
import { orderTabIndices, orderTabs, type OrderTabIndex } from '@/domain/order-states';
import { usePagedTabs, type PagedList } from './paged-list';

export const ORDER_PAGE_SIZE = 10;

export type OrderFetch = (fields: OrderListFields) => Promise<Envelope<OrderRecord[]>>;

export interface OrderTabs {
  current: Readonly<Ref<OrderTabIndex>>;
  active: ComputedRef<PagedList<OrderListFields, OrderRecord>>;
  /** The last answer left the tab short of `page` × 10 orders. */
  exhausted: ComputedRef<boolean>;
  /** Shows tab `index` and loads it from its first page. */
  open(index: OrderTabIndex): Promise<void>;
  /** Loads the tab shown from its first page. */
  reload(): Promise<void>;
  /** Asks for the next page of the tab shown unless one is on its way; there is no end test. */
  more(): Promise<void>;
  /** Reloads the tab shown from its first page without the loading indicator (a live notice). */
  refreshQuietly(): Promise<void>;
}

export interface OrderTabsOptions {
  /** How long after a page has arrived the loading indicator goes (the order list waits 500 ms). */
  hideAfterMs?: number;
}

export function useOrderTabs(fetch: OrderFetch, { hideAfterMs = 0 }: OrderTabsOptions = {}): OrderTabs {
  // One hide waits at a time: a request shown meanwhile is not hidden by an earlier one's timer,
  // and none outlives the page.
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const hideLater = (ms: number) => {
    clearTimeout(hideTimer);
    if (ms > 0) hideTimer = setTimeout(() => host.hideLoading(), ms);
    else host.hideLoading();
  };
  onScopeDispose(() => clearTimeout(hideTimer));
  // Every request shows "加载中"; it goes after a success at the list's pace, 2000 ms after a failure.
  // The next request goes without the indicator: a live update must not cover its own toast.
  let quietNext = false;
  const loaded: OrderFetch = async (fields) => {
    if (quietNext) {
      quietNext = false;
      return fetch(fields);
    }
    clearTimeout(hideTimer);
    host.showLoading({ title: '加载中' });
    try {
      const answer = await fetch(fields);
      hideLater(hideAfterMs);
      return answer;
    } catch (error) {
      hideLater(FAILURE_HIDE_DELAY);
      throw error;
    }
  };
  const tabs = usePagedTabs<OrderTabIndex, OrderListFields, OrderRecord>(orderTabIndices, (index) => ({
    params: { page: 1, num: ORDER_PAGE_SIZE, status: orderTabs[index].status },
    fetch: loaded,
    loadingTitle: false,
    end: 'none',
  }));

  const exhausted = computed(() => {
    const list = tabs.active.value;
    return list.loaded.value && list.list.value.length !== list.params.page * list.params.num;
  });

  return {
    current: tabs.current,
    active: tabs.active,
    exhausted,
    async open(index) {
      const list = tabs.lists.get(index)!;
      // A tab shown for the first time loads through `select`; any other showing reloads it.
      const first = list.state.value.status === 'idle';
      await Promise.all([tabs.select(index), first ? undefined : list.refresh()]);
    },
    reload: () => tabs.active.value.refresh(),
    more: () => tabs.active.value.loadMore(),
    refreshQuietly() {
      quietNext = true;
      return tabs.active.value.refresh().finally(() => (quietNext = false));
    },
  };
}
