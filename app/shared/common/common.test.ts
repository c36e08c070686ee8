/*
 * Pins down noMultipleClicks with fake timers: the length of its wait, its separate flag per page
 * and its recovery after an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noMultipleClicks } from './common';

describe('noMultipleClicks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs an action once per 1500 ms on one page and independently on another', () => {
    const page = { noClick: true };
    const other = { noClick: true };
    const action = vi.fn();
    noMultipleClicks(page, action);
    noMultipleClicks(page, action);
    noMultipleClicks(other, action);
    expect(action).toHaveBeenCalledTimes(2);

    vi.advanceTimersByTime(1499);
    // Dropped at 1499 ms, and a dropped click does not restart the wait, so one more millisecond
    // is enough.
    noMultipleClicks(page, action);
    expect(action).toHaveBeenCalledTimes(2);

    vi.advanceTimersByTime(1);
    noMultipleClicks(page, action);
    expect(action).toHaveBeenCalledTimes(3);
  });

  it('re-arms even when the action throws', () => {
    const page = { noClick: true };
    expect(() =>
      noMultipleClicks(page, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The timer is set before the action runs, so the throw cannot cancel it.
    vi.advanceTimersByTime(1500);
    expect(page.noClick).toBe(true);
  });
});
