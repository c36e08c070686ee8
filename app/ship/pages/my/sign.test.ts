/*
 * Opens the e-signature application page for a user whose account is not opened yet and checks its
 * labels, its two ways out and its single load. Each test gets a fresh host, and the /app/getuser
 * reply has to be set before open, because opening the page already sends that request. The order
 * page given to the host lies below, so closing has a page to return to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { ok, openPage } from '../../../../test/app';
import { user } from '../../../../test/records';
import Page from './sign.vue';

const USER = user({ is_personal: '3' });

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/my/goods-order-detail?id=9'], storage: { token: 'tok' } });
  host.reply('/app/getuser', ok(USER));
});

async function open() {
  return openPage(host, Page, { route: 'pages/my/sign' });
}

describe('the e-signature application page', () => {
  it('has the bar "安心签" with a back arrow, and both choices while no account exists', async () => {
    const { wrapper: w } = await open();
    expect(w.get('.nav-bar__title').text()).toBe('安心签');
    expect(w.find('.nav-bar__back').exists()).toBe(true);
    expect(w.findAll('.esign-page__actions button').map((b) => b.text())).toEqual(['稍后申请', '立即申请']);
  });

  it.each([
    ['"稍后申请"', '.esign-page__button--later'],
    ['the back arrow', '.nav-bar__back'],
  ])('%s closes it, back to the page that opened it, loading nothing more', async (_label, selector) => {
    const { wrapper: w } = await open();
    await w.get(selector).trigger('click');
    await flushPromises();
    expect(host.navigations).toEqual([{ kind: 'navigateBack', delta: 1, animate: true }]);
    expect(host.pages.map((p) => p.route)).toEqual(['pages/my/goods-order-detail']);
    // The one call is the load made on opening; going back must not add a second.
    expect(host.sent('/app/getuser')).toHaveLength(1);
  });

  it('loads once, also when it shows again', async () => {
    const page = await open();
    await page.hide();
    await page.show();
    await flushPromises();
    expect(host.sent('/app/getuser')).toHaveLength(1);
  });
});
