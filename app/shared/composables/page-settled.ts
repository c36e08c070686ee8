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

/** Forgets the state, for tests that start the app again. */
export function resetPageSettled(): void {
  settled = null;
}
