// The network rules of every call, around the transports: a call that changes something is
// never sent offline (and never queued or sent again by itself); a read answers from what was
// kept for the signed-in user when the network fails, and a fresh answer is kept.

import { host } from '@shared/host';
import type { HttpFailure } from '@shared/host/types';
import type { Envelope, Fields } from '@wire/envelope';
import { StorageKey, readText, readToken } from '@shared/settings/keys';
import { indexedDbKept, type KeptStore } from './kept';
import { answerArrived, answerLost, answered, currentPageId, deviceOffline, isOffline, missed, showingKept, watchNetwork } from './network';
import { callKey, isKept, isRead, isUnasked } from './reads';

/** Said when a change is asked for without the network. */
export const OFFLINE_MESSAGE = '网络不可用，请联网后重试';

/** How a change refused offline is rejected: a failure below the envelope that carries the message. */
export type OfflineRefusal = HttpFailure & { msg: string };

let store: KeptStore | null = null;

/** The kept answers; opened (and pruned of answers older than a week) on first use. */
export function keptStore(): KeptStore {
  if (!store) {
    store = indexedDbKept();
    void store.prune(Date.now()).catch(() => undefined);
    if (typeof window !== 'undefined') watchNetwork();
  }
  return store;
}

/**
 * The last answer of each kept read in this session, for the signed-in user: what a page shows
 * at once when it opens again, while it asks for a fresh one. Any change the user makes drops
 * them all (a booking or a deletion may be in any of them), and so does another user. Before a
 * page's first answer in this session, the one kept in the offline store stands in (read ahead,
 * see `readKeptAhead`).
 */
const recent = new Map<string, { envelope: Envelope<unknown>; mark: number }>();
let recentUser: string | null = null;
/**
 * Counts changes sent and answered, and those on their way: a read answered while one was on
 * its way, or that went out before one was answered, is not remembered.
 */
let changes = 0;
let changing = 0;

/** The same call whatever the order of its fields and whether numbers came as text. */
function recentKey(url: string, params: Fields | undefined): string {
  const fields = Object.entries(params ?? {})
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => [name, String(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${url} ${JSON.stringify(fields)}`;
}

/**
 * The user's changes counted across starts, in local storage: moved when a change goes out and
 * when its answer (or failure) comes. A kept answer shows online only if it was asked for and
 * answered under the count that stands now, so no answer from before a booking or a deletion
 * is drawn after it, in this tab, another tab or the next start.
 */
function changeMark(): number {
  const mark = Number(host.getStorage(StorageKey.changeMark));
  return Number.isSafeInteger(mark) ? mark : 0;
}

function moveChangeMark(): void {
  host.setStorage(StorageKey.changeMark, changeMark() + 1);
}

/** Kept answers read ahead from the offline store for `aheadUser`, by `recentKey`, with their mark. */
const stored = new Map<string, { envelope: Envelope<unknown>; mark: number }>();
let aheadUser: string | null = null;
/** Moves at every forgetting, so a reading of the store begun before it is dropped. */
let aheadGeneration = 0;

/** A call key (`callKey`) as its path and fields; null for a key of another form. */
function parseCallKey(key: string): { url: string; params: Fields } | null {
  const match = /^\S+ (\S+) (\[.*\])$/s.exec(key);
  if (!match) return null;
  try {
    const entries = JSON.parse(match[2]!) as unknown;
    if (!Array.isArray(entries)) return null;
    return { url: match[1]!, params: Object.fromEntries(entries as [string, Fields[string]][]) };
  } catch {
    return null;
  }
}

/**
 * Reads the signed-in user's kept answers from the offline store into memory, once per user,
 * so a page this session has not opened yet draws the last one kept in the render that opens
 * it (a page's first render cannot wait for IndexedDB). Only answers still standing under the
 * user's change count are taken.
 */
export function readKeptAhead(): Promise<void> {
  const user = keptUser();
  if (user === null || user === aheadUser) return Promise.resolve();
  aheadUser = user;
  stored.clear();
  const generation = ++aheadGeneration;
  return keptStore()
    .entries(user, Date.now())
    .then((entries) => {
      if (generation !== aheadGeneration || keptUser() !== user) return;
      // For profiles of a start: when the kept answers were at hand.
      if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark('korvaly:kept-read-ahead');
      const mark = changeMark();
      // Newest last, so of two keys that read as one call the newer answer wins.
      for (const entry of entries.sort((a, b) => a.keptAt - b.keptAt)) {
        const call = entry.mark === mark ? parseCallKey(entry.key) : null;
        if (!call) continue;
        const key = recentKey(call.url, call.params);
        if (!(recentUser === user && recent.has(key))) stored.set(key, { envelope: entry.answer as Envelope<unknown>, mark });
      }
    })
    .catch(() => undefined);
}

/** This session's last answer to the read, else the one kept before, for the signed-in user; null when there is none. */
export function recentAnswer<T>(url: string, params?: Fields): Envelope<T> | null {
  const user = keptUser();
  if (user === null) return null;
  const key = recentKey(url, params);
  // A change made in another tab moves the count too.
  const mark = changeMark();
  const answer = (user === recentUser ? recent.get(key) : undefined) ?? (user === aheadUser ? stored.get(key) : undefined);
  return answer && answer.mark === mark ? (answer.envelope as Envelope<T>) : null;
}

export function forgetRecentAnswers(): void {
  recent.clear();
  recentUser = null;
  stored.clear();
}

/** Forgets what was read ahead, and that it was (sign-out, another user). */
export function forgetKeptAhead(): void {
  stored.clear();
  aheadUser = null;
  aheadGeneration++;
}

function rememberAnswer(user: string, url: string, params: Fields | undefined, envelope: Envelope<unknown>, mark: number): void {
  if (recentUser !== user) {
    recent.clear();
    recentUser = user;
  }
  if (recent.size >= 200) recent.clear();
  const key = recentKey(url, params);
  recent.set(key, { envelope, mark });
  stored.delete(key);
}


/** Puts another store in place (tests). */
export function useKeptStore(replacement: KeptStore): void {
  store = replacement;
}

/** Whose answers are kept: the stored user while a session is stored, else nobody. */
function keptUser(): string | null {
  const user = readText(StorageKey.userid);
  return user !== '' && readToken() !== '' ? user : null;
}

/** No answer came at all (no network, a time-out), as opposed to an HTTP status refused. */
function lostAnswer(error: unknown): error is HttpFailure {
  const errMsg = (error as Partial<HttpFailure> | null)?.errMsg;
  return typeof errMsg === 'string' && !/fail http status/.test(errMsg);
}

export interface GuardedCall {
  /** Which service: keeps the two services' answers apart. */
  service: string;
  url: string;
  params?: Fields;
  /** An upload always changes something. */
  upload: boolean;
  successCode: number;
}

/** Runs `send` (the HTTP exchange and the response rules) under the network rules. */
export async function guarded<T>(call: GuardedCall, send: () => Promise<Envelope<T>>): Promise<Envelope<T>> {
  const operation = call.upload ? 'uploadFile' : 'request';
  // The page on top when the call goes out; a call made at start, before any page, belongs to
  // the page on top when its answer comes.
  const pageAtCall = currentPageId();
  const page = (): number | null => pageAtCall ?? currentPageId();
  const read = !call.upload && isRead(call.url);
  if (!read && isOffline()) {
    if (!isUnasked(call.url)) host.showToast({ title: OFFLINE_MESSAGE, icon: 'none', duration: 2000 });
    // With the message as `msg`, a page that words a failure from the service's message says it too.
    throw { errMsg: `${operation}:fail offline`, msg: OFFLINE_MESSAGE } satisfies OfflineRefusal;
  }
  const user = read && isKept(call.url, call.params) ? keptUser() : null;
  const key = user === null ? null : callKey(call.service, call.url, call.params);
  // The first call of a user's session reads the kept answers ahead: the store answers while
  // the start waits for the network, and a tap may follow the first screen at once.
  if (user !== null && user !== aheadUser) void readKeptAhead();
  const fromKept = async (): Promise<Envelope<T> | null> => {
    if (user === null || key === null) return null;
    const kept = await keptStore()
      .get(user, key, Date.now())
      .catch(() => null);
    if (!kept) return null;
    showingKept(page(), key, kept.keptAt);
    return kept.answer as Envelope<T>;
  };

  // While the device claims a network that calls met none of, a read is still tried: its
  // answer is one way of hearing that the network is back, and what was kept stands in if not.
  if (read && deviceOffline()) {
    const kept = await fromKept();
    if (kept) return kept;
    missed(page());
    throw { errMsg: `${operation}:fail offline` } satisfies HttpFailure;
  }

  // A change may touch what any kept answer shows: none of them is shown again once it went
  // out, nor any read answered before the service had made it.
  if (!read) {
    forgetRecentAnswers();
    moveChangeMark();
    changes++;
    changing++;
  }
  const changesAtCall = changes;
  const markAtCall = changeMark();
  let envelope: Envelope<T>;
  try {
    envelope = await send();
  } catch (error) {
    if (!read) {
      moveChangeMark();
      changes++;
      changing--;
    }
    if (lostAnswer(error)) {
      answerLost();
      const kept = read ? await fromKept() : null;
      if (kept) return kept;
      // A change whose answer was lost is not sent again: the page reloads once the network is back.
      missed(page());
    } else {
      answerArrived();
    }
    throw error;
  }
  answerArrived();
  if (!read) {
    moveChangeMark();
    changes++;
    changing--;
  }
  if (key !== null && user !== null && envelope.code === call.successCode) {
    answered(page(), key);
    // Not for a user who signed out while the call was on its way.
    if (keptUser() === user) {
      const standing = changesAtCall === changes && changing === 0 && markAtCall === changeMark();
      if (standing) rememberAnswer(user, call.url, call.params, envelope, markAtCall);
      // Kept for reading offline in any case; shown online later only if no change crossed it.
      void keptStore()
        .put(user, key, envelope, Date.now(), standing ? markAtCall : null)
        .catch(() => undefined);
    }
  }
  return envelope;
}
