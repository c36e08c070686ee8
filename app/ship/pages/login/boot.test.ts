/*
 * Checks that the boot page replaces itself with the login page or the tab shell, judging by the
 * stored token alone and sending no request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../../test/host';
import { mountAppPage } from '../../../../test/app';
import Boot from './boot.vue';

let host: TestHost;
beforeEach(() => {
  host = createTestHost();
});

describe('the boot page', () => {
  it.each([
    ['no token', undefined, 'pages/login/login'],
    ['a cleared token', null, 'pages/login/login'],
    ['a stored token', 'any-token', 'pages/index/index'],
  ])('with %s opens %s as the only page, asking no server', async (_label, token, route) => {
    // An undefined token leaves the storage untouched, while null is really written, so a missing
    // and a cleared token are two separate cases.
    if (token !== undefined) host.setStorage('token', token);
    mountAppPage(Boot, { route: 'pages/login/boot' });
    await flushPromises();
    expect(host.pages.map((p) => p.route)).toEqual([route]);
    expect(host.requests).toHaveLength(0);
  });
});
