// The service worker from the page's side: registered in production builds, and a new version
// offered with "发现新版本" once the page on top has no unsaved input. Only the user's "刷新"
// lets the new worker take over and reloads the page.

import { Workbox } from 'workbox-window';
import { host } from '@shared/host';
import { PAGE_CODE_FAILED } from '@shared/host/web';
import { hasUnsavedInput, watchInput } from './unsaved';

/** How often a waiting update looks again whether the form on top was left. */
const RECHECK_MS = 1000;

export interface UpdatePrompt {
  /** The top page has unsaved input: the offer waits. */
  busy(): boolean;
  /** Asks the user; true for "刷新". */
  ask(): Promise<boolean>;
}

export const updatePrompt: UpdatePrompt = {
  busy: hasUnsavedInput,
  ask: async () => (await host.showModal({ title: '发现新版本', content: '', confirmText: '刷新', cancelText: '稍后' })).confirm,
};

/**
 * Offers a waiting version: as soon as `prompt.busy()` is false, asks once; "刷新" calls
 * `activate`. Resolves when the question was answered.
 */
export function offerUpdate(prompt: UpdatePrompt, activate: () => void, wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))): Promise<void> {
  const attempt = async (): Promise<void> => {
    while (prompt.busy()) await wait(RECHECK_MS);
    if (await prompt.ask()) activate();
  };
  return attempt();
}

/**
 * Offers a waiting version, and offers it again whenever a page's code fails to load (`target`
 * hears `PAGE_CODE_FAILED`): once the user said "稍后", the old files may be gone from the server
 * and only the new version opens that page. One question at a time.
 */
export function offerWaitingVersion(target: EventTarget, prompt: UpdatePrompt, activate: () => void): void {
  let asking = false;
  const ask = (): void => {
    if (asking) return;
    asking = true;
    void offerUpdate(prompt, activate).finally(() => {
      asking = false;
    });
  };
  ask();
  target.addEventListener(PAGE_CODE_FAILED, ask);
}

/**
 * What the page fetched before its first worker took over (the configuration, the code of the
 * pages, the pictures): handed to the worker, which keeps each in the cache its route names,
 * so the very next start works offline too. Calls to the services have no route and are skipped.
 */
function cacheWhatIsLoaded(wb: Workbox): void {
  const urlsToCache = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(location.origin));
  void wb.messageSW({ type: 'CACHE_URLS', payload: { urlsToCache } });
}

/** Registers the worker beside index.html (its scope is the client's folder). */
export function registerWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  watchInput();
  const wb = new Workbox(new URL('index.js', document.baseURI).href);
  wb.addEventListener('activated', (event) => {
    if (!event.isUpdate) cacheWhatIsLoaded(wb);
  });
  let offered = false;
  wb.addEventListener('waiting', () => {
    if (offered) return;
    offered = true;
    offerWaitingVersion(window, updatePrompt, () => {
      // The new worker's files belong with a fresh page: reload once it has taken over.
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    });
  });
  // After the page's own load, so the precache does not compete with the first screen.
  const register = () => void wb.register().catch((error: unknown) => console.warn('The service worker was not registered', error));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
