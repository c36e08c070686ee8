/*
 * Runs the session store against a test host's storage, with a new host for each test. The store
 * reads storage while it is being created, so a test that needs stored values writes them before
 * it calls freshStore.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost, type TestHost } from '@/host/testing';
import { useSessionStore } from './session';

let host: TestHost;
beforeEach(() => {
  host = createTestHost();
});

/**
 * Pinia creates a store once per instance; a new instance makes the next call read storage again,
 * as a restart would.
 */
function freshStore() {
  setActivePinia(createPinia());
  return useSessionStore();
}

describe('the session store', () => {
  it('starts from empty storage', () => {
    const s = freshStore();
    expect(s.$state).toEqual({
      mobile: '',
      isLogin: false,
      networkConnected: true,
      searchHistoryList: [],
      userInfo: { header: '' },
    });
  });

  it('restores the session once, at creation', () => {
    host.setStorage('token', 'tok');
    host.setStorage('mobile', '13800138000');
    host.setStorage('search-history', ['沙子', '煤炭']);
    const s = freshStore();
    expect([s.isLogin, s.mobile, s.searchHistoryList]).toEqual([true, '13800138000', ['沙子', '煤炭']]);
    // Clearing the stored token does not reach a store already created: isLogin stays true until
    // logout.
    host.setStorage('token', null);
    expect(s.isLogin).toBe(true);
    s.logout();
    expect([s.isLogin, s.mobile]).toEqual([false, '']);
    expect(host.getStorage('token')).toBeNull();
  });

  it('keeps the history most recent first, unique and at most 20, and writes it whole', () => {
    const s = freshStore();
    for (const k of ['a', 'b', 'c']) s.setSearchHistory(k);
    s.setSearchHistory('a');
    expect(s.searchHistoryList).toEqual(['a', 'c', 'b']);
    // Keywords are compared exactly, so a different case makes a second entry.
    s.setSearchHistory('A');
    expect(s.searchHistoryList).toEqual(['A', 'a', 'c', 'b']);

    // Four entries plus 25 new ones make 29; each call past 20 drops the oldest, leaving k24 down
    // to k5.
    for (let i = 0; i < 25; i++) s.setSearchHistory(`k${i}`);
    expect(s.searchHistoryList).toHaveLength(20);
    expect(s.searchHistoryList[0]).toBe('k24');
    expect(s.searchHistoryList.at(-1)).toBe('k5');
    expect(host.getStorage('search-history')).toEqual(s.searchHistoryList);
  });

  it('empties the history for good', () => {
    host.setStorage('search-history', ['x']);
    freshStore().removeSearchHistory();
    expect(host.getStorage('search-history')).toEqual([]);
    // The second store can only know the list from storage, so this shows the removal was written.
    expect(freshStore().searchHistoryList).toEqual([]);
  });

  it('follows the network and keeps the user record whole', () => {
    const s = freshStore();
    s.networkChange({ isConnected: false });
    const user = { header: '/u/a.png', username: '老王', extra: 1 };
    s.setUserInfo(user);
    expect([s.networkConnected, s.userInfo]).toEqual([false, user]);
  });
});
