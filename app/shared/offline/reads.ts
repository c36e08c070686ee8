// Which calls only read, and which of their answers are kept for reading offline. Every call
// not named here changes something (or sends a code) and is never sent without the network.

import type { Fields } from '@wire/envelope';

/** How a read is kept: every answer, or only the first page of a paged list. */
type Keeping = 'always' | 'first-page' | 'never';

/** The reads of both services, by their catalogue path. */
const READS: Record<string, Keeping> = {
  // the user and the states of the certification and the bank card
  '/app/getuser': 'always',
  '/app/getbaseinfo': 'always',
  '/app/getbankcard': 'always',
  '/app/noreadcount': 'always',
  '/app/notifysettings': 'always',
  // the cargo market
  '/app/slide': 'always',
  '/app/supplylist': 'first-page',
  '/app/searchgoods': 'first-page',
  '/app/supplydetail': 'always',
  '/app/getportlist': 'always',
  '/app/types': 'always',
  // ships
  '/app/myships': 'always',
  '/app/shipdetail': 'always',
  '/app/localgoods': 'first-page',
  // orders and the contract
  '/app/orderlist': 'first-page',
  '/app/goodsorderlist2': 'first-page',
  '/app/getshiporder2': 'always',
  '/app/contractdown': 'always',
  // articles and messages
  '/app/newslist': 'first-page',
  '/app/news': 'always',
  '/member/mailList': 'first-page',
  // the second service: memos, hot words, share codes
  '/pub/memBook/list': 'first-page',
  '/pub/memBook/detail': 'always',
  '/pub/seachHis/hotlist': 'always',
  '/pub/shareNo/getUserShareno': 'always',
  '/pub/shareNo/gethissharenoBYuserid': 'always',
  // a code someone typed in: looked up live only
  '/pub/shareNo/getUserBYShareno': 'never',
};

/**
 * Changes the app makes by itself, not at a tap (noting that it asked for notifications):
 * refused offline like any change, but without a message nobody asked for.
 */
const UNASKED_CHANGES = new Set(['/app/notifyprompted']);

export function isUnasked(url: string): boolean {
  return UNASKED_CHANGES.has(url);
}

/** The call only reads: it may be tried whatever the network says. */
export function isRead(url: string): boolean {
  return url in READS;
}

function firstPage(params: Fields | undefined): boolean {
  const page = params?.page;
  return page === undefined || page === null || Number(page) === 1;
}

/** The call's answer is kept for the user (a read, and for a paged list its first page). */
export function isKept(url: string, params: Fields | undefined): boolean {
  const keeping = READS[url];
  return keeping === 'always' || (keeping === 'first-page' && firstPage(params));
}

/** One call's key among the kept answers: its service, its path and its fields in a fixed order. */
export function callKey(service: string, url: string, params: Fields | undefined): string {
  const fields = Object.entries(params ?? {})
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${service} ${url} ${JSON.stringify(fields)}`;
}
