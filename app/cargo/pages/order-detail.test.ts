/*
 * Mounts the order page with one scripted order and checks the state name, the footer's buttons
 * and the confirming of a booking. ORDER is the common base and each test overrides only the
 * fields it is about, mostly status, type and the signature flags. The confirming test scripts a
 * second answer for the order, because the page reads it again afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../test/host';
import { ok, openPage } from '../../../test/app';
import Page from './order-detail.vue';

/**
 * Has no status, so each test must give one.
 */
const ORDER = {
  id: 9, code: 'KV20250601000009', type: 2, reason: '', create_time: '2025-06-01 08:00:00', update_time: '',
  goods: { goodsname: '黄沙', ton: 3000, start_port: '九江', end_port: '南京', load_date: '2025-06-03', load_day: 3, price: '28元/吨' },
  ship: { id: 3, shipname: '苏南京货168', ship_type: 1, ton: 3000, IsCertification: 1, mmsi: '412000001' },
  owner: { name: '王船东', certified: true, telephone: '' },
  signed_by_me: false, signed_by_ship: false, has_contract: false,
};

let host: TestHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
});

/**
 * The merge is shallow: an overriding owner replaces the whole object, which is why the phone test
 * repeats name and certified.
 */
async function open(order: Record<string, unknown>) {
  const page = await openPage(host, Page, { route: 'pages/order/detail', params: { id: '9' }, answers: { '/app/order': ok({ ...ORDER, ...order }) }, ready: true });
  return page.wrapper;
}

describe('what an order waits for', () => {
  // Each row holds a label, the overrides, the footer's button texts in order and the state name.
  // Status 2 comes three times: unsigned or signed by the ship it offers signing, signed here it
  // offers nothing.
  it.each([
    ['a booking to confirm', { status: 1, type: 2 }, ['拒绝预约', '确认预约'], '待我确认'],
    ['a ship asked for', { status: 1, type: 1 }, [], '待船东确认'],
    ['a contract to sign', { status: 2 }, ['电子签约'], '待签约'],
    ['a contract signed by the ship owner first', { status: 2, signed_by_ship: true }, ['电子签约'], '待我签约'],
    ['a contract signed here, waiting for the ship owner', { status: 2, signed_by_me: true }, [], '待船东签约'],
    ['a cancellation to answer', { status: 5, reason: '船舶检修' }, ['拒绝取消', '同意取消'], '取消中'],
    ['a signed contract', { status: 3, has_contract: true }, ['查看合同'], '已签约'],
  ])('%s', async (_label, order, actions, state) => {
    const w = await open(order);
    expect(w.get('[data-test="order-state"]').text()).toBe(state);
    const footer = w.find('.order-detail__footer');
    // toEqual fixes both the number and the order of the buttons, so [] fails as soon as one
    // appears.
    expect(footer.findAll('button').map((b) => b.text())).toEqual(actions);
  });

  it('shows the ship owner’s phone only when the service sends it, and never a certificate', async () => {
    const w = await open({ status: 2, owner: { name: '王船东', certified: true, telephone: '13800000009' } });
    expect(w.text()).toContain('13800000009');
    // Checks for no picture at all, which covers certificates whatever their address.
    expect(w.find('img').exists()).toBe(false);
  });

  it('confirms a booking after the user agrees, and shows the order as it now is', async () => {
    const w = await open({ status: 1, type: 2 });
    host.reply('/app/confirm', ok({ status: 2 }, { msg: '确认成功' }));
    await w.find('[data-test="confirm-order"]').trigger('click');
    await flushPromises();
    expect(host.modals.at(-1)?.options.title).toBe('确认预约');
    // Replaces the answer that gave status 1 on opening. It has to be in place before the modal is
    // answered, since the answer sets off the confirmation and the new read.
    host.reply('/app/order', ok({ ...ORDER, status: 2 }));
    host.modals.at(-1)!.answer(true);
    await flushPromises();
    // The id is the text from the page's parameters, not the number 9 in ORDER.
    expect(host.sent('/app/confirm')[0].data).toEqual({ id: '9' });
    expect(w.get('[data-test="order-state"]').text()).toBe('待签约');
  });
});
