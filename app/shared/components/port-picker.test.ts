/*
 * Runs two port pickers on one page over a faked port list request. The tree is loaded once and
 * handed to both, while each picker keeps its own choice and its own place in the areas, and the
 * page stores names and ids when a choice is confirmed. The tests tap through the columns by
 * visible name, then read the buttons, the toasts and the page's stored ids. The helpers take
 * 'start' or 'end' because both pickers draw the same class names.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import type { PortTree } from '@wire/records';
import { onLoad } from '@shared/host';
import { createTestHost, type TestHost } from '../../../test/host';
import { fail, mountAppPage, ok } from '../../../test/app';
import PortPicker from './port-picker.vue';
import { usePortTree } from '@shared/composables/port-tree';
import type { PortChoice } from '@shared/domain/port-choice';

const port = (id: number, name: string) => ({ area_id: id, area_name: name });
/**
 * Ids show the place in the tree: port 122 is in region 12 of area 1. 长江 holds six ports over two
 * regions, one more than the limit of five, and 浙江 has none, for the case without a port column.
 */
const tree: PortTree = [
  {
    area_id: 1,
    area_name: '长江',
    sub_area: [
      { area_id: 11, area_name: '长江上游', sub_area: [port(111, '重庆'), port(112, '宜宾'), port(113, '泸州'), port(114, '万州')] },
      { area_id: 12, area_name: '长江中游', sub_area: [port(121, '武汉'), port(122, '岳阳')] },
    ],
  },
  {
    area_id: 2,
    area_name: '沿海',
    sub_area: [
      { area_id: 21, area_name: '江苏', sub_area: [port(211, '南通'), port(212, '连云港')] },
      { area_id: 22, area_name: '浙江', sub_area: [] },
    ],
  },
];

/** A page embedding two port pickers the way the cargo list and the shipping-date form do. */
function pageWith(limit?: number) {
  return defineComponent({
    setup() {
      // Renamed to loaded so that it does not hide the fixture tree above. It stays a ref and is
      // read inside the render function, so the pickers get the tree when it arrives.
      const { tree: loaded, load } = usePortTree();
      const state = reactive({ start: false, end: false, startName: '', startId: '', endName: '', endId: '' });
      onLoad(() => void load());
      const picker = (which: 'start' | 'end', name: 'startName' | 'endName', id: 'startId' | 'endId') =>
        h('div', { class: which }, [
          h(PortPicker, {
            tree: loaded.value,
            limit,
            show: state[which],
            'onUpdate:show': (v: boolean) => (state[which] = v),
            // The computed keys write to this side's two fields, so confirming one picker leaves
            // the other's stored value alone.
            onConfirm: (c: PortChoice) => Object.assign(state, { [name]: c.names, [id]: c.ids }),
          }),
        ]);
      return () =>
        h('div', [
          h('button', { class: 'open-start', onClick: () => (state.start = true) }, state.startName || '发货港'),
          h('button', { class: 'open-end', onClick: () => (state.end = true) }, state.endName || '卸货港'),
          h('button', { class: 'reload', onClick: () => void load() }),
          h('output', { class: 'ids' }, `${state.startId}|${state.endId}`),
          picker('start', 'startName', 'startId'),
          picker('end', 'endName', 'endId'),
        ]);
    },
  });
}

let host: TestHost;
beforeEach(() => {
  // A new host for each test, so the requests and toasts counted below start from none.
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
});

/**
 * The answer has to be registered before mounting, because the page asks for the tree as it loads.
 * By the time this returns the request has been answered, but both pickers are still closed.
 */
async function open(limit?: number, answer: Parameters<TestHost['reply']>[1] = ok(tree)) {
  host.reply('/app/getportlist', answer);
  const { wrapper } = mountAppPage(pageWith(limit), { route: 'pages/home/goods' });
  await flushPromises();
  return wrapper;
}

const within = (w: VueWrapper, which: 'start' | 'end') => w.get(`.${which}`);
const column = (w: VueWrapper, which: 'start' | 'end', kind: 'areas' | 'regions' | 'ports') =>
  within(w, which).findAll(`.port-picker__column--${kind} button`);
const texts = (buttons: ReturnType<typeof column>) => buttons.map((b) => b.text());
/**
 * Throws with the name and column when the button is not there, which says more than a failed
 * click on undefined. A tap toggles: a second tap on a chosen port lets it go.
 */
const tap = async (w: VueWrapper, which: 'start' | 'end', kind: 'areas' | 'regions' | 'ports', name: string) => {
  const button = column(w, which, kind).find((b) => b.text() === name);
  if (!button) throw new Error(`no ${name} in the ${kind} column`);
  await button.trigger('click');
};
const header = async (w: VueWrapper, which: 'start' | 'end', label: '取消' | '确定') => {
  await within(w, which)
    .findAll('.port-picker__header button')
    .find((b) => b.text() === label)!
    .trigger('click');
};
/**
 * Reads the buttons drawn right now, so ports chosen in another region are held by the picker but
 * do not appear here.
 */
const chosen = (w: VueWrapper, which: 'start' | 'end') => texts(within(w, which).findAll('.port-picker__item--chosen'));
const toasts = () => host.toasts.map((t) => t.title);

describe('the port picker', () => {
  it('loads the tree once for both pickers and shows its three columns under 取消, 选择港口, 确定', async () => {
    const w = await open(5);
    // The tree is already there, so a second load must send nothing: the count stays at 1.
    await w.get('.reload').trigger('click');
    await flushPromises();
    expect(host.sent('/app/getportlist')).toHaveLength(1);

    await w.get('.open-start').trigger('click');
    expect(texts(within(w, 'start').findAll('.port-picker__header > *'))).toEqual(['取消', '选择港口', '确定']);
    expect(texts(column(w, 'start', 'areas'))).toEqual(['长江', '沿海']);
    expect(texts(column(w, 'start', 'regions'))).toEqual(['长江上游', '长江中游']);
    expect(texts(column(w, 'start', 'ports'))).toEqual(['重庆', '宜宾', '泸州', '万州']);
    expect(texts(within(w, 'start').findAll('.port-picker__item--current'))).toEqual(['长江', '长江上游']);

    // Moves to the second region before changing area. If the position were carried over, 沿海 would
    // open at 浙江, its second region, and not at 江苏.
    await tap(w, 'start', 'regions', '长江中游');
    await tap(w, 'start', 'areas', '沿海');
    // A new area starts at its first region; an empty region shows no port column.
    expect(texts(within(w, 'start').findAll('.port-picker__item--current'))).toEqual(['沿海', '江苏']);
    await tap(w, 'start', 'regions', '浙江');
    expect(within(w, 'start').find('.port-picker__column--ports').exists()).toBe(false);
  });

  it('holds at most five ports with its limit, and takes another once one is let go', async () => {
    const w = await open(5);
    await w.get('.open-start').trigger('click');
    // Four ports here and 武汉 make five, so 岳阳 is the sixth and is refused with a toast.
    for (const name of ['重庆', '宜宾', '泸州', '万州']) await tap(w, 'start', 'ports', name);
    await tap(w, 'start', 'regions', '长江中游');
    await tap(w, 'start', 'ports', '武汉');
    await tap(w, 'start', 'ports', '岳阳');
    expect(toasts()).toEqual(['最多选择5个港口']);
    expect(host.toasts[0].icon).toBe('none');
    // Five ports are held, but the column on screen is 长江中游, where 武汉 is the one chosen.
    expect(chosen(w, 'start')).toEqual(['武汉']);

    await tap(w, 'start', 'regions', '长江上游');
    // Letting 宜宾 go brings the count from five to four, so 岳阳 now fits and no second toast
    // appears.
    await tap(w, 'start', 'ports', '宜宾');
    await tap(w, 'start', 'regions', '长江中游');
    await tap(w, 'start', 'ports', '岳阳');
    expect(toasts()).toHaveLength(1);
    await header(w, 'start', '确定');
    expect(w.get('.open-start').text()).toBe('重庆,泸州,万州,武汉,岳阳');
    // Ids and names come in the same order and pair up by position, with 112 gone. Nothing follows
    // the bar because the end picker was not used.
    expect(w.get('.ids').text()).toBe('111,113,114,121,122|');
  });

  it('without a limit takes every port', async () => {
    // Takes the same six ports that go over the limit above, this time without a toast.
    const w = await open(undefined);
    await w.get('.open-end').trigger('click');
    for (const name of ['重庆', '宜宾', '泸州', '万州']) await tap(w, 'end', 'ports', name);
    await tap(w, 'end', 'regions', '长江中游');
    await tap(w, 'end', 'ports', '武汉');
    await tap(w, 'end', 'ports', '岳阳');
    expect(toasts()).toEqual([]);
    expect(chosen(w, 'end')).toEqual(['武汉', '岳阳']);
  });

  it('returns the ports in tree order, not in the order tapped, under different areas', async () => {
    const w = await open(5);
    await w.get('.open-start').trigger('click');
    // The taps go against the tree, 212 then 122 then 111, and the confirmed ids come out as
    // 111,122,212.
    await tap(w, 'start', 'areas', '沿海');
    await tap(w, 'start', 'ports', '连云港');
    await tap(w, 'start', 'areas', '长江');
    await tap(w, 'start', 'regions', '长江中游');
    await tap(w, 'start', 'ports', '岳阳');
    await tap(w, 'start', 'regions', '长江上游');
    await tap(w, 'start', 'ports', '重庆');
    await header(w, 'start', '确定');
    expect(w.find('.start .port-picker').exists()).toBe(false);
    expect(w.get('.open-start').text()).toBe('重庆,岳阳,连云港');
    expect(w.get('.ids').text()).toBe('111,122,212|');
  });

  it.each([
    ['取消', (w: VueWrapper) => header(w, 'start', '取消')],
    ['a tap beside the panel', (w: VueWrapper) => w.get('.start .port-picker').trigger('click')],
  ])('closed with %s keeps the choice and the areas for the next opening and leaves the value', async (_name, dismiss) => {
    const w = await open(5);
    await w.get('.open-start').trigger('click');
    await tap(w, 'start', 'ports', '重庆');
    // Confirms 重庆 first, so there is a stored value that the later dismissal could wrongly
    // overwrite.
    await header(w, 'start', '确定');
    await w.get('.open-start').trigger('click');
    await tap(w, 'start', 'areas', '沿海');
    await tap(w, 'start', 'ports', '南通');
    await dismiss(w);
    expect(w.find('.start .port-picker').exists()).toBe(false);
    expect(w.get('.open-start').text()).toBe('重庆');

    await w.get('.open-start').trigger('click');
    expect(texts(within(w, 'start').findAll('.port-picker__item--current'))).toEqual(['沿海', '江苏']);
    // The unconfirmed tap on 南通 is kept inside the picker while the page still shows 重庆, so the
    // picker's choice and the page's value may differ after a dismissal.
    expect(chosen(w, 'start')).toEqual(['南通']);
    // The other picker shares the tree but not the choice.
    await w.get('.open-end').trigger('click');
    expect(chosen(w, 'end')).toEqual([]);
  });

  it('with nothing chosen says 请选择正确的港口 and stays open', async () => {
    const w = await open(5);
    await w.get('.open-start').trigger('click');
    await tap(w, 'start', 'ports', '重庆');
    // The second tap takes the port back, so the confirm meets a choice that has been emptied and
    // not one that was never made.
    await tap(w, 'start', 'ports', '重庆');
    await header(w, 'start', '确定');
    expect(toasts()).toEqual(['请选择正确的港口']);
    expect(w.find('.start .port-picker').exists()).toBe(true);
    expect(w.get('.ids').text()).toBe('|');
  });

  it('after a failed load stays an empty panel, and the next load tries again', async () => {
    const w = await open(5, fail('服务繁忙'));
    expect(toasts()).toEqual(['服务繁忙']);
    await w.get('.open-start').trigger('click');
    // With no tree there are no areas to draw, yet the panel opens and its header buttons work, so
    // confirming ends in the usual message for an empty choice.
    expect(within(w, 'start').findAll('.port-picker__column')).toHaveLength(0);
    await header(w, 'start', '确定');
    expect(toasts()).toEqual(['服务繁忙', '请选择正确的港口']);

    // The new answer must be set before the reload. A failed load does not count as loaded, so a
    // second request goes out, and the panel that is already open fills with the areas.
    host.reply('/app/getportlist', ok(tree));
    await w.get('.reload').trigger('click');
    await flushPromises();
    expect(host.sent('/app/getportlist')).toHaveLength(2);
    expect(texts(column(w, 'start', 'areas'))).toEqual(['长江', '沿海']);
  });
});
