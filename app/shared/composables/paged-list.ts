// The paged lists' shared mechanics: page 1 replaces the list, a next page is appended, and an
// end rule says whether another page is worth asking for. Only the newest request's answer or
// failure counts (the stale-answer ticket, one per list), so a refresh makes a next page on its
// way stale. The loading indicator follows the list's policy through `runWithLoading`.
import { computed, reactive, shallowRef, type ComputedRef, type Ref, type UnwrapNestedRefs } from 'vue';
import { runWithLoading } from '@shared/common/loading';
import type { Envelope } from '@shared/common/request';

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

/** How a list shows the loading indicator while it asks for a page. */
export interface LoadingPolicy {
  /** The indicator's text; "" shows it without one. */
  title: string;
  /** How long (ms) after a page has arrived the indicator stays; 0 unless given. */
  hideAfter?: number;
  /** Until the indicator has gone after a page, the list still counts as loading, so reaching the bottom asks nothing. */
  listWaits?: boolean;
  /** How long (ms) the indicator stays after a failure, so the transport's toast is read; 0 unless given. */
  hideAfterFailure?: number;
}

export interface PagedListOptions<F extends PageFields, T> {
  /** The request fields, `page` and `num` included; the page may change the others. */
  params: F;
  fetch: (fields: F) => Promise<Envelope<T[]>>;
  /** The loading indicator while a page is on its way; `false` shows none. */
  loading: LoadingPolicy | false;
  /** `totalPage` unless given. */
  end?: EndRule;
  /**
   * Reaching the bottom asks for the next page even once the end rule says the end has come
   * (the end is still shown, and a page after the last one simply adds nothing). Off unless given.
   */
  keepAsking?: boolean;
  /** `keep` unless given. */
  onFailure?: FailurePolicy;
  /**
   * The last answer to a first page with these fields, if one is at hand: shown at once when the
   * list opens, without the loading indicator, while the fresh one is asked for.
   */
  kept?: (fields: F) => Envelope<T[]> | null;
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
  /**
   * Loads page 1 and replaces the list with it. `quiet` leaves the loading indicator out: a live
   * update must not cover the toast that announced it.
   */
  refresh(options?: { quiet?: boolean }): Promise<void>;
  /** Asks for the next page, unless a page is on its way or the end is reached; appends it. */
  loadMore(): Promise<void>;
  /** Asks again for the page that failed last (the error row's retry); nothing when none failed. */
  retry(): Promise<void>;
}

/** `total_page` as sent; a missing or unreadable one counts as a single page. */
function totalPages(envelope: Envelope<unknown>): number {
  const total = Number(envelope.total_page ?? 1);
  return Number.isFinite(total) ? total : 1;
}

export function usePagedList<F extends PageFields, T>(options: PagedListOptions<F, T>): PagedList<F, T> {
  const { end = 'totalPage', onFailure = 'keep', loading, keepAsking = false } = options;
  const params = reactive(options.params);
  const list = shallowRef<readonly T[]>([]);
  const state = shallowRef<ListState>({ status: 'idle' });
  const pullUpOn = shallowRef(false);
  const loaded = shallowRef(false);
  let latest = 0;

  function mayFollow(res: Envelope<unknown>, shown: number): boolean {
    if (end === 'none') return true;
    if (end === 'fewer') return shown >= params.page * params.num;
    return params.page < totalPages(res);
  }

  async function request(page: PageKind, quiet = false): Promise<void> {
    const ticket = ++latest;
    state.value = { status: 'loading', page };
    // Only while the list opens: a list on the screen reloads under its own entries.
    const kept = page === 'first' && !loaded.value ? options.kept?.({ ...params } as F) : null;
    if (kept && Array.isArray(kept.data)) {
      list.value = kept.data;
      pullUpOn.value = mayFollow(kept, list.value.length);
      loaded.value = true;
      // What was kept is on the screen: the fresh answer replaces it without an indicator.
      quiet = true;
    }
    const shown = () => {
      if (ticket === latest) state.value = { status: 'done' };
    };
    // The answer lands at once; with an indicator the list counts as loading until it has gone.
    const fetchAndShow = async () => {
      const res = await options.fetch({ ...params } as F);
      if (ticket !== latest) return;
      const rows: T[] = Array.isArray(res.data) ? res.data : [];
      list.value = page === 'next' ? [...list.value, ...rows] : rows;
      pullUpOn.value = mayFollow(res, list.value.length);
      if (page === 'first') loaded.value = true;
      if (loading === false || quiet || !loading.listWaits) shown();
    };
    let ok: boolean;
    if (loading === false || quiet) {
      // The transport has told the user why a request failed.
      ok = await fetchAndShow().then(
        () => true,
        () => false,
      );
    } else {
      const outcome = await runWithLoading(fetchAndShow, {
        title: loading.title,
        hideAfter: loading.hideAfter ?? 0,
        hideAfterFailure: loading.hideAfterFailure ?? 0,
        afterHide: loading.listWaits ? shown : undefined,
      });
      ok = outcome.ok;
    }
    if (ok || ticket !== latest) return;
    if (onFailure === 'empty') {
      list.value = [];
      pullUpOn.value = false;
      loaded.value = true;
    }
    state.value = { status: 'error', page };
  }

  const busy = () => state.value.status === 'loading';
  const failed = (): PageKind | null => (state.value.status === 'error' ? state.value.page : null);

  return {
    params,
    list,
    state,
    pullUpOn,
    pending: computed(() => (state.value.status === 'loading' || state.value.status === 'error') && state.value.page === 'next'),
    loaded,
    refresh(options = {}) {
      params.page = 1;
      return request('first', options.quiet);
    },
    loadMore() {
      if (busy()) return Promise.resolve();
      // After a failure the page number already names the missing page.
      if (failed() !== 'next') {
        if (!keepAsking && end !== 'totalPage' && !pullUpOn.value) return Promise.resolve();
        params.page += 1;
      }
      return request('next');
    },
    retry() {
      const page = failed();
      return page ? request(page) : Promise.resolve();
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
  /** Shows a tab and loads it from page 1, whether it was shown before or not. */
  open(key: K): Promise<void>;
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
    open(key) {
      current.value = key;
      return lists.get(key)!.refresh();
    },
  };
}
