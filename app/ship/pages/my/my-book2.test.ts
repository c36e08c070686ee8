/*
 * Mounts the page listing one ship's bookings and follows it through its first load, a change of
 * tab, a hide and show, and a tap on an order. The requests recorded by the fake host show which
 * of these steps load data.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { byRole, tap } from '../../../../test/dom';
import { mountAppPage, ok } from '../../../../test/app';
import Bookings from './my-book2.vue';

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index', '/pages/my/my-ship'], storage: { token: 'tok' } });
});

const sent = () => host.sent('/app/goodsorderlist2').map((r) => r.data);

describe('the bookings of a ship', () => {
  it('lists the ship’s orders by state under 我的预约, always for the ship and type 1, and does not reload on showing', async () => {
    host.reply('/app/goodsorderlist2', ok([]));
    // The route says type '2', while the requests below carry 1, so the page does not pass the
    // route's type on.
    const page = mountAppPage(Bookings, { route: 'pages/my/my-book2', params: { id: '42', type: '2' } });
    await flushPromises();
    expect(page.wrapper.get('.nav-bar__title').text()).toBe('我的预约');
    expect(page.wrapper.text()).toContain('暂无数据');

    // Empty `ship` and `goods` objects are enough for the row to render and be tapped.
    host.reply('/app/goodsorderlist2', ok([{ id: 9, code: 'KV9', status: 2, type: 2, ship: {}, goods: {} }]));
    tap(byRole(page.wrapper, 'tab', '待签约'));
    await flushPromises();
    await page.hide();
    await page.show();
    await flushPromises();
    // One request from mounting and one from the tab. Hiding and showing the page adds no third.
    expect(sent()).toEqual([
      { page: 1, num: 10, status: '1', ship_id: '42', type: 1 },
      { page: 1, num: 10, status: '2', ship_id: '42', type: 1 },
    ]);

    tap(page.wrapper.get('[data-test="order"]').element);
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/goods-order-detail?id=9' }]);
  });
});
