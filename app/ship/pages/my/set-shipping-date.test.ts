/*
 * Checks the form that announces when and where a ship is free: its pickers, its validation and
 * its submission. `open` supplies the port tree and waits for the page to be drawn, `fill` enters
 * only the fields a test names, and `submit` taps the button. The pickers are not operated by
 * hand; `fill` emits their `confirm` event, so the tests cover what the page does with a result
 * and not how a picker produces it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import DateDaysPicker from '@shared/components/date-days-picker.vue';
import PortPicker from '@shared/components/port-picker.vue';
import { fail, mountAppPage, ok } from '../../../../test/app';
import Page from './set-shipping-date.vue';

/**
 * Ports sit on the third level, under two levels of areas. The ids P1 and P2 are the ones `fill`
 * hands back in the pickers' results.
 */
const TREE = [
  {
    area_id: 'A1',
    area_name: '长江',
    sub_area: [{ area_id: 'R1', area_name: '下游', sub_area: [{ area_id: 'P1', area_name: '南京' }, { area_id: 'P2', area_name: '镇江' }] }],
  },
];

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/my-ship'], storage: { token: 'tok' } });
});

async function open() {
  host.reply('/app/getportlist', ok(TREE));
  const page = mountAppPage(Page, { route: 'pages/my/set-shipping-date', params: { id: '7' } });
  // The tree is requested once the page is drawn, so readiness comes first and the flush then
  // delivers the answer.
  await page.ready;
  await flushPromises();
  return page;
}

/**
 * Both port pickers are the same component and are told apart by position: index 0 is the start
 * port, index 1 the unloading port.
 */
const pickers = (w: VueWrapper) => w.findAllComponents(PortPicker);
const dates = (w: VueWrapper) => w.getComponent(DateDaysPicker);

async function fill(w: VueWrapper, fields: { date?: boolean; start?: boolean; end?: boolean; ton?: string; remark?: string }) {
  // The page gets the date as numbers and as one string, `2025-06-03 03`, in which the days are
  // padded to two digits. The submission splits it into `begin_date` '2025-06-03' and
  // `date_period` '03'.
  if (fields.date) dates(w).vm.$emit('confirm', { year: 2025, month: 6, day: 3, days: 3, result: '2025-06-03 03' });
  if (fields.start) pickers(w)[0].vm.$emit('confirm', { names: '南京,镇江', ids: 'P1,P2' });
  if (fields.end) pickers(w)[1].vm.$emit('confirm', { names: '镇江', ids: 'P2' });
  // Compared with `undefined` rather than tested for truth, so that an empty string is typed in
  // too and can reach the tonnage check.
  if (fields.ton !== undefined) await w.get('input[name="mix_ton"]').setValue(fields.ton);
  if (fields.remark !== undefined) await w.get('textarea[name="remark"]').setValue(fields.remark);
  await flushPromises();
}

const submit = async (w: VueWrapper) => {
  // The button is found by its text. If the label changes, the lookup yields nothing and the call
  // throws, so a test cannot pass without having tapped.
  await w.findAll('button').find((b) => b.text() === '开始揽货')!.trigger('click');
  await flushPromises();
};

describe('the shipping date', () => {
  it('loads the port tree once drawn and gives both pickers the same tree, without a limit', async () => {
    const { wrapper: w } = await open();
    expect(host.sent('/app/getportlist')).toHaveLength(1);
    expect(w.get('.nav-bar__title').text()).toBe('添加船期');
    // Without a `limit` a picker accepts several ports at once, which is why the results here can
    // hold '南京,镇江'.
    expect(pickers(w).map((p) => [p.props('tree'), p.props('limit')])).toEqual([
      [TREE, undefined],
      [TREE, undefined],
    ]);
  });

  it('keeps the date from lying before today, from this year to 2030, with 1 to 11 days', async () => {
    const { wrapper: w } = await open();
    expect(dates(w).props()).toMatchObject({ limit: true, lastYear: 2030, days: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], unit: '天' });
    // The first year is left to the picker's own default; the page sets only the last one.
    expect(dates(w).props('firstYear')).toBeUndefined();
  });

  it('shows the chosen date with the plus and its days, and the chosen ports', async () => {
    const { wrapper: w } = await open();
    expect(w.get('[data-test="date-row"]').text()).toContain('请选择空船日期 >');
    expect(w.get('[data-test="start-row"]').text()).toContain('请选择始发港 >');
    expect(w.get('[data-test="end-row"]').text()).toContain('请选择目的港 >');
    await fill(w, { date: true, start: true, end: true });
    const date = w.get('[data-test="date-value"]');
    // Runs of whitespace are reduced to one space, because the plus between date and days is an
    // icon and adds no text. The `svg` check below is what proves it is there.
    expect(date.text().replace(/\s+/g, ' ')).toBe('2025-06-03 03');
    expect(date.find('svg').exists()).toBe(true);
    expect(w.get('[data-test="start-row"]').text()).toContain('南京,镇江');
    expect(w.get('[data-test="end-row"]').text()).toContain('镇江');
  });

  // Each row adds what the previous one lacked, so the message names the first missing field in
  // the order date, start port, unloading port, tonnage. '五百' is not empty and passes the presence
  // check, but fails as a number.
  it.each([
    ['no date', {}, '请选择空船日期'],
    ['no start port', { date: true }, '请选择始发港'],
    ['no unloading port', { date: true, start: true }, '请选择卸货港'],
    ['no tonnage', { date: true, start: true, end: true, ton: '' }, '请输入载货吨位'],
    ['a tonnage that is no number', { date: true, start: true, end: true, ton: '五百' }, '请输入正确的载货吨位'],
  ])('stops at %s', async (_label, fields, message) => {
    const { wrapper: w } = await open();
    await fill(w, fields);
    await submit(w);
    expect(host.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(host.sent('/app/addshipdate')).toHaveLength(0);
  });

  it('sends the shipping date once however often it is tapped, then goes back', async () => {
    const page = await open();
    const w = page.wrapper;
    await fill(w, { date: true, start: true, end: true, ton: '500', remark: '可装钢材' });
    let answer: (value: ReturnType<typeof ok>) => void = () => {};
    // The answer is kept open, so the second tap arrives while the first request is still running.
    // `answer` is assigned when the request reaches the host, which is why it may be called only
    // after `submit`.
    host.reply('/app/addshipdate', () => new Promise((resolve) => (answer = resolve)));
    await submit(w);
    await submit(w);
    // Names and ids travel side by side as comma-separated strings in the same order: '南京,镇江' goes
    // with 'P1,P2'. The tonnage stays the text that was typed.
    expect(host.sent('/app/addshipdate').map((r) => r.data)).toEqual([
      {
        ship_id: '7', begin_date: '2025-06-03', date_period: '03', start_port: '南京,镇江', start_port_id: 'P1,P2',
        end_port: '镇江', end_port_id: 'P2', mix_ton: '500', remark: '可装钢材',
      },
    ]);
    answer(ok(null));
    await flushPromises();
    expect(host.navigations.at(-1)).toEqual({ kind: 'navigateBack', delta: 1, animate: true });
    expect(host.toasts).toEqual([]);
  });

  it('stays with everything entered when the service refuses', async () => {
    const { wrapper: w } = await open();
    await fill(w, { date: true, start: true, end: true, ton: '500', remark: '备注' });
    // Registered after filling in but before the tap, since only the submission asks this address.
    host.reply('/app/addshipdate', fail('船舶正在配货中'));
    await submit(w);
    expect(host.toasts.map((t) => t.title)).toEqual(['船舶正在配货中']);
    // Staying on the page matters because going back would lose the entries checked below.
    expect(host.navigations).toEqual([]);
    expect((w.get('input[name="mix_ton"]').element as HTMLInputElement).value).toBe('500');
    expect(w.get('[data-test="start-row"]').text()).toContain('南京,镇江');
  });

  it('limits the remark to 50 and counts it against 50', async () => {
    const { wrapper: w } = await open();
    expect(w.get('textarea').attributes('maxlength')).toBe('50');
    await fill(w, { remark: '一二三' });
    // Three characters entered, counted against the same 50 that `maxlength` enforces.
    expect(w.get('[data-test="remark-count"]').text()).toBe('3/50');
  });
});
