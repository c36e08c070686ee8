// Whether the app has settled since it started: the user has touched, scrolled or typed, or the
// page has been loaded for a while. Motion that scripts start by themselves (a carousel's turns)
// waits for it, so the first screen holds still while it is drawn and read.
import { readonly, shallowRef, type Ref } from 'vue';

/** How long after the page's load the app counts as settled without any input. */
export const SETTLED_AFTER_LOAD_MS = 10_000;
const INPUTS = ['pointerdown', 'keydown', 'wheel', 'scroll'] as const;

let settled: Ref<boolean> | null = null;

export function usePageSettled(): Readonly<Ref<boolean>> {
  if (settled) return readonly(settled);
  const state = shallowRef(false);
  settled = state;
  if (typeof window === 'undefined') {
    state.value = true;
    return readonly(state);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    state.value = true;
    clearTimeout(timer);
    for (const name of INPUTS) removeEventListener(name, settle, true);
    removeEventListener('load', afterLoad);
  };
  const afterLoad = () => (timer = setTimeout(settle, SETTLED_AFTER_LOAD_MS));
  for (const name of INPUTS) addEventListener(name, settle, { capture: true, passive: true });
  if (document.readyState === 'complete') afterLoad();
  else addEventListener('load', afterLoad, { once: true });
  return readonly(state);
}

/** How long the first screen has the phone to itself before work that can wait begins. */
export const FIRST_SCREEN_MS = 1000;
const FIRST_INPUTS = ['pointerdown', 'keydown'] as const;

/**
 * Runs `work` once the first screen has had its time: at the first touch or key (a finger on
 * its way to what the work prepares), else at the first idle moment from FIRST_SCREEN_MS after
 * the call. Answers a function that calls the work off, for a view that goes before it ran.
 */
export function afterFirstScreen(work: () => void): () => void {
  let done = false;
  const stop = (): void => {
    done = true;
    clearTimeout(timer);
    for (const name of FIRST_INPUTS) removeEventListener(name, run, true);
  };
  const run = (): void => {
    if (done) return;
    stop();
    work();
  };
  for (const name of FIRST_INPUTS) addEventListener(name, run, { capture: true, passive: true });
  const timer = setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: FIRST_SCREEN_MS }) : run()), FIRST_SCREEN_MS);
  return stop;
}

/** Forgets the state, for tests that start the app again. */
export function resetPageSettled(): void {
  settled = null;
}
