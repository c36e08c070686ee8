/*
 * Checks where the date picker's wheels stand on opening and the text it gives on confirm. The
 * inner van-date-picker is read through its props and driven by its events, so no wheel is really
 * turned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import DatePicker from './date-picker.vue';

// The pickers here are not unmounted by the tests, so the body is emptied to keep one test's
// markup out of the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** The wheels' position after opening a picker over `years` with `value` and `start`. */
async function wheelsAt(value: string, start?: string, years: [number, number] = [1980, 2030]) {
  const w = mount(DatePicker, { props: { value, minYear: years[0], maxYear: years[1], show: false, ...(start ? { start } : {}) } });
  await w.setProps({ show: true });
  await nextTick();
  const wheels = w.findComponent({ name: 'van-date-picker' });
  return { w, columns: wheels.props('modelValue') as string[], min: wheels.props('minDate') as Date, max: wheels.props('maxDate') as Date };
}

describe('the date picker', () => {
  // An empty value opens at today, a year outside the range moves to the nearer bound with month
  // and day kept, and text that is no date falls back to start.
  it.each([
    ['', undefined, ['2026', '12', '24']],
    ['2021-03-09', undefined, ['2021', '03', '09']],
    ['2040-05-01', undefined, ['2030', '05', '01']],
    ['1970-05-01', undefined, ['1980', '05', '01']],
    ['not a date', '1990-01-01', ['1990', '01', '01']],
  ])('with %j (start %s) opens at %j', async (value, start, columns) => {
    // Fakes Date alone, leaving timers and nextTick to run normally while wheelsAt awaits.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 9), toFake: ['Date'] });
    const opened = await wheelsAt(value, start);
    expect(opened.columns).toEqual(columns);
    expect([opened.min.getFullYear(), opened.max.getFullYear(), opened.max.getMonth(), opened.max.getDate()]).toEqual([1980, 2030, 11, 31]);
  });

  it('confirms the chosen date as YYYY-MM-DD', async () => {
    const { w } = await wheelsAt('2021-03-09');
    // Unpadded wheel values show that the padding is done on confirm: 7 and 5 become 07 and 05.
    w.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2022', '7', '5'] });
    expect(w.emitted('confirm')).toEqual([['2022-07-05']]);
  });
});
