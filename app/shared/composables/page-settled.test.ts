/*
 * Tests two kinds of waiting under fake timers: a shared flag that turns true once the app has
 * settled, and a piece of work held back until the first screen has had its time. The flag lives
 * in the module and serves every caller, so it is forgotten before each test. The held work
 * belongs to its own call and needs no such reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, FIRST_SCREEN_MS, resetPageSettled, SETTLED_AFTER_LOAD_MS, usePageSettled } from './page-settled';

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
    // The document is already loaded, so the wait starts at the call: still false at 9,999 ms,
    // true at 10,000.
    vi.advanceTimersByTime(SETTLED_AFTER_LOAD_MS - 1);
    expect(settled.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(settled.value).toBe(true);
  });
});

describe('work that waits for the first screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['pointerdown', 'keydown'])('runs once, at the first %s', (input) => {
    const work = vi.fn();
    afterFirstScreen(work);
    expect(work).not.toHaveBeenCalled();
    window.dispatchEvent(new Event(input));
    window.dispatchEvent(new Event(input));
    // 3,000 ms is past both the 1,000 ms timer and the idle limit after it, so a timer left
    // running would show as a second call.
    vi.advanceTimersByTime(FIRST_SCREEN_MS * 3);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('runs at an idle moment after the first screen had its time, without any input', () => {
    const work = vi.fn();
    afterFirstScreen(work);
    // At 999 ms the timer has not fired. The next 1,001 ms reach 2,000: the 1,000 ms wait plus the
    // idle callback's limit of another 1,000.
    vi.advanceTimersByTime(FIRST_SCREEN_MS - 1);
    expect(work).not.toHaveBeenCalled();
    // The idle moment comes at the latest FIRST_SCREEN_MS later.
    vi.advanceTimersByTime(FIRST_SCREEN_MS + 1);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('never runs once called off', () => {
    const work = vi.fn();
    const stop = afterFirstScreen(work);
    stop();
    window.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(FIRST_SCREEN_MS * 3);
    expect(work).not.toHaveBeenCalled();
  });
});
