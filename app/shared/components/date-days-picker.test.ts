/*
 * Exercises the date-and-days picker inside a page that owns its show flag and collects its
 * results. The clock is faked before mounting, so the picker's today is known and its two waits,
 * 50 ms to open and 80 ms for the wheels to rest, can be stepped to the millisecond. Wheel moves
 * are emitted on the inner van-picker, and outcomes are read from its props and from the page's
 * output. A usual run is openAt, turn, confirm, then results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { createTestHost } from '../../../test/host';
import { mountAppPage } from '../../../test/app';
import DateDaysPicker from './date-days-picker.vue';
import type { DateDaysResult } from '@shared/domain/date-days';

type Settings = { firstYear?: number; lastYear?: number; limit?: boolean; days?: number[] };

/** A page embedding the picker the way the cargo list (no limit) or the shipping-date form (limit) do. */
function pageWith(settings: Settings) {
  return defineComponent({
    setup() {
      const state = reactive({ show: false, results: [] as DateDaysResult[], cancels: 0 });
      return () =>
        h('div', [
          h('button', { class: 'open', onClick: () => (state.show = true) }, '日期'),
          h('output', { class: 'results' }, state.results.map((r) => r.result).join('|')),
          h(DateDaysPicker, {
            ...settings,
            show: state.show,
            'onUpdate:show': (v: boolean) => (state.show = v),
            // Results pile up and are joined with '|', so an exact comparison also catches a
            // confirm that was reported twice.
            onConfirm: (r: DateDaysResult) => state.results.push(r),
            onCancel: () => state.cancels++,
          }),
        ]);
    },
  });
}

beforeEach(() => {
  createTestHost({ pages: ['/pages/index/index'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async advance lets promises settle between timers, and nextTick then lets the changed state
 * reach the DOM before anything is read.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}

/**
 * The fake clock must be in place before the page mounts, or the picker could read the real date
 * and the real timers.
 */
async function openAt(now: Date, settings: Settings) {
  vi.useFakeTimers({ now });
  const { wrapper } = mountAppPage(pageWith(settings), { route: 'pages/home/goods' });
  await wrapper.get('.open').trigger('click');
  await advance(50);
  return wrapper;
}

const picker = (w: VueWrapper) => w.findComponent({ name: 'van-picker' });
/**
 * The wheels hold values, not indexes: year, month counted from 1, day, number of days. 10
 * February 2026 with one day is [2026, 2, 10, 1].
 */
const wheels = (w: VueWrapper) => picker(w).props('modelValue') as number[];
const column = (w: VueWrapper, index: number) => (picker(w).props('columns') as Array<Array<{ text: string }>>)[index].map((o) => o.text);
const shown = (w: VueWrapper) => w.findComponent({ name: 'van-popup' }).props('show') as boolean;
const results = (w: VueWrapper) => w.get('.results').text();

/** Turns the wheels to `values` and lets them come to rest. */
async function turn(w: VueWrapper, values: number[], rest = 80) {
  // The new values go out before the change event, so they are in place when the wheels are read
  // after the rest. Passing 79 for the rest stops one millisecond before that reading.
  picker(w).vm.$emit('update:modelValue', values);
  await nextTick();
  picker(w).vm.$emit('change', { selectedValues: values, columnIndex: 0 });
  await advance(rest);
}

async function confirm(w: VueWrapper, wait = 80) {
  await w.get('.van-picker__confirm').trigger('click');
  await advance(wait);
}

const CARGO_LIST: Settings = { firstYear: 2020, lastYear: 2030 };
const SHIPPING_DATE: Settings = { lastYear: 2030, limit: true };

describe('the date-and-days picker', () => {
  it('opens 50 ms after the ask, at today and one day, with its columns and 取消 and 确定', async () => {
    // Date counts months from 0, so this is 10 February, which is why the month wheel shows 2 and
    // the day column has 28 entries.
    vi.useFakeTimers({ now: new Date(2026, 1, 10, 9) });
    const { wrapper: w } = mountAppPage(pageWith(CARGO_LIST), { route: 'pages/home/goods' });
    await w.get('.open').trigger('click');
    await advance(49);
    expect(shown(w)).toBe(false);
    await advance(1);
    expect(shown(w)).toBe(true);

    expect(wheels(w)).toEqual([2026, 2, 10, 1]);
    expect(column(w, 0)).toEqual(Array.from({ length: 11 }, (_, i) => String(2020 + i)));
    expect(column(w, 1)).toHaveLength(12);
    expect(column(w, 2)).toHaveLength(28);
    expect(column(w, 3)).toEqual(['1天', '2天', '3天', '4天', '5天', '6天', '7天', '8天', '9天', '10天', '11天']);
    expect(w.get('.van-picker__cancel').text()).toBe('取消');
    expect(w.get('.van-picker__confirm').text()).toBe('确定');
  });

  it('outside its years stands at the first year', async () => {
    // 2034 lies past 2030, and the year falls back to 2020, the first one, not to the nearest;
    // month and day are kept, giving 6 May 2020.
    const w = await openAt(new Date(2034, 4, 6), CARGO_LIST);
    expect(wheels(w)).toEqual([2020, 5, 6, 1]);
  });

  it('rebuilds the day column with the month: 31 March moved to April becomes 1 April', async () => {
    const w = await openAt(new Date(2026, 2, 31), CARGO_LIST);
    // After 79 ms the day column still has the 31 days of March. One millisecond later it has 30,
    // and day 31, now out of range, goes to 1 and not to 30.
    await turn(w, [2026, 4, 31, 1], 79);
    // Until the wheels have rested 80 ms nothing is read.
    expect(column(w, 2)).toHaveLength(31);
    await advance(1);
    expect(column(w, 2)).toHaveLength(30);
    expect(wheels(w)).toEqual([2026, 4, 1, 1]);
    // 2028 is a leap year, so February has 29 days.
    await turn(w, [2028, 2, 1, 1]);
    expect(column(w, 2)).toHaveLength(29);
    await confirm(w);
    expect(results(w)).toBe('2028-02-01 01');
  });

  // The day count is padded to two digits like month and day: 3 becomes 03, while 10 and 11 stay
  // as they are.
  it.each([
    [3, '2026-04-01 03'],
    [10, '2026-04-01 10'],
    [11, '2026-04-01 11'],
  ])('gives the day count %s as %s', async (days, result) => {
    const w = await openAt(new Date(2026, 3, 1), CARGO_LIST);
    await turn(w, [2026, 4, 1, days]);
    await confirm(w);
    expect(results(w)).toBe(result);
    expect(shown(w)).toBe(false);
  });

  it('reads a confirm 80 ms after the tap, with a change that had not yet settled', async () => {
    const w = await openAt(new Date(2026, 2, 31), CARGO_LIST);
    // Emitted directly and not through turn, so no time passes between the change and the tap on
    // confirm. June has 30 days, so the 31 still becomes 1 in the result.
    picker(w).vm.$emit('update:modelValue', [2026, 6, 31, 4]);
    picker(w).vm.$emit('change', {});
    await confirm(w, 79);
    expect(results(w)).toBe('');
    await advance(1);
    expect(results(w)).toBe('2026-06-01 04');
  });

  it('without the limit lets a past date be chosen', async () => {
    const w = await openAt(new Date(2026, 11, 24), CARGO_LIST);
    await turn(w, [2021, 3, 5, 2]);
    await confirm(w);
    expect(results(w)).toBe('2021-03-05 02');
  });

  // Today is 24 December 2026. Day 3 of this month is raised to 24, and July is raised to December
  // with its 28 kept, since 28 is not before 24. In 2027 month 1 and day 2 stay, although both
  // numbers are smaller than today's, because the year is later.
  it.each([
    ['a day earlier this month becomes today', [2026, 12, 3, 1], [2026, 12, 24, 1]],
    ['an earlier month becomes this month', [2026, 7, 28, 1], [2026, 12, 28, 1]],
    ['a later day this month stays', [2026, 12, 30, 5], [2026, 12, 30, 5]],
    ['January of the next year stays', [2027, 1, 2, 1], [2027, 1, 2, 1]],
  ])('with the limit, in December %s', async (_name, turned, rested) => {
    const w = await openAt(new Date(2026, 11, 24, 15), SHIPPING_DATE);
    expect(column(w, 0)[0]).toBe('2026');
    await turn(w, turned);
    expect(wheels(w)).toEqual(rested);
    await confirm(w);
    const [y, m, d, n] = rested;
    expect(results(w)).toBe(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')} ${String(n).padStart(2, '0')}`);
  });

  it('closed without confirming gives no result and reopens where it was left', async () => {
    // Opened at 1 June and then turned elsewhere, so the second opening can tell a kept position
    // from a return to today and one day.
    const w = await openAt(new Date(2026, 5, 1), CARGO_LIST);
    await turn(w, [2027, 8, 9, 6]);
    await w.get('.van-picker__cancel').trigger('click');
    await flushPromises();
    expect(shown(w)).toBe(false);
    expect(results(w)).toBe('');
    await w.get('.open').trigger('click');
    await advance(50);
    expect(wheels(w)).toEqual([2027, 8, 9, 6]);
  });
});
