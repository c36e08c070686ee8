import { host } from '@shared/host';

/** Every key the app keeps in local storage. */
export const StorageKey = {
  token: 'token',
  userid: 'userid',
  mobile: 'mobile',
  authService: 'auth_service',
  searchHistory: 'search-history',
  /** The configuration last read from config.json. */
  config: 'config',
  /** How many changes the user has sent: kept answers read under an older count are not shown online. */
  changeMark: 'change-mark',
} as const;

/** A stored value as text: a missing key, a cleared (null) value or a non-text reads as "". */
export function readText(key: string): string {
  const value = host.getStorage(key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The stored session token, or "" when none is stored or it was cleared. */
export function readToken(): string {
  return readText(StorageKey.token);
}
