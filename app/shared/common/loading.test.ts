/*
 * Runs `runWithLoading` against a test host and fake timers, so the delayed hides are stepped
 * through instead of waited for. Results are read from the returned outcome, from `host.loading`
 * for the present state, and from `host.feedbackLog` for the order of shows and hides. The run
 * counter in the module carries over from test to test, which is harmless because runs are only
 * compared with the newest one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createTestHost, type TestHost } from '../../../test/host';
import { runWithLoading } from './loading';

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost();
});
afterEach(() => vi.useRealTimers());

describe('runWithLoading', () => {
  it('shows the indicator with its title while the task runs and hides it at once on success', async () => {
    let seen = host.loading;
    const outcome = await runWithLoading(
      async () => {
        seen = host.loading;
        return 7;
      },
      { title: '加载中' },
    );
    expect(seen).toEqual({ visible: true, title: '加载中' });
    expect(outcome).toEqual({ ok: true, value: 7 });
    expect(host.feedbackLog).toEqual(['loading:加载中', 'hideLoading']);
  });

  it('keeps the indicator 2000 ms after a failure, then hides it', async () => {
    const failure = { code: 0, msg: '系统繁忙' };
    // Awaiting needs no timer step: the failure path only schedules the hide and returns.
    const outcome = await runWithLoading(() => Promise.reject(failure));
    expect(outcome).toEqual({ ok: false, skipped: false, error: failure });
    vi.advanceTimersByTime(1999);
    expect(host.feedbackLog).toEqual(['loading:']);
    vi.advanceTimersByTime(1);
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading']);
  });

  it('lets a task show another text for its next step', async () => {
    await runWithLoading(async (steps) => steps.retitle(''), { title: '加载中' });
    expect(host.feedbackLog).toEqual(['loading:加载中', 'loading:', 'hideLoading']);
  });

  it('skips a repeat while the flag is set, and clears the flag when the task settles', async () => {
    const busy = ref(false);
    // The promise executor assigns `release` as soon as the task is called, which happens before
    // the first `await` inside `runWithLoading`, so it is set by the time the test calls it.
    let release!: () => void;
    const task = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const first = runWithLoading(task, { busy });
    expect(busy.value).toBe(true);
    await expect(runWithLoading(task, { busy })).resolves.toEqual({ ok: false, skipped: true });
    release();
    await first;
    expect(task).toHaveBeenCalledTimes(1);
    expect(busy.value).toBe(false);
    // A rejection clears the flag in the `catch` branch, separately from the success path, so it
    // needs its own check.
    await runWithLoading(() => Promise.reject(new Error('x')), { busy });
    expect(busy.value).toBe(false);
  });

  it('leaves a newer run its indicator: an older run neither hides it early nor late', async () => {
    const failing = runWithLoading(() => Promise.reject(new Error('x')), { title: '加载中' });
    await failing;
    let release!: () => void;
    const newer = runWithLoading(() => new Promise<void>((resolve) => (release = resolve)), { title: '加载中' });
    // The failed run's timer fires here, but its run number is one behind the newest, so it hides
    // nothing.
    vi.advanceTimersByTime(2000);
    expect(host.loading.visible).toBe(true);
    release();
    await newer;
    expect(host.loading.visible).toBe(false);
  });

  it('keeps the indicator the given time after a success, resolving at once', async () => {
    const hidden: number[] = [];
    const outcome = await runWithLoading(async () => 1, { title: '加载中', hideAfter: 500, afterHide: () => hidden.push(Date.now()) });
    expect([outcome.ok, host.loading.visible, hidden]).toEqual([true, true, []]);
    vi.advanceTimersByTime(500);
    expect([host.loading.visible, hidden.length]).toEqual([false, 1]);
  });
});
