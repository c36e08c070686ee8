/*
 * Checks the certification hub, which shows the personal status from the user record and opens the
 * certification form. The label follows the latest usable `/app/getuser` reply, so each test
 * registers a reply before mounting or before calling `show()`, flushes, and then reads the label.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { fail, mountAppPage, ok } from '../../../../test/app';
import { user } from '../../../../test/records';
import Page from './auth.vue';

const USER = user();

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok' } });
});

async function open() {
  const page = mountAppPage(Page, { route: 'pages/my/auth' });
  await flushPromises();
  return page;
}

/**
 * Looks the element up on each call, so the text is read after the latest render.
 */
const status = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.get('[data-test="status"]');

describe('the certification hub', () => {
  it.each([
    ['0', '未认证', 'var(--k-state-attention)'],
    ['1', '审核中', 'var(--k-state-review)'],
    ['2', '认证失败', 'var(--k-state-attention)'],
    ['3', '已认证', 'var(--k-state-passed)'],
  ])('shows the personal status %s as "%s" in %s', async (code, label, colour) => {
    host.reply('/app/getuser', ok({ ...USER, is_personal: code }));
    const page = await open();
    expect(page.wrapper.get('.nav-bar__title').text()).toBe('认证');
    expect(page.wrapper.get('.auth__name').text()).toBe('个人认证');
    expect(status(page).text()).toBe(label);
    expect(status(page).attributes('style')?.toLowerCase()).toContain(`color: ${colour.toLowerCase()}`);
  });

  it('reads the status again each time it is shown, keeping the last one for an unknown value or a failure', async () => {
    host.reply('/app/getuser', ok({ ...USER, is_personal: '1' }));
    const page = await open();
    expect(status(page).text()).toBe('审核中');

    // The number 3 is not the text '3' and counts as unknown, so the label stays 审核中 instead of
    // turning to 已认证.
    host.reply('/app/getuser', ok({ ...USER, is_personal: 3 }));
    await page.show();
    await flushPromises();
    expect(status(page).text()).toBe('审核中');

    host.reply('/app/getuser', fail('服务繁忙'));
    await page.show();
    await flushPromises();
    expect(status(page).text()).toBe('审核中');
    expect(host.toasts.map((t) => t.title)).toEqual(['服务繁忙']);

    host.reply('/app/getuser', ok({ ...USER, is_personal: '3' }));
    await page.show();
    await flushPromises();
    expect(status(page).text()).toBe('已认证');
    // One request on opening plus one for each of the three shows makes 4, so a kept label does
    // not mean a skipped request.
    expect(host.sent('/app/getuser')).toHaveLength(4);
  });

  it('shows no status before the record has said one, and opens the form on tap whatever the status', async () => {
    // Leaves the call unanswered, to see the page as it is before any record arrives.
    host.reply('/app/getuser', 'pending');
    const page = await open();
    expect(status(page).text()).toBe('');
    await page.wrapper.get('.auth__row').trigger('click');
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/personAuth?' }]);
  });
});
