import { createPinia, setActivePinia } from 'pinia';
import type { Reply, ScriptedAnswer, TestHost } from './host';
import type { Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from './host';
import { sharedComponents } from '../app/shared/shared-components';

/** Mounts a page as the app would: with a fresh session store and the shared components. */
export function mountAppPage(component: Component, options: { params?: Record<string, string>; route?: string; attachTo?: Element | string } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  return mountPage(component, { ...options, global: { plugins: [pinia], components: sharedComponents } });
}

export interface OpenPageOptions {
  params?: Record<string, string>;
  route?: string;
  attachTo?: Element | string;
  /** What the services answer, by path, scripted on the host before the page opens. */
  answers?: Record<string, Reply>;
  /** Waits for the page's ready before settling. */
  ready?: boolean;
}

/**
 * Opens a page as most page tests do: its answers scripted on the test host, the page mounted as
 * the app would, then every answer it asked for while opening delivered.
 */
export async function openPage(host: TestHost, component: Component, { answers = {}, ready = false, ...options }: OpenPageOptions = {}) {
  for (const [path, reply] of Object.entries(answers)) host.reply(path, reply);
  const page = mountAppPage(component, options);
  if (ready) await page.ready;
  await flushPromises();
  return page;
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
