// Once a page is up, the code of the pages it leads to (`leadsTo`) is fetched at idle moments,
// one page at a time (so a tap is never queued behind a burst of script), so the first tap on
// one of them finds it ready; the first page the start's page leads to, the likeliest, and a
// page whose link is touched are fetched at once. Nothing is fetched ahead on a thrifty connection (but for a link touched).
import { markRaw, type Component } from 'vue';
import type { RouteDef } from './types';

/**
 * A connection the user pays for by the byte or that is too slow to share: code is fetched
 * only for the pages actually opened.
 */
export function thriftyConnection(nav: unknown = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  const connection = (nav as { connection?: { saveData?: boolean; effectiveType?: string } } | undefined)?.connection;
  return !!connection && (connection.saveData === true || /^(slow-)?2g$/.test(connection.effectiveType ?? ''));
}

const idle = (work: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 200);
};

export interface Preloader {
  /** Queues the code of the pages `route` leads to; the first call also warms up the host's parts. */
  preloadFrom(route: RouteDef): void;
  /** Fetches the code of `route` now, not at an idle moment (a finger is on its way to it). */
  preloadNow(route: RouteDef): void;
}

/**
 * Fetches ahead into `components` (the loaded pages by route); `warmUp` fetches the host's own
 * parts once (its feedback), `withPull` the pull-down frame when a page ahead uses it.
 */
export function createPreloader(routes: ReadonlyMap<string, RouteDef>, components: Map<string, Component>, warmUp: () => void, withPull: () => void): Preloader {
  const queue: RouteDef[] = [];
  let running = false;
  let warmed = false;
  let startFetched = false;
  /** Pages whose code is on its way outside the queue. */
  const fetching = new Set<string>();

  function next(): void {
    // Offline, code not kept yet cannot come: it is fetched when a page first needs it.
    const route = navigator.onLine === false ? undefined : queue.shift();
    if (!route) {
      running = false;
      return;
    }
    if (components.has(route.path) || fetching.has(route.path)) return next();
    idle(() => {
      route.load().then((module) => {
        if (!components.has(route.path)) components.set(route.path, markRaw(module.default));
        next();
      }, next);
    });
  }

  function preloadNow(route: RouteDef): void {
    if (components.has(route.path) || fetching.has(route.path) || navigator.onLine === false) return;
    // A pulled page is drawn inside the pull-down frame: that comes with it.
    if (route.pullDownRefresh) withPull();
    fetching.add(route.path);
    route.load().then(
      (module) => {
        fetching.delete(route.path);
        if (!components.has(route.path)) components.set(route.path, markRaw(module.default));
      },
      () => fetching.delete(route.path),
    );
  }

  return {
    preloadNow,
    preloadFrom(route) {
      if (thriftyConnection()) return;
      // A page that leads nowhere (the login page) leaves the host's parts to the first touch.
      if (!warmed && (route.leadsTo ?? []).length > 0) {
        warmed = true;
        idle(() => {
          warmUp();
          if ((route.leadsTo ?? []).some((path) => routes.get(path)?.pullDownRefresh)) withPull();
        });
      }
      // The first page the start's page leads to is the likeliest first tap: fetched now, before a
      // finger can reach it. Later pages wait for idle moments, so no page's code runs in the
      // frames that draw the data of the page just opened.
      if (!startFetched && route.leadsTo?.length) {
        startFetched = true;
        const first = routes.get(route.leadsTo[0]!);
        if (first) preloadNow(first);
      }
      for (const path of route.leadsTo ?? []) {
        const ahead = routes.get(path);
        if (ahead && !components.has(path) && !queue.includes(ahead)) queue.push(ahead);
      }
      if (!running && queue.length) {
        running = true;
        next();
      }
    },
  };
}
