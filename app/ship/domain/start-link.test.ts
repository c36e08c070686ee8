/*
 * Checks which start addresses open at once and which wait for a sign-in. `opensAddress` puts a
 * waiting page into sessionStorage, and the later cases follow it from there, through
 * `completeSignIn` to the navigations the test host recorded, or straight out with
 * `takeLinkAfterSignIn`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost, type TestHost } from '../../../test/host';
import { completeSignIn } from '@ship/pages/login/signin';
import { opensAddress, takeLinkAfterSignIn } from './start-link';

let host: TestHost;
const address = (route: string, params: Record<string, string> = {}) => ({ route, params });

beforeEach(() => {
  setActivePinia(createPinia());
  // A page kept by one case would otherwise still be waiting at the next one's sign-in.
  sessionStorage.clear();
});

describe('a start on the address of a page', () => {
  it.each([
    ['an offer with a session', 'tok', address('pages/home/goods_detail', { id: '9' }), true],
    ['an order with a session', 'tok', address('pages/my/goods-order-detail', { id: '7' }), true],
    ['an article without a session', null, address('pages/home/newDetail', { id: '3' }), true],
    ['the guide without a session', null, address('pages/home/noob'), true],
    ['the shell', 'tok', address('pages/index/index'), false],
    ['the sign-in', null, address('pages/login/login'), false],
  ])('%s: opens at once: %s', (_name, token, target, opens) => {
    createTestHost({ storage: { token } });
    expect(opensAddress(target)).toBe(opens);
    // Nothing is kept in either outcome: starting pages return false before the storage is
    // written.
    expect(takeLinkAfterSignIn()).toBe('');
  });

  it('keeps a page that needs a session for after the sign-in, which opens it above the home tab once', () => {
    host = createTestHost({ storage: { token: null } });
    expect(opensAddress(address('pages/my/goods-order-detail', { id: '7', from: '通知' }))).toBe(false);
    completeSignIn({ userToken: 'tok-2', id: 5 });
    // `from` comes back percent-encoded; the kept address still passes the page pattern, which
    // accepts any text after "?".
    expect(host.navigations).toEqual([
      expect.objectContaining({ kind: 'reLaunch', url: '/pages/index/index' }),
      { kind: 'navigateTo', url: '/pages/my/goods-order-detail?id=7&from=%E9%80%9A%E7%9F%A5' },
    ]);
    // Taking the kept page removed it, so a second sign-in adds no second `navigateTo`.
    completeSignIn({ userToken: 'tok-3', id: 5 });
    expect(host.navigations.filter((n) => n.kind === 'navigateTo')).toHaveLength(1);
  });

  it('opens nothing kept by hand that is not a page of the app', () => {
    // The pattern wants "/pages/" at the very start, so a full web address is dropped.
    sessionStorage.setItem('korvaly.link-after-sign-in', 'https://elsewhere.example/');
    expect(takeLinkAfterSignIn()).toBe('');
  });
});
