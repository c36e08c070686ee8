/*
 * Checks how page addresses are built and what the host's page stack holds after navigation.
 * `buildAddress` is tested as plain text, the other functions through the routes and parameters
 * the test host records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../../test/host';
import { back, buildAddress, toLogin, togo } from './navigate';

describe('buildAddress', () => {
  // The separator is added even without parameters, so a bare path ends in "?". An undefined value
  // becomes empty, while null is sent as the text "null".
  it.each([
    ['/pages/home/goods', undefined, '/pages/home/goods?'],
    ['/pages/home/newList?title=资讯&type=34', undefined, '/pages/home/newList?title=资讯&type=34&'],
    ['/pages/a', { id: 7, ok: true, none: null, gone: undefined }, '/pages/a?id=7&ok=true&none=null&gone='],
    ['/pages/a', { t: "中 文-_.!~*'()" }, "/pages/a?t=%E4%B8%AD%20%E6%96%87-_.!~*'()"],
    ['/pages/a', { url: 'https://x.cn/s?a=1&b=2#h' }, '/pages/a?url=https%3A%2F%2Fx.cn%2Fs%3Fa%3D1%26b%3D2%23h'],
  ])('%s with %j is %s', (path, params, expected) => {
    expect(buildAddress(path, params)).toBe(expected);
  });
});

describe('togo, toLogin and back', () => {
  let host: TestHost;
  beforeEach(() => {
    host = createTestHost();
    host.navigateTo('/pages/index/index');
  });

  it('delivers an address with its own query whole, as one parameter', () => {
    const url = 'https://sign.example.cn/p?x=1&y=2';
    // Unencoded, the "&y=2" inside `url` would be split off as a parameter of its own.
    togo('/pages/my/show_html', { url, title: '电子签约' });
    expect(host.pages.at(-1)).toMatchObject({ route: 'pages/my/show_html', params: { url, title: '电子签约' } });
  });

  it('opens the login page on top and goes back one page', () => {
    toLogin();
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/login/login']);
    back();
    expect(host.pages.map((p) => p.route)).toEqual(['pages/index/index']);
  });
});
