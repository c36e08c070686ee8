// A start on the address of a page (a link shared from an article, a bookmark, a notification
// opened while the app was closed) opens that page above the first one, so "返回" leads to the
// home tab, or to the sign-in for a public page opened without a session. A page that needs a
// session, asked for without one, is kept and opened once the user has signed in.

import { formatUrl } from '@shared/host/stack';
import { PagePath, routeOf } from '@ship/page-paths';
import { readToken } from '@shared/settings/keys';

const KEPT_KEY = 'korvaly.link-after-sign-in';

/** The pages the app starts on by itself: an address naming one of them opens nothing more. */
const STARTING = new Set<string>([PagePath.boot, PagePath.login, PagePath.loginBind, PagePath.shell].map(routeOf));

/** What anyone may read without a session: the articles, their lists, the beginner guide. */
const PUBLIC = new Set<string>([PagePath.article, PagePath.news, PagePath.guide].map(routeOf));

function tabStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Whether the page an address names opens at start; one that must wait for a sign-in is kept. */
export function opensAddress(address: { route: string; params: Record<string, string> }): boolean {
  if (STARTING.has(address.route)) return false;
  if (readToken() !== '' || PUBLIC.has(address.route)) return true;
  try {
    tabStore()?.setItem(KEPT_KEY, formatUrl(address));
  } catch {
    // Without storage the page is simply not opened after the sign-in.
  }
  return false;
}

/** The page kept for after the sign-in, once ("" when none). */
export function takeLinkAfterSignIn(): string {
  const store = tabStore();
  try {
    const kept = store?.getItem(KEPT_KEY) ?? '';
    store?.removeItem(KEPT_KEY);
    return /^\/pages\/[\w/-]+(\?.*)?$/.test(kept) ? kept : '';
  } catch {
    return '';
  }
}
