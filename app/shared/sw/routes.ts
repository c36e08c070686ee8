/// <reference lib="webworker" />
// What the worker answers beyond the precache: code and pictures on first use, the
// configuration when the network is gone. Calls to the services are never touched: their
// answers are one user's and are kept by the client, per user, in IndexedDB.

import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { CODE_CACHE, CONFIG_CACHE, PICTURE_CACHE, PRIVATE_CACHE, PRIVATE_MAX_AGE_S } from './cache-names';

const DAY_S = 24 * 3600;
const onlyWhole = new CacheableResponsePlugin({ statuses: [200] });

/**
 * What the service marks `no-store` (ID-card photos through their signed addresses) is never
 * written to a cache, here no more than in the browser's own.
 */
export const honourNoStore = {
  cacheWillUpdate: async ({ response }: { response: Response }): Promise<Response | null> =>
    /(^|,)\s*no-store\s*(,|$)/i.test(response.headers.get('cache-control') ?? '') ? null : response,
};

/** Where a request falls: decided by its path alone, whatever the origin of the site. */
export type Lane = 'code' | 'config' | 'picture' | 'private' | 'network';

/** Paths of the site that never reach a cache: contracts are kept by the download area. */
const NEVER_KEPT = /^\/static\/file\//;

/** A picture by its name: what the page loaded before the worker came is handed over without its kind. */
const PICTURE_NAME = /\.(png|jpe?g|gif|webp|avif|svg)$/i;

export function laneOf(url: URL, destination: RequestDestination, scopePath: string): Lane {
  const path = url.pathname;
  if (path.startsWith(`${scopePath}assets/`)) return 'code';
  if (path === `${scopePath}config.json`) return 'config';
  const picture = destination === 'image' || (destination === '' && PICTURE_NAME.test(path));
  if (!picture || NEVER_KEPT.test(path) || path.startsWith(scopePath)) return 'network';
  // The site's own pictures are the same for everyone; anything else (uploads, signed
  // addresses of ID photos and memo pictures) belongs to the user who asked.
  return path.startsWith('/static/') ? 'picture' : 'private';
}

export function registerRuntimeRoutes(scope: ServiceWorkerGlobalScope): void {
  const scopePath = new URL(scope.registration.scope).pathname;
  const lane = (wanted: Lane) => ({ url, request }: { url: URL; request: Request }) =>
    request.method === 'GET' && laneOf(url, request.destination, scopePath) === wanted;

  // Hashed names: a name's content never changes, so the cache answers first.
  registerRoute(
    lane('code'),
    new CacheFirst({ cacheName: CODE_CACHE, plugins: [onlyWhole, new ExpirationPlugin({ maxEntries: 600, maxAgeSeconds: 180 * DAY_S })] }),
  );
  registerRoute(lane('config'), new NetworkFirst({ cacheName: CONFIG_CACHE, plugins: [onlyWhole] }));
  // The banners come as AVIF, WebP or PNG by what the browser accepts (the answer varies by
  // Accept): offline any kept one will do.
  registerRoute(
    lane('picture'),
    new StaleWhileRevalidate({
      cacheName: PICTURE_CACHE,
      matchOptions: { ignoreVary: true },
      plugins: [onlyWhole, honourNoStore, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * DAY_S })],
    }),
  );
  // Upload names are random and signed addresses change with each signature: the cache answers first
  // (for what it may keep).
  registerRoute(
    lane('private'),
    new CacheFirst({
      cacheName: PRIVATE_CACHE,
      plugins: [onlyWhole, honourNoStore, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: PRIVATE_MAX_AGE_S })],
    }),
  );
}
