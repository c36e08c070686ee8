// The open app's live stream: the service tells it of events as they happen (a booking the
// cargo owner confirmed, a review passed, a matching cargo). Each notice updates the unread
// count, names itself in a toast and reaches the pages listening for it. The stream comes
// back by itself after a drop, telling the service the last notice it had, and stops when the
// session has ended.

import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue';
import { config, configured, isConfigured } from '@shared/settings/config';
import { host, usePageInfo } from '@shared/host';
import type { EventStream, EventStreamEnd } from '@shared/host/types';
import { isSessionEnded } from '@wire/envelope';
import { answerArrived, answerLost, deviceOffline, onBackOnline } from '@shared/offline/network';
import { readToken } from '@shared/settings/keys';
import { joinAddress } from './request';

/** A notice as the service sends it. */
export interface LiveNotice {
  id: number;
  kind: string;
  title: string;
  content: string;
  /** The page that shows what it is about. */
  link: string;
  payload: { order_id?: number; ship_id?: number; goods_id?: number; [field: string]: unknown };
  /** The user's unread messages, this one included. */
  unread: number;
}

/** What the app shows of the stream: the latest unread count it told (null before any). */
export const live = reactive({ unread: null as number | null, connected: false });

/** Waits before connecting again: 1 s, then doubling up to 30 s while it keeps failing. */
export const RECONNECT_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;
const SEEN_KEPT = 200;

type Listener = (notice: LiveNotice) => void;
const listeners = new Set<Listener>();

let stream: EventStream | null = null;
let running = false;
let lastEventId = '';
let failures = 0;
let retry: ReturnType<typeof setTimeout> | null = null;
const seen: number[] = [];

function parseNotice(data: string): LiveNotice | null {
  try {
    const notice = JSON.parse(data) as Partial<LiveNotice>;
    if (typeof notice.id !== 'number' || typeof notice.title !== 'string') return null;
    return { kind: '', content: '', link: '', payload: {}, unread: 0, ...notice } as LiveNotice;
  } catch {
    return null;
  }
}

function receive(notice: LiveNotice): void {
  // Told once, whatever the stream replays after a reconnection.
  if (seen.includes(notice.id)) return;
  seen.push(notice.id);
  if (seen.length > SEEN_KEPT) seen.shift();
  live.unread = Number(notice.unread) || 0;
  host.showToast({ title: notice.title, icon: 'none', duration: 3000 });
  for (const listener of [...listeners]) listener(notice);
}

/** The session has ended: the service answered its envelope of a missing or expired session. */
function sessionEnded(end: EventStreamEnd): boolean {
  if (!('statusCode' in end)) return false;
  const code = (end.data as { code?: unknown } | null)?.code;
  return isSessionEnded(code);
}

function schedule(): void {
  // Without a network there is nothing to try: the network's return starts the stream again.
  // While the device claims a network that calls do not get through, the stream keeps trying:
  // its opening is one way of hearing that the network is back.
  if (!running || retry || deviceOffline()) return;
  const wait = RECONNECT_MS[Math.min(failures, RECONNECT_MS.length - 1)];
  failures++;
  retry = setTimeout(() => {
    retry = null;
    connect();
  }, wait);
}

function connect(): void {
  // Offline the stream cannot open: the network's return reconnects it (watchNetworkForLive).
  if (!running || stream || deviceOffline()) return;
  const token = readToken();
  if (!token) {
    stopLive();
    return;
  }
  const header: Record<string, string> = { 'app-access-token': token };
  if (lastEventId) header['last-event-id'] = lastEventId;
  let opened = false;
  stream = host.openEventStream({
    url: joinAddress(config.siteOrigin, 'api/app/events'),
    header,
    onOpen() {
      opened = true;
      failures = 0;
      live.connected = true;
      answerArrived();
    },
    onMessage(message) {
      if (message.id) lastEventId = message.id;
      if (message.event !== 'notice') return;
      const notice = parseNotice(message.data);
      if (notice) receive(notice);
    },
    onEnd(end) {
      stream = null;
      live.connected = false;
      if ('statusCode' in end) answerArrived();
      else if (!opened) answerLost();
      if (sessionEnded(end)) stopLive();
      else schedule();
    },
  });
}

/** Opens the stream for the signed-in user (again a no-op while it runs). */
export function startLive(): void {
  if (running) return;
  running = true;
  failures = 0;
  if (isConfigured()) connect();
  else void configured().then(connect);
}

/** Closes the stream, for good until the next start (signing out, leaving the app). */
export function stopLive(): void {
  running = false;
  if (retry) clearTimeout(retry);
  retry = null;
  stream?.close();
  stream = null;
  live.connected = false;
  lastEventId = '';
}

/** The network is back: a stream waiting to reconnect tries at once. */
export function resumeLive(): void {
  if (!running || stream) return;
  if (retry) clearTimeout(retry);
  retry = null;
  failures = 0;
  connect();
}

/** Calls `listener` for each notice until the returned function is called. */
export function onLiveNotice(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** `onLiveNotice` for a component: it stops listening when the component goes. */
export function useLiveNotice(listener: Listener): void {
  const off = onLiveNotice(listener);
  if (getCurrentInstance()) onBeforeUnmount(off);
}

/**
 * `useLiveNotice` for a page: only while it is the page on top (a covered page reloads when it
 * is shown again anyway).
 */
export function usePageNotice(listener: Listener): void {
  const page = usePageInfo().id;
  useLiveNotice((notice) => {
    if (host.getCurrentPages().at(-1)?.id === page) listener(notice);
  });
}

let watchingNetwork = false;
let stopWatchingAnswers: (() => void) | null = null;
/** Reconnects as soon as the network is back rather than at the next retry. */
export function watchNetworkForLive(): void {
  if (watchingNetwork) return;
  watchingNetwork = true;
  // Back by an answer some call met, while the device never said it was gone.
  stopWatchingAnswers = onBackOnline(() => resumeLive());
  host.onNetworkStatusChange((status) => {
    if (status.isConnected) {
      resumeLive();
      return;
    }
    // Gone: the stream is let go of rather than left to fail, and nothing is retried meanwhile.
    if (retry) clearTimeout(retry);
    retry = null;
    stream?.close();
    stream = null;
    live.connected = false;
  });
}

/** For tests: forgets the notices seen and the count. */
export function resetLive(): void {
  stopLive();
  watchingNetwork = false;
  stopWatchingAnswers?.();
  stopWatchingAnswers = null;
  seen.length = 0;
  live.unread = null;
  listeners.clear();
}
