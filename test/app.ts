import { createPinia, setActivePinia } from 'pinia';
import { expect } from 'vitest';
import { isUpcoming } from '@/common/navigate';
import type { Reply, ScriptedAnswer, TestHost } from '@/host/testing';
import type { Component } from 'vue';
import { mountPage } from '@/host/testing';
import { sharedComponents } from '@/shared-components';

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

/** The toast a control shows while the page it opens is still to come. */
export const UPCOMING_TOAST = { title: '功能开发中', icon: 'none', duration: 2000 } as const;

/**
 * Checks what tapping controls that open `urls` did: each page that exists was opened, and each
 * page still to come showed "功能开发中" instead (so these checks hold as the pages land).
 */
export function expectOpened(host: TestHost, urls: readonly string[]): void {
  expect(host.navigations.map((n) => n.url)).toEqual(urls.filter((url) => !isUpcoming(url)));
  expect(host.toasts).toEqual(urls.filter(isUpcoming).map(() => UPCOMING_TOAST));
}
