import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageSettled, SETTLED_AFTER_LOAD_MS, usePageSettled } from './page-settled';

describe('the app settles', () => {
  beforeEach(() => {
    resetPageSettled();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each(['pointerdown', 'keydown', 'wheel', 'scroll'])('at the first %s, for every page that asks after it', (input) => {
    const settled = usePageSettled();
    expect(settled.value).toBe(false);
    window.dispatchEvent(new Event(input));
    expect([settled.value, usePageSettled().value]).toEqual([true, true]);
  });

  it('a while after the page loaded, without any input', () => {
    const settled = usePageSettled();
    vi.advanceTimersByTime(SETTLED_AFTER_LOAD_MS - 1);
    expect(settled.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(settled.value).toBe(true);
  });
});
