/*
 * Mounts the cargo detail page on a scripted host and follows it from loading the offer to calling
 * the owner or booking a ship. The page needs two answers, the offer and the user's ships, which
 * are scripted before mounting and can fail independently. A booking passes through a chooser, a
 * request and a result dialog, and the tests check that repeated taps open no second chooser
 * meanwhile. The date is frozen before each test because the page shows the offer's age relative
 * to now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '@ship/routes';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { applyConfig } from '@shared/settings/config';
import { createTestHost, type Reply, type TestHost } from '../../../../test/host';
import { fail, heldReply, mountAppPage, ok } from '../../../../test/app';
import { cargoOffer } from '../../../../test/records';
import GoodsDetail from './goods_detail.vue';

const ORIGIN = 'https://site.example';
/**
 * The extra fields are spread last, so a test can override a default, even with undefined to
 * remove a remark. The masked telephone is for display and differs from fadetel, the number
 * dialled.
 */
const offer = (extra: Record<string, unknown> = {}) => cargoOffer({
  id: 7,
  goodsname: '煤炭',
  ton: '3000',
  tcode: 'M1',
  start_port: '重庆,宜宾',
  end_port: '南通',
  load_date: '2026-03-30',
  load_day: 3,
  price: '45元/吨',
  minton: 2000,
  maxton: 5000,
  remark: '',
  username: '张货主',
  header: '/uploads/a.png',
  telephone: '138****0000',
  fadetel: '13800000000',
  is_personal: '3',
  is_company: '2',
  update_time: '2026-03-20 08:00:00',
  ...extra,
});
const ships = [
  { id: 11, shipname: '长航一号' },
  { id: 12, shipname: '长航二号' },
];

let host: TestHost;
beforeEach(() => {
  // The list page lies under the detail, so going back after a booking has a page to return to.
  host = createTestHost({ pages: ['/pages/index/index', '/pages/home/goods'], storage: { token: 'tok' } });
  applyConfig({ siteOrigin: ORIGIN });
  // Months count from 0, so this is 25 March 2026 at 08:00, exactly five days after the offer's
  // update time. Only Date is faked; timers stay real, so waiting for promises works as usual.
  vi.useFakeTimers({ now: new Date(2026, 2, 25, 8), toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each reply has a working default, so a test names only the answer it wants changed.
 */
async function open(params: Record<string, string> = { id: '7' }, detail: Reply = ok(offer()), myships: Reply = ok(ships)) {
  host.reply('/app/supplydetail', detail);
  host.reply('/app/myships', myships);
  const page = mountAppPage(GoodsDetail, { route: 'pages/home/goods_detail', params });
  await flushPromises();
  return page;
}

const field = (w: VueWrapper, name: string) => w.get(`[data-test="${name}"]`).text();
/**
 * A missing label yields undefined despite the assertion, and the test then fails where the button
 * is used.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text() === label)!;
const toasts = () => host.toasts.map((t) => t.title);

describe('the cargo detail', () => {
  it('takes the offer its route asked for while its code loaded, instead of asking again', async () => {
    host.reply('/app/supplydetail', ok(offer()));
    // The early request uses the same id as the page opened next, so the page can adopt it; a
    // second request would make the count 2.
    routes.find((route) => route.path === 'pages/home/goods_detail')!.ahead!({ id: '7' });
    const { wrapper: w } = await open();
    expect(host.sent('/app/supplydetail')).toHaveLength(1);
    expect(field(w, 'goodsname')).toBe('煤炭');
  });

  it('loads the offer and the ships at once and shows the publisher, tiles and rows', async () => {
    const { wrapper: w } = await open();
    // The id goes out as the route's text '7', although the offer itself carries the number 7.
    expect(host.sent('/app/supplydetail').map((r) => r.data)).toEqual([{ id: '7' }]);
    expect(host.sent('/app/myships')).toHaveLength(1);
    expect(w.get('.nav-bar__title').text()).toBe('货源详情');

    expect(w.get('.detail__avatar').attributes('src')).toBe(`${ORIGIN}/uploads/a.png`);
    expect(w.get('.detail__name').text()).toBe('张货主');
    expect(w.find('[data-test="personal-badge"]').exists()).toBe(true);
    // The offer's is_company is '2' and brings no badge, while is_personal '3' does.
    expect(w.find('[data-test="company-badge"]').exists()).toBe(false);
    expect(w.get('.detail__phone').text()).toBe('138****0000');
    expect(field(w, 'updated')).toBe('5天前');
    expect(field(w, 'goodsname')).toBe('煤炭');
    expect(field(w, 'ton')).toBe('3000吨');
    expect(field(w, 'start_port')).toBe('重庆,宜宾');
    expect(field(w, 'end_port')).toBe('南通');
    // The date and the day count are separate pieces whose text runs together: 2026-03-30 followed
    // by 3天.
    expect(field(w, 'load_date')).toBe('2026-03-303天');
    // 30 March plus three days.
    expect(field(w, 'expiry')).toBe('2026-04-02 信息过期');
    expect(field(w, 'price')).toBe('45元/吨');
    expect(field(w, 'tonnage')).toBe('2000-5000');
    // The remark is empty here, so the standard note takes its place.
    expect(field(w, 'note')).toBe('备注：联系我们时，请告诉我是在Korvaly平台上看到的，谢谢！');
  });

  // Covers both fallbacks. An absolute avatar address is used unchanged, a relative one gets the
  // site origin in front, and an empty one gives the bundled picture; a missing remark is treated
  // like an empty one.
  it.each([
    ['a remark of its own', { remark: '急走', header: 'https://cdn.example/b.png' }, '急走', 'https://cdn.example/b.png'],
    ['no remark at all', { remark: undefined }, '备注：联系我们时，请告诉我是在Korvaly平台上看到的，谢谢！', `${ORIGIN}/uploads/a.png`],
    ['no avatar', { header: '' }, '备注：联系我们时，请告诉我是在Korvaly平台上看到的，谢谢！', '/static/my/avatar.png'],
  ])('with %s', async (_name, extra, note, avatar) => {
    const { wrapper: w } = await open({ id: '7' }, ok(offer(extra)));
    expect(field(w, 'note')).toBe(note);
    expect(w.get('.detail__avatar').attributes('src')).toBe(avatar);
  });

  it('before the detail arrives shows no publisher, and a failed detail keeps it so', async () => {
    const { wrapper: w } = await open({ id: '7' }, { fail: 'request:fail timeout' });
    expect(w.find('.detail__publisher').exists()).toBe(false);
    // With no offer there is no date to add days to, so the field stays blank instead of showing
    // an invalid date. Both action buttons remain.
    expect(field(w, 'expiry')).toBe('');
    expect(button(w, '我要运货').exists()).toBe(true);
    expect(button(w, '联系货主').exists()).toBe(true);
  });

  it('calls the cargo owner at fadetel', async () => {
    const { wrapper: w } = await open();
    await button(w, '联系货主').trigger('click');
    expect(host.phoneCalls).toEqual(['13800000000']);
  });

  // A refused list counts as having no ships, whereas a request that got no answer reports the
  // network.
  it.each([
    ['no ships', ok([]), '暂无船舶可选！'],
    ['a ship list the service refused', { statusCode: 502, data: '' } as const, '暂无船舶可选！'],
    // No answer at all: the list is not known to be empty, the network is.
    ['a ship list that met no answer', { fail: 'request:fail timeout' } as const, '网络不可用，请联网后重试'],
  ])('with %s says %s and opens no chooser', async (_name, myships, message) => {
    const { wrapper: w } = await open({ id: '7' }, ok(offer()), myships);
    await button(w, '我要运货').trigger('click');
    expect(toasts()).toContain(message);
    expect(host.actionSheets).toHaveLength(0);
  });

  it('books the chosen ship, shows 预约成功 with the message and goes back without animation', async () => {
    const { wrapper: w } = await open();
    host.reply('/app/bookgoods', ok(null, { msg: '已提交，等待货主确认' }));
    await button(w, '我要运货').trigger('click');
    // The second tap comes while the chooser is still open and must not open another.
    await button(w, '我要运货').trigger('click');
    expect(host.actionSheets).toHaveLength(1);
    expect(host.actionSheets[0].options).toEqual({ title: '选择船舶', itemList: ['长航一号', '长航二号'], itemColor: 'var(--k-sheet-item)' });

    // The choice is an index into the ship list, so 1 books 长航二号, whose id is 12.
    host.actionSheets[0].choose(1);
    await flushPromises();
    expect(host.sent('/app/bookgoods').map((r) => r.data)).toEqual([{ ship_id: 12, goods_id: '7' }]);
    expect(host.modals.map((m) => m.options)).toEqual([{ title: '预约成功', content: '已提交，等待货主确认', showCancel: false }]);
    // The result dialog is still unanswered, so the booking counts as in progress and the tap does
    // nothing.
    await button(w, '我要运货').trigger('click');
    expect(host.actionSheets).toHaveLength(1);

    // Only the answer to the dialog makes the page go back.
    host.modals[0].answer(true);
    await flushPromises();
    expect(host.navigations).toEqual([{ kind: 'navigateBack', delta: 1, animate: false }]);
    expect(host.top?.route).toBe('pages/home/goods');
  });

  it('shows the loading indicator while the booking is on its way', async () => {
    const { wrapper: w } = await open();
    // Holds the booking answer until released, so the state between request and answer can be
    // observed.
    const held = heldReply(ok(null, { msg: '已提交' }));
    host.reply('/app/bookgoods', held.reply);
    await button(w, '我要运货').trigger('click');
    host.actionSheets[0].choose(0);
    await flushPromises();
    expect(host.loading).toEqual({ visible: true, title: '' });
    held.release();
    await flushPromises();
    expect(host.loading.visible).toBe(false);
    expect(host.modals.map((m) => m.options.content)).toEqual(['已提交']);
  });

  it('an answer without a message still says 预约成功; 取消 books nothing', async () => {
    const { wrapper: w } = await open();
    host.reply('/app/bookgoods', ok(null));
    await button(w, '我要运货').trigger('click');
    // Stands for 取消: no ship is chosen and no request is sent. The chooser must then open again,
    // as the second entry in the log.
    host.actionSheets[0].choose(-1);
    await flushPromises();
    expect(host.sent('/app/bookgoods')).toHaveLength(0);

    await button(w, '我要运货').trigger('click');
    host.actionSheets[1].choose(0);
    await flushPromises();
    expect(host.modals[0].options.content).toBe('预约成功');
  });

  it.each([
    ['the refusal', fail('该船舶已预约此货源'), ['该船舶已预约此货源', '该船舶已预约此货源']],
    ['a network failure', { fail: 'request:fail timeout' } as const, ['预约失败']],
  ])('after %s the page stays and the chooser opens again', async (_name, answer, shown) => {
    const { wrapper: w } = await open();
    host.reply('/app/bookgoods', answer);
    await button(w, '我要运货').trigger('click');
    host.actionSheets[0].choose(0);
    await flushPromises();
    // Compares the entire toast log, so the number of messages counts as well as their wording.
    expect(toasts()).toEqual(shown);
    expect(host.modals).toHaveLength(0);
    expect(host.navigations).toEqual([]);

    // A failed booking must lift the block on repeated taps, or the user could not try again
    // without leaving the page.
    await button(w, '我要运货').trigger('click');
    expect(host.actionSheets).toHaveLength(2);
  });

  it('with an empty id asks for no detail and a booking gets the service refusal', async () => {
    const { wrapper: w } = await open({ id: '' });
    // The ships load even without an id, so the chooser still works. The booking then goes out
    // with an empty goods_id, and the service is left to refuse it.
    expect(host.sent('/app/supplydetail')).toHaveLength(0);
    host.reply('/app/bookgoods', fail('货源不存在'));
    await button(w, '我要运货').trigger('click');
    host.actionSheets[0].choose(0);
    await flushPromises();
    expect(host.sent('/app/bookgoods').map((r) => r.data)).toEqual([{ ship_id: 11, goods_id: '' }]);
    expect(toasts().at(-1)).toBe('货源不存在');
  });
});
