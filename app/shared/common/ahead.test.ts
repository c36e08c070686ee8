/*
 * Checks when a call made through aheadable reuses an answer started ahead and when it asks again.
 * The counted calls number their answers, so n shows whether an answer was reused (1) or sent anew
 * (2).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_FRESH_MS, aheadable } from './ahead';

describe('calls started ahead of their page', () => {
  afterEach(() => vi.useRealTimers());

  function counted() {
    const sent: unknown[] = [];
    const call = aheadable(async (fields: { page: number | string; scode?: string }) => {
      sent.push(fields);
      return { n: sent.length };
    });
    return { call, sent };
  }

  it('hands the answer on its way to the page that asks with the same fields, once', async () => {
    const { call, sent } = counted();
    call.ahead({ page: 1, scode: '34' });
    // The same fields in another order, a number written as text.
    expect(await call({ scode: '34', page: '1' })).toEqual({ n: 1 });
    expect(sent).toHaveLength(1);
    // Taken once: the next ask (a refresh) goes to the service.
    expect(await call({ page: 1, scode: '34' })).toEqual({ n: 2 });
  });

  it.each([
    ['other fields', { page: 2, scode: '34' }, 0],
    ['the same fields after it went stale', { page: 1, scode: '34' }, AHEAD_FRESH_MS],
  ])('asks again for %s', async (_name, fields, later) => {
    // Only Date is faked, since freshness is measured with Date.now() alone.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { call, sent } = counted();
    call.ahead({ page: 1, scode: '34' });
    // In the second row the age is exactly 10,000 ms, which the strict < already counts as stale;
    // the first row misses on its fields.
    vi.setSystemTime(Date.now() + later);
    expect(await call(fields)).toEqual({ n: 2 });
    expect(sent).toHaveLength(2);
  });

  it('lets the page see the failure of a call it takes', async () => {
    const call = aheadable(async () => Promise.reject(new Error('offline')));
    // The returned promise is dropped here; the catch inside ahead keeps its rejection from being
    // reported as unhandled.
    call.ahead({});
    await expect(call({})).rejects.toThrow('offline');
  });
});
