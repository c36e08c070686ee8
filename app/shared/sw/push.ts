/// <reference lib="webworker" />
// Pushed notices while the app is closed: each one a system notification; a tap on it opens
// the page it is about (order detail, cargo detail, ship list) in the app.

declare const self: ServiceWorkerGlobalScope;

/** A push as the service sends it. */
export interface PushedNotice {
  id: number;
  title: string;
  body: string;
  /** A page of the app with its query, e.g. "/pages/my/goods-order-detail?id=7". */
  link: string;
}

export function readNotice(text: string | null | undefined): PushedNotice | null {
  try {
    const value = JSON.parse(text ?? '') as Partial<PushedNotice>;
    if (typeof value.title !== 'string' || value.title === '') return null;
    return { id: Number(value.id) || 0, title: value.title, body: typeof value.body === 'string' ? value.body : '', link: typeof value.link === 'string' ? value.link : '' };
  } catch {
    return null;
  }
}

/** The app's address of a page: its folder (the worker's scope) and the page in the hash; only the app's own pages. */
export function pageAddress(scope: string, link: string): string {
  const url = new URL(scope);
  url.hash = /^\/pages\/[\w/-]+(\?[\w=&%.-]*)?$/.test(link) ? `#${link}` : '';
  return url.href;
}

export function installPushHandlers(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    const notice = readNotice(event.data?.text());
    if (!notice) return;
    event.waitUntil(
      (async () => {
        // An app on screen hears the notice on its live stream and shows it there.
        const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (windows.some((client) => client.visibilityState === 'visible')) return;
        await worker.registration.showNotification(notice.title, {
          body: notice.body,
          tag: `korvaly-${notice.id}`,
          icon: new URL('icons/icon-192.png', worker.registration.scope).href,
          data: { link: notice.link },
        });
      })(),
    );
  });

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const link = String((event.notification.data as { link?: unknown } | null)?.link ?? '');
    const target = pageAddress(worker.registration.scope, link);
    event.waitUntil(
      (async () => {
        const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows.find((client) => client.url.startsWith(worker.registration.scope));
        if (open) {
          // A new address in the hash: the open app opens that page on top of its stack.
          await open.focus();
          await open.navigate(target).catch(() => null);
          return;
        }
        // A new window starts on the page's address: the app opens it above its first page.
        await worker.clients.openWindow(target);
      })(),
    );
  });
}

if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) installPushHandlers(self);
