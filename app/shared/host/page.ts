// Page lifecycle as composables. Whoever renders a page (the browser host's page frame, or
// `mountPage` in tests) provides a PageContext; every hook registered below it, by the page
// itself or by any component inside it (a tab view, a list), attaches to that page.

import { getCurrentInstance, hasInjectionContext, inject, nextTick, onUnmounted, type InjectionKey } from 'vue';
import type { LifecycleKind } from './stack';
import type { PageInfo, PageParams } from './types';

export type PageEventKind = LifecycleKind | 'pullDownRefresh' | 'reachBottom';

type Hook = (params: PageParams) => unknown;

export interface PageContextOptions {
  /** Ends the renderer's pull-down spinner. */
  onStopPullDownRefresh?: () => void;
  /** Called once, after the unload hooks ran. */
  onUnloaded?: () => void;
}

/** Pages whose pull-down refresh is running, for `stopPullDownRefresh` called outside setup. */
const refreshingPages = new Set<PageContext>();

function runHook(hook: Hook, params: PageParams): void {
  try {
    hook(params);
  } catch (error) {
    // One failing hook must not keep the other hooks or the host's bookkeeping from running;
    // rethrown on its own so it still reaches the console (and fails a test).
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * One rendered page. Events delivered before the page's component is attached (its setup ran
 * and it mounted) wait in order; `ready` additionally waits for the render that follows the
 * `load` and `show` hooks. After `unload` nothing runs any more.
 */
export class PageContext {
  readonly info: PageInfo;
  private readonly hooks = new Map<PageEventKind, Set<Hook>>();
  private readonly queue: PageEventKind[] = [];
  private attached = false;
  private begun = false;
  private open = false;
  /** Load hooks of components created between the page's own load and its first mount. */
  private readonly lateLoads: Hook[] = [];
  private loaded = false;
  private gone = false;
  private pulling = false;

  constructor(
    info: PageInfo,
    private readonly options: PageContextOptions = {},
  ) {
    this.info = { id: info.id, route: info.route, params: { ...info.params } };
  }

  get unloaded(): boolean {
    return this.gone;
  }

  /** A pull-down refresh was started and the page has not stopped it yet. */
  get refreshing(): boolean {
    return this.pulling;
  }

  /** Adds a hook; returns its removal. A `load` hook added after the load gets the params too. */
  on(kind: PageEventKind, hook: Hook): () => void {
    if (this.gone) return () => {};
    let set = this.hooks.get(kind);
    if (!set) this.hooks.set(kind, (set = new Set()));
    set.add(hook);
    if (kind === 'load' && this.loaded && !this.attached) {
      // Created while the page's first render runs: loaded before the page is shown, in order.
      this.lateLoads.push(hook);
    } else if (kind === 'load' && this.loaded) {
      // A component created after the page loaded (a tab view shown later) still learns the
      // params, once its setup has finished.
      void Promise.resolve().then(() => {
        if (!this.gone && set.has(hook)) runHook(hook, this.params());
      });
    }
    return () => set.delete(hook);
  }

  deliver(kind: PageEventKind): void {
    if (this.gone) return;
    if (kind === 'unload') {
      this.unload();
    } else if (!this.open) {
      this.queue.push(kind);
    } else {
      this.run(kind);
    }
  }

  /**
   * The page's component has run its setup and is about to render for the first time: its
   * `load` runs now, so the page's first calls go out before its first render rather than
   * after it. What follows the load (`show`, `ready`) still waits for the mount.
   */
  begin(): void {
    if (this.begun || this.attached || this.gone) return;
    this.begun = true;
    if (this.queue[0] === 'load') this.run(this.queue.shift()!);
  }

  /** The page's component has mounted: run what waited, `ready` after the next render. */
  attach(): Promise<void> {
    if (this.attached || this.gone) return Promise.resolve();
    this.attached = true;
    const params = this.params();
    for (const hook of this.lateLoads.splice(0)) {
      if (this.gone) return Promise.resolve();
      // A component that went away meanwhile took its hook with it.
      if (this.hooks.get('load')?.has(hook)) runHook(hook, params);
    }
    return this.flush();
  }

  stopPullDownRefresh(): void {
    refreshingPages.delete(this);
    if (!this.pulling) return;
    this.pulling = false;
    this.options.onStopPullDownRefresh?.();
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const kind = this.queue.shift()!;
      if (kind === 'ready') {
        await nextTick();
        if (this.gone) return;
      }
      this.run(kind);
    }
    this.open = true;
  }

  private run(kind: PageEventKind): void {
    if (kind === 'load') this.loaded = true;
    if (kind === 'pullDownRefresh') {
      this.pulling = true;
      refreshingPages.add(this);
      // Nobody listens: end the spinner rather than leave it turning.
      if (!this.hooks.get(kind)?.size) this.stopPullDownRefresh();
    }
    const params = this.params();
    for (const hook of [...(this.hooks.get(kind) ?? [])]) {
      if (this.gone) return;
      runHook(hook, params);
    }
  }

  private unload(): void {
    // A page that never loaded (its component was still loading) has nothing to tear down.
    const hooks = this.loaded ? [...(this.hooks.get('unload') ?? [])] : [];
    this.gone = true;
    this.queue.length = 0;
    refreshingPages.delete(this);
    this.pulling = false;
    for (const hook of hooks) runHook(hook, this.params());
    this.hooks.clear();
    this.options.onUnloaded?.();
  }

  private params(): PageParams {
    return { ...this.info.params };
  }
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page-context');

function currentPage(): PageContext | null {
  return hasInjectionContext() ? inject(pageContextKey, null) : null;
}

function register(kind: PageEventKind, hook: Hook): void {
  const page = currentPage();
  if (!page) return;
  const off = page.on(kind, hook);
  // A component that goes away before its page (a closed panel) takes its hooks with it.
  if (getCurrentInstance()) onUnmounted(off);
}

export function onLoad(hook: (params: PageParams) => unknown): void {
  register('load', hook);
}

export function onShow(hook: () => unknown): void {
  register('show', () => hook());
}

export function onReady(hook: () => unknown): void {
  register('ready', () => hook());
}

export function onHide(hook: () => unknown): void {
  register('hide', () => hook());
}

export function onUnload(hook: () => unknown): void {
  register('unload', () => hook());
}

export function onPullDownRefresh(hook: () => unknown): void {
  register('pullDownRefresh', () => hook());
}

export function onReachBottom(hook: () => unknown): void {
  register('reachBottom', () => hook());
}

/**
 * Ends the pull-down spinner. Called in a page's setup it ends that page's; called later (in a
 * handler or after a request, the usual case) it ends every running pull-down refresh, since
 * only the top page can start one.
 */
export function stopPullDownRefresh(): void {
  const page = currentPage();
  if (page) {
    page.stopPullDownRefresh();
    return;
  }
  for (const refreshing of [...refreshingPages]) refreshing.stopPullDownRefresh();
}

/** The route and parameters of the page this component belongs to (empty outside a page). */
export function usePageInfo(): PageInfo {
  const page = currentPage();
  return page ? { ...page.info, params: { ...page.info.params } } : { id: 0, route: '', params: {} };
}
