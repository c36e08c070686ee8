/*
 * Exercises the session store by comparing what it holds in memory with what it leaves in the test
 * host's storage. Order matters in these cases: values seeded before freshStore reach the refs at
 * creation, while the token and user id are read from storage at each call. The second group
 * scripts /app/getuser to check loadUser and the certification flags computed from its record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTestHost, type TestHost } from '../../../test/host';
import { useSessionStore } from './session';

let host: TestHost;
beforeEach(() => {
  host = createTestHost();
});

/**
 * A new Pinia makes the store's setup run again, so a second call within a case acts like a
 * restart over the same storage.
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
    // isLogin was computed at creation, so clearing the stored token does not change it until
    // logout runs.
    host.setStorage('token', null);
    expect(s.isLogin).toBe(true);
    // logout resets the two refs and writes nothing; the null checked below comes from the
    // setStorage call above.
    s.logout();
    expect([s.isLogin, s.mobile]).toEqual([false, '']);
    expect(host.getStorage('token')).toBeNull();
  });

  it('reads the token and user id from storage at each call and writes a new session whole', () => {
    const s = freshStore();
    expect([s.token(), s.userId()]).toEqual(['', '']);
    // Written behind the store's back, as the transports and an earlier sign-in may have.
    host.setStorage('userid', 42);
    expect(s.userId()).toBe('42');
    s.keepSession({ token: 'tok', id: 7 });
    // Storage keeps the id as the number 7, while userId() returns it as the text '7'.
    expect([host.getStorage('token'), host.getStorage('userid'), s.token(), s.userId()]).toEqual(['tok', 7, 'tok', '7']);
    expect(s.isLogin).toBe(false);
    s.clearToken();
    // Clearing the token leaves the user id in storage.
    expect([host.getStorage('token'), s.token(), s.userId()]).toEqual([null, '', '7']);
  });

  it('keeps the history most recent first, unique and at most 20, and writes it whole', () => {
    const s = freshStore();
    for (const k of ['a', 'b', 'c']) s.setSearchHistory(k);
    // A repeated keyword is filtered out and put in front, so c, b, a becomes a, c, b.
    s.setSearchHistory('a');
    expect(s.searchHistoryList).toEqual(['a', 'c', 'b']);
    // The match is case-sensitive, so 'A' joins 'a' instead of replacing it.
    s.setSearchHistory('A');
    expect(s.searchHistoryList).toEqual(['A', 'a', 'c', 'b']);

    // Four entries are already there; each addition past 20 drops the oldest, which leaves k24
    // down to k5.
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

describe('the signed-in user', () => {
  const answer = (data: unknown) => ({ data: { code: 1, msg: '', data } });

  // Only the text '3' counts as passed: the number 3, an empty string and a missing field all read
  // as false.
  it.each([
    ['3', '3', true, true],
    ['3', '1', true, false],
    [3, 3, false, false],
    ['', undefined, false, false],
  ])('is_personal %j and is_company %j read as personal %s, company %s', async (is_personal, is_company, personal, company) => {
    host.reply('/app/getuser', answer({ username: '王船东', header: '', is_personal, is_company }));
    const s = freshStore();
    const record = await s.loadUser();
    expect(record).toMatchObject({ username: '王船东' });
    expect(s.userInfo).toEqual(record);
    expect([s.personalPassed, s.companyPassed]).toEqual([personal, company]);
  });

  // A failed request ends in loadUser's catch and a null record in its own check; both return
  // before userInfo is assigned.
  it.each([
    ['a business failure', { data: { code: 0, msg: '用户不存在', data: null } }],
    ['no record', answer(null)],
    ['no answer', { fail: 'request:fail timeout' }],
  ] as const)('keeps the record it had after %s, resolving null', async (_label, reply) => {
    host.reply('/app/getuser', answer({ username: '王船东', header: '/u.png', is_personal: '3', is_company: '0' }));
    const s = freshStore();
    await s.loadUser();
    host.reply('/app/getuser', reply);
    await expect(s.loadUser()).resolves.toBeNull();
    expect([s.userInfo.username, s.personalPassed]).toEqual(['王船东', true]);
  });
});
