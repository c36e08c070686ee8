import { reactive } from 'vue';
import { get } from './api';

/** How many items wait in each review queue, shown beside the menu entries. */
export const queueCounts = reactive({ certifications: 0, bankcards: 0, ships: 0 });

export async function refreshQueueCounts(): Promise<void> {
  try {
    Object.assign(queueCounts, await get<typeof queueCounts>('queues'));
  } catch {
    // The counts are a convenience; the queues themselves report their own failures.
  }
}
