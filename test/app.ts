import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { mountPage } from '@/host/testing';
import { sharedComponents } from '@/components/register';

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
