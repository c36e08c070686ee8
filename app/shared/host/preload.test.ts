/*
 * Runs a preloader on fake timers over two in-memory routes and, once the idle work has drained,
 * checks how often the warm-up ran and which pages were loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, type Component } from 'vue';
import { createPreloader } from './preload';
import type { RouteDef } from './types';

const page = defineComponent({ render: () => null });
const route = (path: string, leadsTo?: string[]): RouteDef => ({ path, load: () => Promise.resolve({ default: page }), ...(leadsTo ? { leadsTo } : {}) });

describe('fetching ahead', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a page that leads somewhere warms up the host parts at an idle moment', ['next'], 1],
    ['a page that leads nowhere leaves them to the first touch', undefined, 0],
  ])('%s', async (_name, leadsTo, warmUps) => {
    const routes = new Map([['first', route('first', leadsTo)], ['next', route('next')]]);
    const components = new Map<string, Component>();
    const warmUp = vi.fn();
    createPreloader(routes, components, warmUp, () => undefined).preloadFrom(routes.get('first')!);
    // Warm-up waits in an idle callback or timer and page loads settle as promises, so timers and
    // microtasks must both drain before anything is counted.
    await vi.runAllTimersAsync();
    expect(warmUp).toHaveBeenCalledTimes(warmUps);
    // With leadsTo of ['next'] only that page is stored, not 'first' itself; without leadsTo
    // nothing is fetched.
    expect([...components.keys()]).toEqual(leadsTo ?? []);
  });
});
