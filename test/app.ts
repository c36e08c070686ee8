import { createPinia, setActivePinia } from 'pinia';
import type { Reply, ScriptedAnswer } from './host';
import type { Component } from 'vue';
import { mountPage } from './host';
import { sharedComponents } from '../app/shared/shared-components';

/** Mounts a page as the app would: with a fresh session store and the shared components. */
export function mountAppPage(component: Component, options: { params?: Record<string, string>; route?: string; attachTo?: Element | string } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  return mountPage(component, { ...options, global: { plugins: [pinia], components: sharedComponents } });
}

/** An envelope as the main service answers it. */
export function ok<T>(data: T, extra: Record<string, unknown> = {}) {
  return { data: { code: 1, msg: '', data, ...extra } };
}

export function fail(msg: string, code = 0) {
  return { data: { code, msg, data: null } };
}

/** A reply held back until `release()`, so what the page shows while it waits can be checked. */
export function heldReply(answer: ScriptedAnswer): { reply: Reply; release: () => void } {
  let released = false;
  let waiting: (() => void) | null = null;
  const reply: Reply = () =>
    new Promise<ScriptedAnswer>((resolve) => {
      if (released) resolve(answer);
      else waiting = () => resolve(answer);
    });
  return {
    reply,
    release: () => {
      released = true;
      waiting?.();
    },
  };
}
