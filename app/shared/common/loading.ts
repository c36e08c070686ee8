// The loading choreography of every action that waits for the services, and the one place that
// hides the indicator: it shows while the action runs and hides when it succeeds (at once, or
// after the caller's pause); after a failure it stays 2000 ms more, so the transport's toast
// about the failure is read before the screen is free again. The indicator belongs to the
// newest run: an older run's hide, early or late, leaves a newer run's indicator up.
import type { Ref } from 'vue';
import { host } from '@shared/host';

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
  /** How long (ms) the indicator stays after a success (the run resolves at once); 0 unless given. */
  hideAfter?: number;
  /** How long (ms) the indicator stays after a failure; `FAILURE_HIDE_DELAY` unless given. */
  hideAfterFailure?: number;
  /** Called the moment the indicator goes after a success (with `hideAfter`, in that timer). */
  afterHide?: () => void;
}

/** The newest run, which the indicator belongs to. */
let owner = 0;

function hideIfOwner(run: number): void {
  if (run === owner) host.hideLoading();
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
  const { busy, hideAfter = 0, hideAfterFailure = FAILURE_HIDE_DELAY } = options;
  if (busy?.value) return { ok: false, skipped: true };
  if (busy) busy.value = true;
  const run = ++owner;
  host.showLoading({ title: options.title ?? '' });
  let outcome: LoadingOutcome<T>;
  try {
    const value = await task({
      retitle: (title) => {
        if (run === owner) host.showLoading({ title });
      },
    });
    outcome = { ok: true, value };
  } catch (error) {
    if (hideAfterFailure > 0) setTimeout(() => hideIfOwner(run), hideAfterFailure);
    else hideIfOwner(run);
    if (busy) busy.value = false;
    return { ok: false, skipped: false, error };
  }
  if (busy) busy.value = false;
  const hide = () => {
    hideIfOwner(run);
    options.afterHide?.();
  };
  if (hideAfter > 0) setTimeout(hide, hideAfter);
  else hide();
  return outcome;
}
