import { defineStore } from 'pinia';
import { ref } from 'vue';
import { host } from '@/host';
import { StorageKey, readText, readToken } from './keys';

export const SEARCH_HISTORY_LIMIT = 20;

/** The user record as last fetched; before any fetch only `header` is known. */
export type StoredUser = { header: string } & Record<string, unknown>;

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

  return {
    mobile,
    isLogin,
    networkConnected,
    searchHistoryList,
    userInfo,
    logout,
    networkChange,
    setSearchHistory,
    removeSearchHistory,
    setUserInfo,
  };
});
