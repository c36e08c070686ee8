/*
 * Drives a paged list whose items are passed or rejected one at a time. load fetches the current
 * page and keeps or moves the selection; decide posts a verdict, picks a neighbour and loads
 * again, so the list always holds what the service last sent. extra is called anew for each
 * request, and its fields go with both the page query and the verdict.
 */
import { computed, ref, shallowRef } from 'vue';
import { ElMessage } from 'element-plus';
import { ApiError, get, post } from './api';
import { refreshQueueCounts } from './queue-counts';

export interface QueuePage<T> {
  list: T[];
  total: number;
  reasons: string[];
}

export type Verdict = { decision: 'pass' } | { decision: 'reject'; reason: string };

/**
 * One review queue: a page of items oldest first, the one being looked at, and the verdict on
 * it. A verdict another reviewer gave first is reported and the queue reloads.
 */
export function useQueue<T extends { id: number }>(path: string, decidePath: (item: T) => string, extra: () => Record<string, string> = () => ({})) {
  const list = shallowRef<T[]>([]);
  const total = ref(0);
  const reasons = ref<string[]>([]);
  // Changing the page fetches nothing by itself; the next load reads it.
  const page = ref(1);
  const state = ref<'loading' | 'ready' | 'error'>('loading');
  const selectedId = ref<number | null>(null);
  const deciding = ref(false);
  const selected = computed(() => list.value.find((item) => item.id === selectedId.value) ?? null);

  async function load() {
    state.value = 'loading';
    try {
      const answer = await get<QueuePage<T>>(path, { page: page.value, ...extra() });
      list.value = answer.list;
      total.value = answer.total;
      reasons.value = answer.reasons;
      // Keeps the selection while its item is still on the page, else takes the first item, or
      // null on an empty page.
      if (!answer.list.some((item) => item.id === selectedId.value)) selectedId.value = answer.list[0]?.id ?? null;
      state.value = 'ready';
    } catch (failure) {
      state.value = 'error';
      ElMessage.error((failure as Error).message);
    }
  }

  async function decide(item: T, verdict: Verdict) {
    deciding.value = true;
    try {
      // The verdict is spread last, so its decision and reason win over fields of the same name
      // from extra.
      await post(decidePath(item), { ...extra(), ...verdict });
      ElMessage.success(verdict.decision === 'pass' ? '已通过' : '已驳回');
      const at = list.value.indexOf(item);
      // The next item, else the previous, else none: in [4, 7, 9] a verdict on 7 selects 9 and one
      // on 9 selects 7. It is chosen from the old list, before the reload drops the decided item.
      selectedId.value = list.value[at + 1]?.id ?? list.value[at - 1]?.id ?? null;
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 409) ElMessage.warning(failure.message);
      else ElMessage.error((failure as Error).message);
    } finally {
      deciding.value = false;
    }
    // Runs after a failed verdict too, so a conflict also brings a fresh list. load catches its
    // own failures, so the counts below are refreshed either way.
    await load();
    void refreshQueueCounts();
  }

  return { list, total, reasons, page, state, selectedId, selected, deciding, load, decide };
}
