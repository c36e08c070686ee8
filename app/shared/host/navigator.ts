// The browser host's navigator: the page stack drawn as frames, the hash history that mirrors
// it (the browser's back and forward buttons included), what a reload restores, and the code
// of the pages ahead fetched at idle moments.
import { markRaw, reactive, type Component } from 'vue';
import { decidePop, HistoryWriter, readSavedStack, seqOf } from './history';
import { PageContext } from './page';
import { preloadPullFrame } from './PageFrame.vue';
import { createPreloader, type Preloader } from './preload';
import { formatUrl, PageStack, parseUrl, type LifecycleEvent, type PageTarget } from './stack';
import type { StringStore } from './storage';
import type { Host, PageInfo, RouteDef } from './types';
import { MOTION_MS, motionLead, type Frame, type HostView } from './view';

/**
 * Raised on the window when a page's code could not be fetched: after a release the files of
 * the version still running may be gone from the server, and only the new one can open the page.
 */
export const PAGE_CODE_FAILED = 'korvaly:page-code-failed';

const SAVED_STACK_KEY = 'korvaly.pages';
/** The attribute naming the page a control opens (its address), so its code is fetched as the finger lands. */
export const OPENS_ATTRIBUTE = 'data-opens';
const DEFAULT_TITLE = 'Korvaly';

export type Navigation = Pick<Host, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'getCurrentPages' | 'reloadPage'>;

export interface NavigatorOptions {
  routes: RouteDef[];
  /** The page opened at start; a function chooses it when the app starts. */
  entry: string | (() => string);
  /**
   * A start on the address of another page (a shared link, a bookmark, a notification opened
   * while the app was closed): whether that page opens at once above the first page. Without
   * it, a start always opens the first page alone (unless the open pages are restored).
   */
  opensAddress?: (address: { route: string; params: Record<string, string> }) => boolean;
  /** The host's view, whose frames and top page the navigator keeps. */
  view: HostView;
  /** Where a reload finds the stack again (the tab's session storage), if anywhere. */
  session: () => StringStore | null;
  /** Fetches the host's own parts once a page is up (its feedback). */
  warmUp: () => void;
}

function samePage(a: PageTarget, b: PageTarget): boolean {
  const keys = Object.keys(a.params);
  return a.route === b.route && keys.length === Object.keys(b.params).length && keys.every((key) => a.params[key] === b.params[key]);
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export class PageNavigator {
  private readonly routes: Map<string, RouteDef>;
  private readonly stack = new PageStack();
  private readonly writer = new HistoryWriter();
  private readonly components = new Map<string, Component>();
  /** Frames by page id, until their page's unload is delivered. */
  private readonly byId = new Map<number, Frame>();
  private readonly view: HostView;
  private readonly preloader: Preloader;
  private baseSeq = 0;
  private motionTimer: ReturnType<typeof setTimeout> | undefined;
  private backgroundedId = 0;
  /** When the last finger landed (the event clock), which a slide it starts is timed from. */
  private lastDown: number | null = null;

  constructor(private readonly options: NavigatorOptions) {
    this.routes = new Map(options.routes.map((route) => [route.path, route]));
    this.view = options.view;
    this.preloader = createPreloader(this.routes, this.components, options.warmUp, () => void preloadPullFrame().catch(() => undefined));
    if (typeof options.entry === 'string') this.entryPage();
  }

  private entryPage(): PageTarget {
    const { entry } = this.options;
    const target = parseUrl(typeof entry === 'function' ? entry() : entry);
    if (!this.routes.has(target.route)) throw new Error(`The entry page "${target.route}" is not in the route table.`);
    return target;
  }

  // ---- frames --------------------------------------------------------------------------

  private loadComponent(frame: Frame): void {
    const known = this.components.get(frame.route.path);
    if (known) {
      frame.component = known;
      return;
    }
    frame.failed = false;
    frame.route.load().then(
      (module) => {
        const component = markRaw(module.default);
        this.components.set(frame.route.path, component);
        frame.component = component;
      },
      (error: unknown) => {
        console.error(`Page ${frame.route.path} failed to load`, error);
        frame.failed = true;
        window.dispatchEvent(new Event(PAGE_CODE_FAILED));
      },
    );
  }

  private createFrame(page: PageInfo): Frame {
    // The page's first call goes out now, while its code loads and before it is created.
    this.routes.get(page.route)?.ahead?.(page.params);
    const frame: Frame = reactive({
      id: page.id,
      route: markRaw(this.routes.get(page.route)!),
      ctx: markRaw(new PageContext(page, { onStopPullDownRefresh: () => (frame.refreshing = false) })),
      component: null,
      failed: false,
      motion: null,
      motionLead: 0,
      refreshing: false,
      setRefreshing: (on: boolean) => (frame.refreshing = on),
      retry: () => this.loadComponent(frame),
    });
    this.byId.set(page.id, frame);
    frame.ctx.on('ready', () => this.preloader.preloadFrom(frame.route));
    this.loadComponent(frame);
    return frame;
  }

  private frameOf(id: number | undefined): Frame | undefined {
    return id === undefined ? undefined : this.byId.get(id);
  }

  private addTopFrame(): Frame {
    const frame = this.createFrame(this.stack.top!);
    this.view.frames.push(frame);
    return frame;
  }

  /** Ends any slide at once and drops the frames of closed pages. */
  private settle(): void {
    clearTimeout(this.motionTimer);
    this.motionTimer = undefined;
    for (const frame of this.view.frames) frame.motion = null;
    this.prune();
  }

  private prune(): void {
    const live = new Set(this.stack.entries.map((page) => page.id));
    this.view.frames = this.view.frames.filter((frame) => live.has(frame.id) || frame.motion !== null);
  }

  private slide(moving: Frame, motion: 'enter' | 'leave', under?: Frame): void {
    const lead = motionLead(performance.now(), this.lastDown);
    moving.motion = motion;
    moving.motionLead = lead;
    if (under) under.motion = 'under';
    this.motionTimer = setTimeout(() => this.settle(), MOTION_MS - lead + 30);
  }

  private deliver(events: LifecycleEvent[]): void {
    for (const event of events) {
      this.frameOf(event.id)?.ctx.deliver(event.kind);
      if (event.kind === 'unload') this.byId.delete(event.id);
    }
  }

  // ---- the stack and its history ---------------------------------------------------------

  /** History entry number of the top page. */
  private topSeq(): number {
    return this.baseSeq + this.stack.size - 1;
  }

  private topUrl(): string {
    return formatUrl(this.stack.top!);
  }

  private saveStack(): void {
    const pages = this.stack.entries.map(({ route, params }) => ({ route, params }));
    try {
      this.options.session()?.setItem(SAVED_STACK_KEY, JSON.stringify({ pages }));
    } catch {
      // A reload then starts over from the entry page.
    }
  }

  /** After every change: what the top page is, the window title, what a reload restores. */
  private changed(): void {
    // The document viewer belongs to the page that opened it.
    if (this.view.document.show) this.view.document.close();
    const top = this.stack.top!;
    this.view.topId = top.id;
    document.title = this.routes.get(top.route)?.title || DEFAULT_TITLE;
    this.saveStack();
  }

  private resolve(url: string, operation: string): PageTarget | null {
    const target = parseUrl(url);
    if (this.routes.has(target.route)) return target;
    console.error(`${operation}: no page "${target.route}" in the route table`);
    return null;
  }

  private animated(wanted: boolean): boolean {
    return wanted && !reducedMotion();
  }

  // History is written before the events go out: a page that navigates from a hook then
  // writes its own entry after ours.

  private push(target: PageTarget, record: (seq: number, url: string) => void): void {
    this.settle();
    const below = this.frameOf(this.stack.top?.id);
    const events = this.stack.push(target);
    const frame = this.addTopFrame();
    if (below && this.animated(true)) this.slide(frame, 'enter', below);
    record(this.topSeq(), formatUrl(target));
    this.changed();
    this.deliver(events);
  }

  private back(delta: number, animate: boolean, fromBrowser: boolean): void {
    this.settle();
    const leaving = this.frameOf(this.stack.top?.id);
    const before = this.stack.size;
    const events = this.stack.back(delta);
    if (events.length === 0) return;
    if (leaving && this.animated(animate)) this.slide(leaving, 'leave');
    this.prune();
    if (!fromBrowser) this.writer.go(this.stack.size - before);
    this.changed();
    this.deliver(events);
  }

  private replaceTop(target: PageTarget): void {
    this.settle();
    const events = this.stack.replace(target);
    this.addTopFrame();
    this.prune();
    this.writer.replace(this.topSeq(), this.topUrl());
    this.changed();
    this.deliver(events);
  }

  private relaunch(target: PageTarget, animate: boolean): void {
    this.settle();
    const previous = this.frameOf(this.stack.top?.id);
    // The current history entry becomes the bottom page's.
    const seq = this.topSeq();
    const events = this.stack.relaunch(target);
    const frame = this.addTopFrame();
    if (previous && this.animated(animate)) this.slide(frame, 'enter', previous);
    this.prune();
    this.baseSeq = seq;
    this.writer.replace(this.topSeq(), this.topUrl());
    this.changed();
    this.deliver(events);
  }

  /** The host's navigation calls. */
  readonly navigation: Navigation = {
    navigateTo: (url) => {
      const target = this.resolve(url, 'navigateTo');
      if (target) this.push(target, (seq, address) => this.writer.push(seq, address));
    },
    redirectTo: (url) => {
      const target = this.resolve(url, 'redirectTo');
      if (!target) return;
      // The page asked for is the one just below: go back to it (it reloads on showing).
      if (this.stack.returnsTo(target)) {
        this.back(1, true, false);
        return;
      }
      this.replaceTop(target);
    },
    reLaunch: (url, launch) => {
      const target = this.resolve(url, 'reLaunch');
      if (target) this.relaunch(target, launch?.animate ?? true);
    },
    navigateBack: (delta = 1, animate = true) => this.back(delta, animate, false),
    getCurrentPages: () => this.stack.entries,
    reloadPage: () => {
      const top = this.stack.top;
      if (!top) return;
      if (this.routes.get(top.route)?.refreshesOnShow) {
        this.frameOf(top.id)?.ctx.deliver('show');
        return;
      }
      this.replaceTop({ route: top.route, params: { ...top.params } });
    },
  };

  // ---- the browser's buttons -----------------------------------------------------------

  private addressTarget(): PageTarget {
    return parseUrl(location.hash.replace(/^#/, ''));
  }

  /** The browser landed on `seq` (forward, or an address typed by hand): opens what the address names. */
  private forwardTo(seq: number | null): void {
    const landed = seq ?? this.topSeq() + 1;
    const target = this.addressTarget();
    if (this.routes.has(target.route)) {
      this.push(target, (_seq, address) => {
        this.baseSeq = landed - (this.stack.size - 1);
        this.writer.replace(landed, address);
      });
    } else {
      this.baseSeq = landed - (this.stack.size - 1);
      this.writer.replace(landed, this.topUrl());
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.writer.landed()) return;
    const seq = seqOf(event.state);
    // Back while a document is shown closes the document; the page under it stays, so its
    // entry is written again.
    if (this.view.document.show && seq !== null && seq < this.topSeq()) {
      this.view.document.close();
      this.writer.push(this.topSeq(), this.topUrl());
      return;
    }
    const quits = this.routes.get(this.stack.top!.route)?.quit === true;
    const decision = decidePop(seq, this.baseSeq, this.stack.size, quits);
    if (decision.kind === 'back') {
      this.back(decision.count, true, true);
    } else if (decision.kind === 'forward') {
      this.forwardTo(seq);
    } else if (decision.kind === 'leave' && seq !== null) {
      // The entry landed on shows the current page again, then the browser goes on past the
      // app's first entry. When nothing came before the app, it simply stays here.
      this.baseSeq = seq - (this.stack.size - 1);
      this.writer.replace(seq, this.topUrl());
      this.writer.go(-(seq + 1));
    }
  };

  private readonly onPageShow = (event: PageTransitionEvent): void => {
    // Back in the app from the browser's page cache: the entry must name the page shown.
    if (!event.persisted) return;
    const seq = seqOf(history.state) ?? this.topSeq();
    this.baseSeq = seq - (this.stack.size - 1);
    this.writer.replace(seq, this.topUrl());
  };

  /** A finger (or the mouse) lands on a control that opens a page: its code is fetched now. */
  private readonly onPointerDown = (event: PointerEvent): void => {
    this.lastDown = event.timeStamp;
    const target = event.target instanceof Element ? event.target.closest(`[${OPENS_ATTRIBUTE}]`) : null;
    const address = target?.getAttribute(OPENS_ATTRIBUTE);
    const route = address ? this.routes.get(parseUrl(address).route) : undefined;
    if (route) this.preloader.preloadNow(route);
  };

  private readonly onVisibility = (): void => {
    const top = this.frameOf(this.stack.top?.id);
    if (!top) return;
    if (document.visibilityState === 'hidden') {
      if (this.backgroundedId === 0) {
        this.backgroundedId = top.id;
        top.ctx.deliver('hide');
      }
    } else if (this.backgroundedId !== 0) {
      // Only the page that was hidden is shown again (a page opened meanwhile got its own show).
      if (this.backgroundedId === top.id) top.ctx.deliver('show');
      this.backgroundedId = 0;
    }
  };

  /** The first page, with the page the address names above it when it may open at once. */
  private startPages(here: PageTarget): PageTarget[] {
    const first = this.entryPage();
    const { opensAddress } = this.options;
    if (!this.routes.has(here.route) || here.route === first.route || !opensAddress?.({ route: here.route, params: { ...here.params } })) return [first];
    return [first, here];
  }

  /** Opens the first pages (those a reload finds again, or the entry page) and follows the browser. */
  start(): void {
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
    const saved = readSavedStack(this.options.session()?.getItem(SAVED_STACK_KEY) ?? null);
    const here = this.addressTarget();
    const restore = saved !== null && saved.pages.every((page) => this.routes.has(page.route)) && samePage(saved.pages[saved.pages.length - 1], here);
    const pages = restore ? saved.pages : this.startPages(here);
    pages.forEach((page, index) => {
      const events = index === 0 ? this.stack.relaunch(page) : this.stack.push(page);
      this.addTopFrame();
      this.deliver(events);
    });
    if (restore) {
      const seq = seqOf(history.state) ?? pages.length - 1;
      this.baseSeq = seq - (pages.length - 1);
      this.writer.replace(seq, this.topUrl());
    } else {
      // The first page takes the entry the app started on; a page opened above it gets an entry
      // of its own, so the browser's back button leads to the first page, not out of the app.
      const base = seqOf(history.state) ?? 0;
      this.baseSeq = base;
      pages.forEach((page, index) => (index === 0 ? this.writer.replace(base, formatUrl(page)) : this.writer.push(base + index, formatUrl(page))));
    }
    this.changed();
    window.addEventListener('popstate', this.onPopState);
    window.addEventListener('pageshow', this.onPageShow);
    window.addEventListener('pointerdown', this.onPointerDown, { capture: true, passive: true });
    document.addEventListener('visibilitychange', this.onVisibility);
  }
}
