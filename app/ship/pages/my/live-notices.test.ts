// The pages that follow the live stream: the order detail and list refresh on their own, the
// my tab's badge takes the count, the inbox leads to the notification settings.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { resetLive, startLive } from '@shared/common/live';
import { applyConfig } from '@shared/settings/config';
import { createTestHost, type TestHost } from '../../../../test/host';
import { mountAppPage, ok } from '../../../../test/app';
import { order as orderRecord } from '../../../../test/records';
import Detail from './goods-order-detail.vue';
import MessageList from './messageList.vue';
import My from './my.vue';
import Orders from './order2.vue';

/**
 * The type is fixed at 2, so going from state 1 to state 2 adds the 电子签约 button. That makes a
 * reload visible in the page's text.
 */
const order = (id: number, status: number) => orderRecord({
  id, code: `KV${id}`, status, type: 2,
  ship: { shipname: '苏南京货168', ton: 3000, start_port: '九江' },
  goods: { id: 31, goodsname: '黄沙', ton: 3000, start_port: '九江', end_port: '南京', load_date: '2025-06-03', load_day: 5, username: '王货主' },
});
/**
 * `payload.order_id` names the order concerned, and `unread` is the new total for the badge.
 */
const confirmed = (orderId: number, unread = 4) => ({
  kind: 'order_confirmed', title: '货主已确认预约', content: '', link: `/pages/my/goods-order-detail?id=${orderId}`, payload: { order_id: orderId, status: 2 }, unread,
});

let host: TestHost;
/**
 * Collects the mounted pages so that the teardown can unmount them; a page left mounted could
 * still react to a later test's notices.
 */
const mounted: VueWrapper[] = [];
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok', userid: 42 } });
  applyConfig({ siteOrigin: 'https://site.example' });
  // Started after the host exists, because the notices arrive through it.
  startLive();
});
afterEach(() => {
  // `splice(0)` empties the array and returns what it held, so the next test begins with an empty
  // list.
  mounted.splice(0).forEach((w) => w.unmount());
  resetLive();
});

/**
 * Queues no answers itself, so a caller must set the page's replies first. The flush lets the
 * first load finish before the test goes on.
 */
async function mount(component: Parameters<typeof mountAppPage>[0], route: string, params: Record<string, string> = {}) {
  const page = mountAppPage(component, { route, params });
  mounted.push(page.wrapper);
  await flushPromises();
  return page.wrapper;
}

describe('live notices on the pages', () => {
  it('reload the open order detail of the order they name, without the indicator, and only that one', async () => {
    host.reply('/app/getshiporder2', ok(order(7, 1)));
    const w = await mount(Detail, 'pages/my/goods-order-detail', { id: '7' });
    expect(w.text()).toContain('取消');
    expect(w.text()).not.toContain('电子签约');

    host.reply('/app/getshiporder2', ok(order(7, 2)));
    // Order 8 is not the one on screen, so the count stays at 1 even though a new answer is
    // already waiting.
    host.streamNotice(50, confirmed(8));
    await flushPromises();
    expect(host.sent('/app/getshiporder2')).toHaveLength(1);

    host.streamNotice(51, confirmed(7));
    await flushPromises();
    expect(host.sent('/app/getshiporder2')).toHaveLength(2);
    expect(w.text()).toContain('电子签约');
    // The toast names the event and stays: nothing covered it with a loading indicator.
    expect(host.feedbackLog.slice(-1)).toEqual(['toast:货主已确认预约']);
  });

  it('reload the order list shown from its first page, quietly', async () => {
    host.reply('/app/orderlist', ok([order(7, 1)]));
    await mount(Orders, 'pages/my/order2');
    host.reply('/app/orderlist', ok([]));
    // Marks the end of the log so far. The slice below then leaves out the first load's indicator
    // and shows that the notice added just a toast.
    const before = host.feedbackLog.length;
    host.streamNotice(60, confirmed(7));
    await flushPromises();
    // Two equal requests: the first from mounting, the second from the notice, again for page 1 of
    // the same tab.
    expect(host.sent('/app/orderlist').map((r) => r.data)).toEqual([
      { page: 1, num: 10, status: '1' },
      { page: 1, num: 10, status: '1' },
    ]);
    expect(host.feedbackLog.slice(before)).toEqual(['toast:货主已确认预约']);
  });

  it('put the unread count on the my tab’s badge', async () => {
    host.reply('/app/getuser', ok({ username: '王船东', header: '' }));
    host.reply('/app/noreadcount', ok({ count: 1 }));
    host.reply('/pub/shareNo/getUserShareno', { data: { code: 200, msg: '', data: { shareno: 'K7MX2QPA' } } });
    const w = await mount(My, 'pages/index/index');
    expect(w.get('[data-test="badge"]').text()).toBe('1');
    // The badge goes from 1 to 6, so it takes the notice's `unread` as it is; adding one per
    // notice would give 2.
    host.streamNotice(70, confirmed(7, 6));
    await flushPromises();
    expect(w.get('[data-test="badge"]').text()).toBe('6');
  });

  it('leave the inbox through its title bar to the notification settings', async () => {
    host.reply('/member/mailList', ok([]));
    const w = await mount(MessageList, 'pages/my/messageList');
    await w.get('[data-test="notify-settings"]').trigger('click');
    expect(host.navigations.map((n) => n.url)).toEqual(['/pages/my/notify-setting?']);
  });
});
