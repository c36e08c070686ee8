/// <reference lib="webworker" />
// The client's service worker: the shell and the pages around it precached, the rest on first
// use, navigations answered with the app. A new version waits until the page asks it to take
// over (the user tapped "刷新"), so nothing reloads in the middle of a form.

import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { registerRuntimeRoutes } from './routes';
import './push';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page lives in the address's hash: any navigation inside the scope is the app.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
registerRuntimeRoutes(self);

// The first worker takes the open page at once, so it works offline from its first visit.
clientsClaim();

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
