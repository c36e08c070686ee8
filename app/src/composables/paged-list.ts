// The paged lists' shared mechanics: page 1 replaces the list, a next page is appended, and an
// end rule says whether another page is worth asking for. Only the newest request's answer
// counts (the stale-answer ticket), so a refresh makes a next page on its way stale.
import { computed, reactive, shallowRef, type ComputedRef, type Ref, type UnwrapNestedRefs } from 'vue';
import type { Envelope } from '@/common/request';
import { host } from '@/host';

export interface PageFields {
  page: number;
  num: number;
}

/** Which page a request is for: page 1 (opening, refresh, a changed query) or the next one. */
export type PageKind = 'first' | 'next';

/**
 * What the list is doing:
 * - `idle`: nothing asked yet;
 * - `loading`: a page is on its way;
 * - `done`: the last page asked for has come;
 * - `error`: the last page asked for failed; after a failed next page, reaching the bottom asks
 *   for the same page again.
 */
export type ListState =
  | { status: 'idle' }
  | { status: 'loading'; page: PageKind }
  | { status: 'done' }
  | { status: 'error'; page: PageKind };

/**
 * When the list has reached its end:
 * - `totalPage`: `page` is no longer below the service's `total_page`;
 * - `fewer`: the list holds fewer than `page` × `num` entries;
 * - `none`: never (each reach of the bottom asks for the next page).
 */
export type EndRule = 'totalPage' | 'fewer' | 'none';

/** After a failed request the list `keep`s what it showed, or is `empty`ed (and shows as empty). */
export type FailurePolicy = 'keep' | 'empty';

export interface PagedListOptions<F extends PageFields, T> {
  /** The request fields, `page` and `num` included; the page may change the others. */
  params: F;
  fetch: (fields: F) => Promise<Envelope<T[]>>;
  /** The loading indicator's text ("" shows it without text); `false` shows none. */
  loadingTitle: string | false;
  /** `totalPage` unless given. */
  end?: EndRule;
  /** `keep` unless given. */
  onFailure?: FailurePolicy;
  /** How long (ms) the loading indicator stays after a failure, so the transport's toast is read; 0 unless given. */
  failureHideDelay?: number;
}

export interface PagedList<F extends PageFields, T> {
  params: UnwrapNestedRefs<F>;
  list: Readonly<Ref<readonly T[]>>;
  state: Readonly<Ref<ListState>>;
  /** Another page may follow, by the end rule. */
  pullUpOn: Readonly<Ref<boolean>>;
  /** A next page has been asked for and has not arrived. */
  pending: ComputedRef<boolean>;
  /** Page 1 answered at least once (or a failure emptied the list), so an empty list is really empty. */
  loaded: Readonly<Ref<boolean>>;
  /** Loads page 1 and replaces the list with it. */
  refresh(): Promise<void>;
  /** Asks for the next page, unless one is on its way or the end is reached; appends it. */
  loadMore(): Promise<void>;
}

/** `total_page` as sent; a missing or unreadable one counts as a single page. */
function totalPages(envelope: Envelope<unknown>): number {
  const total = Number(envelope.total_page ?? 1);
  return Number.isFinite(total) ? total : 1;
}

export function usePagedList<F extends PageFields, T>(options: PagedListOptions<F, T>): PagedList<F, T> {
  const { end = 'totalPage', onFailure = 'keep', loadingTitle, failureHideDelay = 0 } = options;
  const params = reactive(options.params);
  const list = shallowRef<readonly T[]>([]);
  const state = shallowRef<ListState>({ status: 'idle' });
  const pullUpOn = shallowRef(false);
  const loaded = shallowRef(false);
  let latest = 0;

  const showLoading = () => {
    if (loadingTitle !== false) host.showLoading({ title: loadingTitle });
  };
  const hideLoading = () => {
    if (loadingTitle !== false) host.hideLoading();
  };

  function mayFollow(res: Envelope<unknown>, shown: number): boolean {
    if (end === 'none') return true;
    if (end === 'fewer') return shown >= params.page * params.num;
    return params.page < totalPages(res);
  }

  async function request(page: PageKind): Promise<void> {
    const ticket = ++latest;
    state.value = { status: 'loading', page };
    showLoading();
    try {
      const res = await options.fetch({ ...params } as F);
      if (ticket !== latest) return;
      hideLoading();
      const rows: T[] = Array.isArray(res.data) ? res.data : [];
      list.value = page === 'next' ? [...list.value, ...rows] : rows;
      pullUpOn.value = mayFollow(res, list.value.length);
      if (page === 'first') loaded.value = true;
      state.value = { status: 'done' };
    } catch {
      // The transport has told the user why.
      if (ticket !== latest) return;
      if (failureHideDelay > 0) setTimeout(() => {
          // A newer request owns the indicator by then.
          if (ticket === latest) hideLoading();
        }, failureHideDelay);
      else hideLoading();
      if (onFailure === 'empty') {
        list.value = [];
        pullUpOn.value = false;
        loaded.value = true;
      }
      state.value = { status: 'error', page };
    }
  }

  const busy = () => state.value.status === 'loading';
  const nextFailed = () => state.value.status === 'error' && state.value.page === 'next';

  return {
    params,
    list,
    state,
    pullUpOn,
    pending: computed(() => (state.value.status === 'loading' || state.value.status === 'error') && state.value.page === 'next'),
    loaded,
    refresh() {
      params.page = 1;
      return request('first');
    },
    loadMore() {
      if (busy()) return Promise.resolve();
      // After a failure the page number already names the missing page.
      if (!nextFailed()) {
        if (end !== 'totalPage' && !pullUpOn.value) return Promise.resolve();
        params.page += 1;
      }
      return request('next');
    },
  };
}

export interface PagedTabs<K extends PropertyKey, F extends PageFields, T> {
  /** The tab shown. */
  current: Readonly<Ref<K>>;
  /** The list of the tab shown. */
  active: ComputedRef<PagedList<F, T>>;
  /** Each tab's own list: its entries, page, state and ticket. */
  lists: ReadonlyMap<K, PagedList<F, T>>;
  /** Shows a tab; its list loads page 1 the first time it is shown. */
  select(key: K): Promise<void>;
}

/** Tabbed lists: one paged list per tab, so switching back finds a tab as it was left. */
export function usePagedTabs<K extends PropertyKey, F extends PageFields, T>(
  keys: readonly K[],
  optionsFor: (key: K) => PagedListOptions<F, T>,
): PagedTabs<K, F, T> {
  const lists = new Map(keys.map((key) => [key, usePagedList(optionsFor(key))] as const));
  const current = shallowRef(keys[0]) as Ref<K>;
  const active = computed(() => lists.get(current.value)!);
  return {
    current,
    active,
    lists,
    select(key) {
      current.value = key;
      const list = lists.get(key)!;
      return list.state.value.status === 'idle' ? list.refresh() : Promise.resolve();
    },
  };
}
