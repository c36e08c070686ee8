/*
 * Exercises two ship-list pages, the owner's fleet and the certification list, by mounting them on
 * a simulated host whose replies are scripted per path. A test scripts the list, mounts a page
 * through open, taps a button by its text, then reads the effects from the cells and from the
 * host's logs of requests, toasts, modals and navigations. The shared host is rebuilt before each
 * test. A reply has to be scripted before the action that requests it, and a later script for the
 * same path replaces the earlier one, which is how a reload gets a different list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { fail, mountAppPage, ok } from '../../../../test/app';
import { ship as shipRecord } from '../../../../test/records';
import MyShip from './my-ship.vue';
import MyShipAuth from './my-shipAuth.vue';

/**
 * The name follows the id, so ship(2) is 船2, and the fields come last so a test can override
 * either. Whatever is not passed, such as the tonnage, is left to the shared record.
 */
const ship = (id: number, fields: Record<string, unknown> = {}) => shipRecord({ id, shipname: `船${id}`, ...fields });

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
});

async function open(ships: unknown[], page = MyShip, route = 'pages/my/my-ship') {
  // The page asks for its list while it mounts, so the reply must be scripted first; flushPromises
  // then lets the answer reach the cells before the test reads them.
  host.reply('/app/myships', ok(ships));
  const mounted = mountAppPage(page, { route });
  await flushPromises();
  return mounted;
}

const cells = (w: VueWrapper) => w.findAll('[data-test="ship"]');
const buttons = (cell: ReturnType<VueWrapper['get']>) => cell.findAll('button').map((b) => b.text());
const tapButton = async (w: VueWrapper, index: number, text: string) => {
  // The text has to match in full, including the trailing " >" of 设置船期. The lookup is done at tap
  // time, because a reload may have redrawn the cells.
  const button = cells(w)[index].findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button ${text}`);
  await button.trigger('click');
  await flushPromises();
};

describe('my ships', () => {
  it('loads the fleet under "加载中" and draws each ship by its state', async () => {
    // Three book states are covered: ship 1 passes none and gets the idle actions, 1 shows 配货中,
    // and 2 is a state for which the page offers no actions. IsCertification is the text '1' here.
    const { wrapper: w } = await open([
      ship(1, { IsCertification: '1' }),
      ship(2, { book_status: 1, start_port: '南京,镇江', begin_date: '2025-06-03' }),
      ship(3, { book_status: 2, begin_date: '' }),
    ]);
    expect(host.feedbackLog.slice(0, 2)).toEqual(['loading:加载中', 'hideLoading']);
    expect(w.get('.nav-bar__title').text()).toBe('我的船舶');
    const [idle, busy, odd] = cells(w);

    expect(idle.find('[data-test="certified"]').exists()).toBe(true);
    expect(idle.text()).toContain('可载重：3200吨');
    expect(idle.get('[data-test="start-port"]').text()).toBe('始发港：未设置');
    expect(idle.get('[data-test="begin-date"]').text()).toBe('空船日期：未设置');
    expect(buttons(idle)).toEqual(['设置船期 >', '编辑信息', '删除']);

    expect(busy.find('[data-test="certified"]').exists()).toBe(false);
    expect(busy.get('[data-test="start-port"]').text()).toBe('始发港：南京,镇江');
    expect(busy.text()).toContain('配货中');
    expect(busy.get('[data-test="begin-date"]').text()).toBe('空船日期：2025-06-03');
    expect(buttons(busy)).toEqual(['货源推荐', '我的预约', '停止揽货']);

    // Another state shows no actions; an empty date is shown as it is.
    expect(buttons(odd)).toEqual([]);
    expect(odd.get('[data-test="begin-date"]').text()).toBe('空船日期：');
    expect(w.find('[data-test="end"]').exists()).toBe(true);
  });

  it('shows the picture and 暂无数据 for no ships', async () => {
    const { wrapper: w } = await open([]);
    expect(cells(w)).toHaveLength(0);
    expect(w.get('.empty-state').text()).toBe('暂无数据');
  });

  it('reloads on every showing and on pull-down refresh; a failure keeps the list', async () => {
    const page = await open([ship(1)]);
    host.reply('/app/myships', ok([ship(1), ship(2)]));
    await page.show();
    await flushPromises();
    expect(cells(page.wrapper)).toHaveLength(2);

    host.reply('/app/myships', fail('服务繁忙'));
    await page.pullDownRefresh();
    await flushPromises();
    expect(page.pullDownStopped).toBe(true);
    expect(cells(page.wrapper)).toHaveLength(2);
    expect(host.loading.visible).toBe(false); // the transport's toast replaced it
    vi.advanceTimersByTime(2000);
    expect(host.feedbackLog.at(-1)).toBe('hideLoading');
    // Opening, showing and pulling down make one request each, and the failed one counts too: 1 +
    // 1 + 1 = 3.
    expect(host.sent('/app/myships')).toHaveLength(3);
  });

  // The number is the cell's position, not the ship's id: position 1 is ship 2, whose book_status
  // 1 gives it 货源推荐. The ports travel as one query value, so the comma in 南京,镇江 must arrive
  // encoded as %2C.
  it.each([
    ['设置船期 >', 0, '/pages/my/set-shipping-date?id=1'],
    ['编辑信息', 0, '/pages/home/add_ship?id=1'],
    ['货源推荐', 1, '/pages/my/recommend?id=2&area=%E5%8D%97%E4%BA%AC%2C%E9%95%87%E6%B1%9F'],
  ])('"%s" opens its page with the ship', async (text, index, url) => {
    const { wrapper: w } = await open([ship(1), ship(2, { book_status: 1, start_port: '南京,镇江' })]);
    await tapButton(w, index, text);
    expect(host.navigations.at(-1)).toEqual({ kind: 'navigateTo', url });
  });

  it('asks before deleting; cancelling sends nothing, confirming deletes, says so and reloads', async () => {
    const { wrapper: w } = await open([ship(1), ship(2)]);
    await tapButton(w, 1, '删除');
    expect(host.modals[0].options).toMatchObject({ title: '删除', content: '是否删除', confirmText: '删除' });
    host.modals[0].answer(false);
    await flushPromises();
    expect(host.sent('/app/shipdel')).toHaveLength(0);

    host.reply('/app/shipdel', ok(null));
    await tapButton(w, 1, '删除');
    // The shorter list is scripted while the dialog is still open, since confirming leads to the
    // delete and then the reload. The dialog is modals[1] because the cancelled one stays in the
    // log.
    host.reply('/app/myships', ok([ship(1)]));
    host.modals[1].answer(true);
    await flushPromises();
    expect(host.sent('/app/shipdel')[0].data).toEqual({ ship_id: 2 });
    expect(host.toasts.at(-1)).toMatchObject({ title: '删除成功！' });
    expect(cells(w)).toHaveLength(1);
  });

  it('a failed delete leaves the list unreloaded', async () => {
    const { wrapper: w } = await open([ship(1)]);
    host.reply('/app/shipdel', fail('船舶配货中或有未完成的订单，不可删除'));
    await tapButton(w, 0, '删除');
    host.modals[0].answer(true);
    await flushPromises();
    expect(host.toasts.map((t) => t.title)).toEqual(['船舶配货中或有未完成的订单，不可删除']);
    expect(host.sent('/app/myships')).toHaveLength(1);
  });

  it('stops a ship taking cargo without asking, says so and shows it idle again', async () => {
    const { wrapper: w } = await open([ship(2, { book_status: 1 })]);
    host.reply('/app/setship', ok(null));
    // The reload after stopping returns ship 2 without a book_status, which is a ship with the
    // idle buttons.
    host.reply('/app/myships', ok([ship(2)]));
    await tapButton(w, 0, '停止揽货');
    expect(host.modals).toHaveLength(0);
    expect(host.sent('/app/setship')[0].data).toEqual({ ship_id: 2, book_status: 0 });
    expect(host.toasts.at(-1)).toMatchObject({ title: '设置成功！' });
    expect(buttons(cells(w)[0])).toEqual(['设置船期 >', '编辑信息', '删除']);
  });

  it.each([
    ['3', ['/pages/home/add_ship?']],
    ['1', []],
  ])('"添加船舶" with certification %s', async (status, opened) => {
    const { wrapper: w } = await open([]);
    // The certification status is requested on the tap, so it can be scripted after the page has
    // opened. Status '3' goes on to the form; '1' stops at a dialog and navigates nowhere.
    host.reply('/app/getbaseinfo', ok({ status }));
    await w.get('[data-test="add-ship"]').trigger('click');
    await flushPromises();
    if (status !== '3') {
      expect(host.modals[0].options).toMatchObject({ title: '认证未通过', content: '实名认证信息审核中' });
    }
    expect(host.navigations.map((n) => n.url)).toEqual(opened);
  });
});

describe('ship certification', () => {
  it('shows each ship with its review badge and only edit and delete', async () => {
    // One ship per case: not certified, certified, certified but loading cargo, and sent back with
    // a reason. Ship 3 shows that book_status 1 takes the buttons away even from a certified ship.
    const { wrapper: w } = await open(
      [ship(1), ship(2, { IsCertification: 1 }), ship(3, { book_status: 1, IsCertification: 1 }), ship(4, { review_status: '2', review_reason: '登记证模糊' })],
      MyShipAuth,
      'pages/my/my-shipAuth',
    );
    expect(w.get('.nav-bar__title').text()).toBe('认证船舶');
    const [pending, passed, busy, rejected] = cells(w);
    expect(pending.get('[data-test="review"]').text()).toBe('待认证');
    // The badge's colour marks the review state: the review token while waiting, the certified one after.
    expect((pending.get('[data-test="review"]').element as HTMLElement).style.color.toLowerCase()).toBe('var(--k-state-review)');
    expect(passed.get('[data-test="review"]').text()).toBe('已认证');
    expect((passed.get('[data-test="review"]').element as HTMLElement).style.color.toLowerCase()).toBe('var(--k-state-passed)');
    expect(passed.find('[data-test="certified"]').exists()).toBe(true);
    expect(buttons(pending)).toEqual(['编辑信息', '删除']);
    expect(buttons(busy)).toEqual([]);
    expect(busy.text()).toContain('配货中,不可操作');
    expect(pending.text()).not.toContain('设置船期');
    // Sent back by the reviewer: says so with the reason, and may be edited and submitted again.
    expect(rejected.get('[data-test="review"]').text()).toBe('未通过');
    // An empty inline colour means the rejected badge takes neither of the two state tokens.
    expect((rejected.get('[data-test="review"]').element as HTMLElement).style.color).toBe('');
    expect(rejected.get('[data-test="reason"]').text()).toBe('未通过原因：登记证模糊');
    expect(buttons(rejected)).toEqual(['编辑信息', '删除']);
    expect(pending.find('[data-test="reason"]').exists()).toBe(false);
  });
});
