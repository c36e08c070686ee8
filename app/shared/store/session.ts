import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { getuser, logout as endSession } from '@shared/api/account';
import { isPassed } from '@shared/api/status';
import type { UserRecord } from '@wire/records';
import { host } from '@shared/host';
import { forgetUserData } from '@shared/offline/forget';
import { StorageKey, readText, readToken } from '@shared/settings/keys';
import { appPages } from '@shared/common/app-pages';

export const SEARCH_HISTORY_LIMIT = 20;
/** How long signing out waits for the service to end the session before going on regardless. */
export const SIGN_OUT_WAIT_MS = 3000;

/** The user record as last fetched; before any fetch only `header` is known. */
export type StoredUser = { header: string } & Partial<UserRecord> & Record<string, unknown>;

function storedHistory(): string[] {
  const value = host.getStorage(StorageKey.searchHistory);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The one app-wide state: restored from storage once, at creation, and changed only here. */
export const useSessionStore = defineStore('session', () => {
  const mobile = ref(readText(StorageKey.mobile));
  const isLogin = ref(readToken() !== '');
  const networkConnected = ref(true);
  const searchHistoryList = ref<string[]>(storedHistory());
  const userInfo = ref<StoredUser>({ header: '' });

  function logout(): void {
    mobile.value = '';
    isLogin.value = false;
  }

  /**
   * Signs out ("退出登录", a confirmed "注销"): the service ends the session first, so a copy of
   * the token stops working too; then the token is cleared here, what was kept of the user for
   * reading offline is forgotten, and the login page is the only page left. A failed or slow
   * answer from the service never keeps the user signed in on this device.
   */
  async function signOut(): Promise<void> {
    const ended = endSession().then(
      () => undefined,
      () => undefined,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)))]);
    clearTimeout(timer);
    clearToken();
    void forgetUserData();
    host.reLaunch(appPages().login);
  }

  function networkChange(status: { isConnected: boolean }): void {
    networkConnected.value = status.isConnected;
  }

  /** Most recent first, never twice, at most 20; the whole list is written back. */
  function setSearchHistory(keyword: string): void {
    const list = searchHistoryList.value.filter((k) => k !== keyword);
    list.unshift(keyword);
    if (list.length > SEARCH_HISTORY_LIMIT) list.pop();
    searchHistoryList.value = list;
    host.setStorage(StorageKey.searchHistory, list);
  }

  function removeSearchHistory(): void {
    searchHistoryList.value = [];
    host.setStorage(StorageKey.searchHistory, []);
  }

  function setUserInfo(record: StoredUser): void {
    userInfo.value = record;
  }

  // The token and user id live in storage, not in the state: the sign-in pages write them
  // while the store lives and the transports read them at every call, so each read is fresh.

  /** The stored session token, or "" when none is stored or it was cleared. */
  const token = (): string => readToken();
  /** The signed-in user's id as the sign-in stored it, or "". */
  const userId = (): string => readText(StorageKey.userid);

  /** Stores a new session's token and user id (`isLogin` keeps the value it was created with). */
  function keepSession(session: { token: string; id: string | number }): void {
    host.setStorage(StorageKey.token, session.token);
    host.setStorage(StorageKey.userid, session.id);
  }

  /** Clears the stored token; every reader then treats the session as gone. */
  function clearToken(): void {
    host.setStorage(StorageKey.token, null);
  }

  /** Notes the sign-in provider just used, as the device described it. */
  function keepAuthService(entry: unknown): void {
    host.setStorage(StorageKey.authService, entry);
  }

  /** The signed-in user's personal certification has passed (status "3" as text). */
  const personalPassed = computed(() => isPassed(userInfo.value.is_personal));
  /** The user's company certification has passed. */
  const companyPassed = computed(() => isPassed(userInfo.value.is_company));

  /**
   * Fetches the user record and keeps it. Resolves the record, or null when the call failed
   * (the transport has told the user) or answered no record; the record kept before stays.
   */
  async function loadUser(): Promise<UserRecord | null> {
    let record: UserRecord | null;
    try {
      record = (await getuser()).data;
    } catch {
      return null;
    }
    if (!record || typeof record !== 'object') return null;
    userInfo.value = record;
    return record;
  }

  return {
    mobile,
    isLogin,
    networkConnected,
    searchHistoryList,
    userInfo,
    personalPassed,
    companyPassed,
    logout,
    signOut,
    loadUser,
    networkChange,
    setSearchHistory,
    removeSearchHistory,
    setUserInfo,
    token,
    userId,
    keepSession,
    clearToken,
    keepAuthService,
  };
});
