/*
 * Checks two pages that show nothing but a picture under a title. One table drives both through
 * the same tests, which mount the page, read title and picture, and look at the host's records for
 * requests and navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { createTestHost, type TestHost } from '../../../../test/host';
import { mountAppPage } from '../../../../test/app';
import Invice from './invice.vue';
import Pending from './pending.vue';

let host: TestHost;
beforeEach(() => {
  host = createTestHost({ pages: ['/pages/index/index', '/pages/home/home'] });
});

// The third column is handed to the page as its title parameter; it is not a default of the page,
// as the test without parameters shows.
describe.each<[string, Component, string, string]>([
  ['pages/home/invice', Invice, '我要开票', '/static/home/invice.png'],
  ['pages/home/pending', Pending, '更多', '/static/my/pending.png'],
])('the notice page %s', (route, page, title, picture) => {
  it('shows its picture under the title it was given, without a service call', async () => {
    const { wrapper: w } = mountAppPage(page, { route, params: { title } });
    await flushPromises();
    expect(w.get('.nav-bar__title').text()).toBe(title);
    const img = w.get('img.notice-page__picture');
    expect(img.attributes('src')).toBe(picture);
    expect(img.attributes('alt')).not.toBe('');
    // The back button is the only one, so these pages offer no other action.
    expect(w.findAll('button').map((b) => b.text())).toEqual(['返回']);
    expect(host.requests).toEqual([]);
  });

  it('keeps an empty title without one, and goes back with 返回', async () => {
    // No parameters at all, where the title must stay blank and not read 'undefined'.
    const { wrapper: w } = mountAppPage(page, { route });
    await flushPromises();
    expect(w.get('.nav-bar__title').text()).toBe('');
    await w.get('.nav-bar__back').trigger('click');
    expect(host.navigations.at(-1)).toMatchObject({ kind: 'navigateBack', delta: 1 });
  });
});
