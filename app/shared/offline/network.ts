// What the pages showed while the network was gone: for each open page, whether it shows
// kept answers (and since when), or could not load or lost a change's answer. The bar under
// a page's title reads this; when the network is back the marks go and the page on top,
// if it was marked, is opened afresh once so it shows what really is.

import { reactive } from 'vue';
import { config } from '@shared/settings/config';
import { host, installedHost } from '@shared/host';
import { hasUnsavedInput } from './unsaved';

interface PageMark {
  /** Kept answers on show, by call key, with the time each was kept. */
  kept: Map<string, number>;
}

const marks = reactive(new Map<number, PageMark>());

/** The page on top, to which a call made now belongs. */
export function currentPageId(): number | null {
  if (!installedHost()) return null;
  const pages = host.getCurrentPages();
  return pages.length > 0 ? pages[pages.length - 1]!.id : null;
}

function markOf(pageId: number): PageMark {
  let mark = marks.get(pageId);
  if (!mark) {
    mark = { kept: new Map() };
    marks.set(pageId, mark);
  }
  return mark;
}

/** The device itself says it has no network. */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * A call met no answer at all, and none has come since. A phone on a weak signal (and a page
 * reloaded offline in Chromium) says it is online while nothing gets through: what the calls
 * meet is the better witness.
 */
let unanswered = false;

/** How often the services are asked whether they can be reached again while calls meet no answer. */
export const PROBE_MS = 5000;
let probe: ReturnType<typeof setTimeout> | null = null;

/** The network is gone: the device says so, or the last call met no answer. */
export function isOffline(): boolean {
  return deviceOffline() || unanswered;
}

const backListeners = new Set<() => void>();

/** Calls `listener` each time the network is back (by the device's word or an answer). */
export function onBackOnline(listener: () => void): () => void {
  backListeners.add(listener);
  return () => backListeners.delete(listener);
}

function scheduleProbe(): void {
  if (probe || !unanswered) return;
  probe = setTimeout(() => {
    probe = null;
    if (!unanswered) return;
    // Any answer at all, whatever its status, means data gets through again.
    host
      .request({ url: `${config.siteOrigin}/healthz`, method: 'GET', timeout: PROBE_MS })
      .then(() => answerArrived(), () => scheduleProbe());
  }, PROBE_MS);
}

/** A call (or the live stream) failed without any answer: the app takes itself as offline. */
export function answerLost(): void {
  if (unanswered) return;
  unanswered = true;
  scheduleProbe();
}

/** Some answer came from the services: if calls met none before, the network is back. */
export function answerArrived(): void {
  if (!unanswered) return;
  unanswered = false;
  if (probe) clearTimeout(probe);
  probe = null;
  reconnected();
}

/** The page shows the answer of `key` kept at `keptAt`. */
export function showingKept(pageId: number | null, key: string, keptAt: number): void {
  if (pageId !== null) markOf(pageId).kept.set(key, keptAt);
}

/** The page could not load something, or a change's answer was lost: it reloads when the network is back. */
export function missed(pageId: number | null): void {
  if (pageId !== null) markOf(pageId);
}

/** A fresh answer of `key` arrived for the page: that part of it is no longer old. */
export function answered(pageId: number | null, key: string): void {
  if (pageId === null) return;
  const mark = marks.get(pageId);
  if (mark?.kept.delete(key) && mark.kept.size === 0) marks.delete(pageId);
}

/** When the oldest kept answer the page shows was kept; null when it shows none. */
export function keptSince(pageId: number): number | null {
  const kept = marks.get(pageId)?.kept;
  if (!kept || kept.size === 0) return null;
  return Math.min(...kept.values());
}

/**
 * The network is back: every mark goes, and the page on top, if marked, loads once more
 * (unless the user is typing into it: what was typed is worth more than a fresh copy).
 */
export function reconnected(): void {
  unanswered = false;
  if (probe) clearTimeout(probe);
  probe = null;
  const top = currentPageId();
  const reload = top !== null && marks.has(top);
  marks.clear();
  for (const listener of [...backListeners]) listener();
  if (reload && !hasUnsavedInput()) host.reloadPage();
}

/** Forgets every mark (sign-out, tests). */
export function forgetMarks(): void {
  marks.clear();
}

/** Back to a network taken as present, with no probe running (tests). */
export function resetNetwork(): void {
  unanswered = false;
  if (probe) clearTimeout(probe);
  probe = null;
}

let watching = false;

/** Listens for the network coming back (once). */
export function watchNetwork(target: Pick<Window, 'addEventListener'> = window): void {
  if (watching) return;
  watching = true;
  target.addEventListener('online', () => reconnected());
}

/** "12月25日 14:32": the day and time a kept answer dates from. */
export function keptTimeText(keptAt: number): string {
  const at = new Date(keptAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}
