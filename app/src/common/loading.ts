// The loading choreography of every action that waits for the services: the indicator shows
// while the action runs and hides at once when it succeeds; after a failure it stays 2000 ms
// more, so the transport's toast about the failure is read before the screen is free again.
import type { Ref } from 'vue';
import { host } from '@/host';

/** How long the indicator stays after a failed action. */
export const FAILURE_HIDE_DELAY = 2000;

export type LoadingOutcome<T> = { ok: true; value: T } | { ok: false; skipped: boolean; error?: unknown };

export interface LoadingOptions {
  /** The indicator's text; "" shows it without one. */
  title?: string;
  /**
   * The repeated-submit flag: while it is set, a new run is skipped (resolving `skipped`); the
   * run sets it and clears it when the task settles.
   */
  busy?: Ref<boolean>;
}

/** What a running task may do with the indicator: show another text for its next step. */
export interface LoadingSteps {
  retitle(title: string): void;
}

/**
 * Runs `task` under the loading indicator. Resolves `{ ok: true, value }`, or `{ ok: false }`
 * when the task threw (the transport has told the user why) or was skipped as a repeat.
 */
export async function runWithLoading<T>(task: (steps: LoadingSteps) => Promise<T>, options: LoadingOptions = {}): Promise<LoadingOutcome<T>> {
  const { busy } = options;
  if (busy?.value) return { ok: false, skipped: true };
  if (busy) busy.value = true;
  host.showLoading({ title: options.title ?? '' });
  try {
    const value = await task({ retitle: (title) => host.showLoading({ title }) });
    host.hideLoading();
    return { ok: true, value };
  } catch (error) {
    setTimeout(() => host.hideLoading(), FAILURE_HIDE_DELAY);
    return { ok: false, skipped: false, error };
  } finally {
    if (busy) busy.value = false;
  }
}
