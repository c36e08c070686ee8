// The paged lists' shared mechanics: page 1 replaces the list, a next page is appended, and
// the service's `total_page` says whether another page is worth asking for.
import { computed, reactive, shallowRef, type ComputedRef, type Ref, type UnwrapNestedRefs } from 'vue';
import type { Envelope } from '@/common/request';
import { host } from '@/host';

export interface PageFields {
  page: number;
  num: number;
}

/**
 * What the list is doing:
 * - `first`: page 1 is on its way (on opening, refresh, a changed query);
 * - `more`: a next page is on its way;
 * - `moreFailed`: the last next page failed; the list still waits for it, and reaching the
 *   bottom asks for the same page again;
 * - `idle`: nothing is on its way.
 */
export type PagingState = 'first' | 'more' | 'moreFailed' | 'idle';

export interface PagedListOptions<F extends PageFields, T> {
  /** The request fields, `page` and `num` included; the page may change the others. */
  params: F;
  fetch: (fields: F) => Promise<Envelope<T[]>>;
  /** The loading indicator's text ("" shows it without text). */
  loadingTitle: string;
}

export interface PagedList<F extends PageFields, T> {
  params: UnwrapNestedRefs<F>;
  list: Readonly<Ref<readonly T[]>>;
  state: Readonly<Ref<PagingState>>;
  /** Another page may follow: `page` is below `total_page`. */
  pullUpOn: Readonly<Ref<boolean>>;
  /** A next page has been asked for and has not arrived. */
  pending: ComputedRef<boolean>;
  /** Page 1 answered at least once, so an empty list is really empty. */
  loaded: Readonly<Ref<boolean>>;
  /** Loads page 1 and replaces the list with it. */
  refresh(): Promise<void>;
  /** Asks for the next page, unless one is on its way; appends it. */
  loadMore(): Promise<void>;
}

/** `total_page` as sent; a missing or unreadable one counts as a single page. */
function totalPages(envelope: Envelope<unknown>): number {
  const total = Number(envelope.total_page ?? 1);
  return Number.isFinite(total) ? total : 1;
}

export function usePagedList<F extends PageFields, T>(options: PagedListOptions<F, T>): PagedList<F, T> {
  const params = reactive(options.params);
  const list = shallowRef<readonly T[]>([]);
  const state = shallowRef<PagingState>('idle');
  const pullUpOn = shallowRef(false);
  const loaded = shallowRef(false);
  // Only the newest request's answer counts: a refresh makes a next page on its way stale.
  let latest = 0;

  async function request(append: boolean): Promise<void> {
    const ticket = ++latest;
    state.value = append ? 'more' : 'first';
    host.showLoading({ title: options.loadingTitle });
    try {
      const res = await options.fetch({ ...params } as F);
      if (ticket !== latest) return;
      host.hideLoading();
      const page: T[] = Array.isArray(res.data) ? res.data : [];
      pullUpOn.value = params.page < totalPages(res);
      list.value = append ? [...list.value, ...page] : page;
      if (!append) loaded.value = true;
      state.value = 'idle';
    } catch {
      // The transport has told the user why; the list stays as it was.
      if (ticket !== latest) return;
      host.hideLoading();
      state.value = append ? 'moreFailed' : 'idle';
    }
  }

  return {
    params,
    list,
    state,
    pullUpOn,
    pending: computed(() => state.value === 'more' || state.value === 'moreFailed'),
    loaded,
    refresh() {
      params.page = 1;
      return request(false);
    },
    loadMore() {
      if (state.value === 'first' || state.value === 'more') return Promise.resolve();
      // After a failure the page number already names the missing page.
      if (state.value !== 'moreFailed') params.page += 1;
      return request(true);
    },
  };
}
