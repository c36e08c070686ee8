// The page host of the browser build: pages drawn by HostRoot, hash history, Vant for
// feedback, localStorage, fetch, file inputs. main.ts installs `host` and mounts `Root`.

import { defineComponent, h, markRaw, onBeforeUnmount, reactive, type Component } from 'vue';
import { openEventStream } from './event-stream';
import { notificationPermission, subscribePush, unsubscribePush } from './push';
import HostRoot from './HostRoot.vue';
import { dial, readSystemInfo, watchNetwork } from './device';
import { createFeedbackSlot, delayedLoading, modalQueue, oneAtATime, type ModalRequest, type SlotSurface } from './feedback';
import { chooseImages, chooseVideo, compressImage, FileRegistry } from './files';
import { decidePop, HistoryWriter, readSavedStack, seqOf } from './history';
import { downloadInto, findIn, indexedDbArea, looksLikePdf } from './downloads';
import { createHttp } from './http';
import { PageContext } from './page';
import { createDevSignIn, type SignInAdapter } from './signin';
import { formatUrl, PageStack, parseUrl, type LifecycleEvent, type PageTarget } from './stack';
import { announcing, createLiveRegion, type LiveRegion } from './live-region';
import { createJsonStorage, mapStore, type StringStore } from './storage';
import type { ActionSheetOptions, ActionSheetResult, Host, PageInfo, RouteDef, ShareOptions, ToastOptions } from './types';
import { MOTION_MS, type Frame, type FrameBar, type HostView } from './view';

/**
 * Raised on the window when a page's code could not be fetched: after a release the files of
 * the version still running may be gone from the server, and only the new one can open the page.
 */
export const PAGE_CODE_FAILED = 'korvaly:page-code-failed';

export interface WebHostOptions {
  routes: RouteDef[];
  /**
   * The page opened at start, e.g. "/pages/login/boot"; a function chooses it when the app
   * starts (after the host is installed), so the first page renders without a detour.
   */
  entry: string | (() => string);
  /**
   * A start on the address of another page (a shared link, a bookmark, a notification opened
   * while the app was closed): whether that page opens at once above the first page. Without
   * it, a start always opens the first page alone (unless the open pages are restored).
   */
  opensAddress?: (address: { route: string; params: Record<string, string> }) => boolean;
  /** Origin of the services that offer the development sign-in provider. */
  signInBase: string;
  /** Provider sign-in; a native wrapper passes its SDK-backed adapter here. */
  signIn?: SignInAdapter;
  /** How long a wait lasts before the loading indicator shows (0: at once). */
  loadingDelay?: number;
  /** The app's bar at the top of every page (the offline bar). */
  frameBar?: FrameBar;
}

/**
 * A connection the user pays for by the byte or that is too slow to share: code is fetched
 * only for the pages actually opened.
 */
export function thriftyConnection(nav: unknown = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  const connection = (nav as { connection?: { saveData?: boolean; effectiveType?: string } } | undefined)?.connection;
  return !!connection && (connection.saveData === true || /^(slow-)?2g$/.test(connection.effectiveType ?? ''));
}

const SAVED_STACK_KEY = 'korvaly.pages';
const DEFAULT_TITLE = 'Korvaly';

type VantFeedback = typeof import('./vant-feedback');
let vantLoading: Promise<VantFeedback> | undefined;
/** Vant's feedback module, fetched once; calls queue on the same promise, so they keep their order. */
function vant(): Promise<VantFeedback> {
  vantLoading ??= import('./vant-feedback');
  return vantLoading;
}

const vantSlot: SlotSurface = {
  openToast(toast, onClosed) {
    void vant().then((m) => m.vantSlot.openToast(toast, onClosed));
  },
  openLoading(title) {
    void vant().then((m) => m.vantSlot.openLoading(title));
  },
  closeSlot() {
    void vant().then((m) => m.vantSlot.closeSlot());
  },
};

function vantModal(modal: ModalRequest): Promise<boolean> {
  return vant().then((m) => m.vantModal(modal));
}

/** Fetch the feedback module as soon as the user touches the app, before it is needed. */
function preloadOnFirstTouch(): void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const load = (): void => {
    for (const name of events) window.removeEventListener(name, load, true);
    void vant();
  };
  for (const name of events) window.addEventListener(name, load, { capture: true, passive: true });
}

function localStore(): StringStore {
  try {
    const store = window.localStorage;
    store.getItem('korvaly');
    return store;
  } catch {
    // Storage switched off: the session still works, it is just not kept.
    return mapStore(new Map());
  }
}

function sessionStore(): StringStore | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function samePage(a: PageTarget, b: PageTarget): boolean {
  const keys = Object.keys(a.params);
  return a.route === b.route && keys.length === Object.keys(b.params).length && keys.every((key) => a.params[key] === b.params[key]);
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The browser has no WeChat SDK: the system share sheet takes the link where there is one (the
 * user picks WeChat there), else the link is copied for pasting into a chat. A share the user
 * dismisses has ended like any other; it only fails when neither way is available.
 */
export async function shareLink(
  options: ShareOptions,
  showToast: (toast: ToastOptions) => void,
  nav: Pick<Navigator, 'share' | 'clipboard'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): Promise<void> {
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title: options.title, text: options.summary, url: options.href });
      return;
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return;
      // Refused (no user gesture left, unsupported data): copying still gets the link out.
    }
  }
  if (typeof nav?.clipboard?.writeText !== 'function') throw new Error('shareWeixin:fail no way to share');
  await nav.clipboard.writeText(options.href);
  showToast({ title: '链接已复制', icon: 'none' });
}

export interface WebHost {
  host: Host;
  /** The app's root component: the pages and the host's own popups. */
  Root: Component;
  /** Points the development sign-in at the services' origin once the configuration is read. */
  setSignInBase(base: string): void;
}

export function createWebHost(options: WebHostOptions): WebHost {
  const routes = new Map(options.routes.map((route) => [route.path, route]));
  const entryPage = (): PageTarget => {
    const entry = parseUrl(typeof options.entry === 'function' ? options.entry() : options.entry);
    if (!routes.has(entry.route)) throw new Error(`The entry page "${entry.route}" is not in the route table.`);
    return entry;
  };
  if (typeof options.entry === 'string') entryPage();

  const stack = new PageStack();
  const writer = new HistoryWriter();
  const components = new Map<string, Component>();
  /** Frames by page id, until their page's unload is delivered. */
  const byId = new Map<number, Frame>();
  const view: HostView = reactive({
    frameBar: options.frameBar ? { ...options.frameBar, component: markRaw(options.frameBar.component) } : null,
    frames: [],
    topId: 0,
    sheet: { show: false, title: '', actions: [], answer: () => {} },
    document: { show: false, title: '', data: null, broken: () => {}, close: () => {} },
    recorder: { show: false, finish: () => {} },
  });
  let baseSeq = 0;
  let motionTimer: ReturnType<typeof setTimeout> | undefined;
  let backgroundedId = 0;

  // ---- pages ---------------------------------------------------------------------------

  function loadComponent(frame: Frame): void {
    const known = components.get(frame.route.path);
    if (known) {
      frame.component = known;
      return;
    }
    frame.failed = false;
    frame.route.load().then(
      (module) => {
        const component = markRaw(module.default);
        components.set(frame.route.path, component);
        frame.component = component;
      },
      (error: unknown) => {
        console.error(`Page ${frame.route.path} failed to load`, error);
        frame.failed = true;
        window.dispatchEvent(new Event(PAGE_CODE_FAILED));
      },
    );
  }

  /**
   * Once a page is up, the code of the pages it leads to (`leadsTo`) is fetched at idle
   * moments one page at a time (so a tap is never queued behind a burst of script), so the
   * first tap on one of them finds it ready. Nothing is fetched ahead on a thrifty connection.
   */
  const preloadQueue: RouteDef[] = [];
  let preloadRunning = false;
  let feedbackPreloaded = false;
  const idle = (work: () => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
    else setTimeout(work, 200);
  };
  function preloadNext(): void {
    // Offline, code not kept yet cannot come: it is fetched when a page first needs it.
    const route = navigator.onLine === false ? undefined : preloadQueue.shift();
    if (!route) {
      preloadRunning = false;
      return;
    }
    if (components.has(route.path)) return preloadNext();
    idle(() => {
      const done = (): void => preloadNext();
      route.load().then((module) => {
        if (!components.has(route.path)) components.set(route.path, markRaw(module.default));
        done();
      }, done);
    });
  }
  function preloadFrom(route: RouteDef): void {
    if (thriftyConnection()) return;
    if (!feedbackPreloaded) {
      feedbackPreloaded = true;
      idle(() => {
        void vant();
        if ((route.leadsTo ?? []).some((path) => routes.get(path)?.pullDownRefresh)) void import('./PullFrame.vue');
      });
    }
    for (const path of route.leadsTo ?? []) {
      const next = routes.get(path);
      if (next && !components.has(path) && !preloadQueue.includes(next)) preloadQueue.push(next);
    }
    if (!preloadRunning && preloadQueue.length) {
      preloadRunning = true;
      preloadNext();
    }
  }

  function createFrame(page: PageInfo): Frame {
    // The page's first call goes out now, while its code loads and before it is created.
    routes.get(page.route)?.ahead?.(page.params);
    const frame: Frame = reactive({
      id: page.id,
      route: markRaw(routes.get(page.route)!),
      ctx: markRaw(new PageContext(page, { onStopPullDownRefresh: () => (frame.refreshing = false) })),
      component: null,
      failed: false,
      motion: null,
      refreshing: false,
      setRefreshing: (on: boolean) => (frame.refreshing = on),
      retry: () => loadComponent(frame),
    });
    byId.set(page.id, frame);
    frame.ctx.on('ready', () => preloadFrom(frame.route));
    loadComponent(frame);
    return frame;
  }

  function frameOf(id: number | undefined): Frame | undefined {
    return id === undefined ? undefined : byId.get(id);
  }

  function addTopFrame(): Frame {
    const frame = createFrame(stack.top!);
    view.frames.push(frame);
    return frame;
  }

  /** Ends any slide at once and drops the frames of closed pages. */
  function settle(): void {
    clearTimeout(motionTimer);
    motionTimer = undefined;
    for (const frame of view.frames) frame.motion = null;
    prune();
  }

  function prune(): void {
    const live = new Set(stack.entries.map((page) => page.id));
    view.frames = view.frames.filter((frame) => live.has(frame.id) || frame.motion !== null);
  }

  function slide(moving: Frame, motion: 'enter' | 'leave', under?: Frame): void {
    moving.motion = motion;
    if (under) under.motion = 'under';
    motionTimer = setTimeout(settle, MOTION_MS + 30);
  }

  function deliver(events: LifecycleEvent[]): void {
    for (const event of events) {
      frameOf(event.id)?.ctx.deliver(event.kind);
      if (event.kind === 'unload') byId.delete(event.id);
    }
  }

  /** History entry number of the top page. */
  function topSeq(): number {
    return baseSeq + stack.size - 1;
  }

  function topUrl(): string {
    return formatUrl(stack.top!);
  }

  function saveStack(): void {
    const pages = stack.entries.map(({ route, params }) => ({ route, params }));
    try {
      sessionStore()?.setItem(SAVED_STACK_KEY, JSON.stringify({ pages }));
    } catch {
      // A reload then starts over from the entry page.
    }
  }

  /** After every change: what the top page is, the window title, what a reload restores. */
  function changed(): void {
    // The document viewer belongs to the page that opened it.
    if (view.document.show) view.document.close();
    const top = stack.top!;
    view.topId = top.id;
    document.title = routes.get(top.route)?.title || DEFAULT_TITLE;
    saveStack();
  }

  function resolve(url: string, operation: string): PageTarget | null {
    const target = parseUrl(url);
    if (routes.has(target.route)) return target;
    console.error(`${operation}: no page "${target.route}" in the route table`);
    return null;
  }

  function animated(wanted: boolean): boolean {
    return wanted && !reducedMotion();
  }

  // History is written before the events go out: a page that navigates from a hook then
  // writes its own entry after ours.

  function push(target: PageTarget, record: (seq: number, url: string) => void): void {
    settle();
    const below = frameOf(stack.top?.id);
    const events = stack.push(target);
    const frame = addTopFrame();
    if (below && animated(true)) slide(frame, 'enter', below);
    record(topSeq(), formatUrl(target));
    changed();
    deliver(events);
  }

  function back(delta: number, animate: boolean, fromBrowser: boolean): void {
    settle();
    const leaving = frameOf(stack.top?.id);
    const before = stack.size;
    const events = stack.back(delta);
    if (events.length === 0) return;
    if (leaving && animated(animate)) slide(leaving, 'leave');
    prune();
    if (!fromBrowser) writer.go(stack.size - before);
    changed();
    deliver(events);
  }

  function replaceTop(target: PageTarget): void {
    settle();
    const events = stack.replace(target);
    addTopFrame();
    prune();
    writer.replace(topSeq(), topUrl());
    changed();
    deliver(events);
  }

  const navigation: Pick<Host, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'getCurrentPages' | 'reloadPage'> = {
    navigateTo(url) {
      const target = resolve(url, 'navigateTo');
      if (target) push(target, (seq, address) => writer.push(seq, address));
    },
    redirectTo(url) {
      const target = resolve(url, 'redirectTo');
      if (!target) return;
      // The page asked for is the one just below: go back to it (it reloads on showing).
      if (stack.returnsTo(target)) {
        back(1, true, false);
        return;
      }
      replaceTop(target);
    },
    reLaunch(url, launch) {
      const target = resolve(url, 'reLaunch');
      if (!target) return;
      settle();
      const previous = frameOf(stack.top?.id);
      // The current history entry becomes the bottom page's.
      const seq = topSeq();
      const events = stack.relaunch(target);
      const frame = addTopFrame();
      if (previous && animated(launch?.animate ?? true)) slide(frame, 'enter', previous);
      prune();
      baseSeq = seq;
      writer.replace(topSeq(), topUrl());
      changed();
      deliver(events);
    },
    navigateBack(delta = 1, animate = true) {
      back(delta, animate, false);
    },
    getCurrentPages() {
      return stack.entries;
    },
    reloadPage() {
      const top = stack.top;
      if (!top) return;
      if (routes.get(top.route)?.refreshesOnShow) {
        frameOf(top.id)?.ctx.deliver('show');
        return;
      }
      replaceTop({ route: top.route, params: { ...top.params } });
    },
  };

  // ---- the browser's buttons -----------------------------------------------------------

  function addressTarget(): PageTarget {
    return parseUrl(location.hash.replace(/^#/, ''));
  }

  function onPopState(event: PopStateEvent): void {
    if (writer.landed()) return;
    const seq = seqOf(event.state);
    // Back while a document is shown closes the document; the page under it stays, so its
    // entry is written again.
    if (view.document.show && seq !== null && seq < topSeq()) {
      view.document.close();
      writer.push(topSeq(), topUrl());
      return;
    }
    const quits = routes.get(stack.top!.route)?.quit === true;
    const decision = decidePop(seq, baseSeq, stack.size, quits);
    if (decision.kind === 'back') {
      back(decision.count, true, true);
    } else if (decision.kind === 'forward') {
      // Forward to a page closed earlier, or an address typed by hand: open what it names.
      const landed = seq ?? topSeq() + 1;
      const target = addressTarget();
      if (routes.has(target.route)) {
        push(target, (_seq, address) => {
          baseSeq = landed - (stack.size - 1);
          writer.replace(landed, address);
        });
      } else {
        baseSeq = landed - (stack.size - 1);
        writer.replace(landed, topUrl());
      }
    } else if (decision.kind === 'leave' && seq !== null) {
      // The entry landed on shows the current page again, then the browser goes on past the
      // app's first entry. When nothing came before the app, it simply stays here.
      baseSeq = seq - (stack.size - 1);
      writer.replace(seq, topUrl());
      writer.go(-(seq + 1));
    }
  }

  function onPageShow(event: PageTransitionEvent): void {
    // Back in the app from the browser's page cache: the entry must name the page shown.
    if (!event.persisted) return;
    const seq = seqOf(history.state) ?? topSeq();
    baseSeq = seq - (stack.size - 1);
    writer.replace(seq, topUrl());
  }

  function onVisibility(): void {
    const top = frameOf(stack.top?.id);
    if (!top) return;
    if (document.visibilityState === 'hidden') {
      if (backgroundedId === 0) {
        backgroundedId = top.id;
        top.ctx.deliver('hide');
      }
    } else if (backgroundedId !== 0) {
      // Only the page that was hidden is shown again (a page opened meanwhile got its own show).
      if (backgroundedId === top.id) top.ctx.deliver('show');
      backgroundedId = 0;
    }
  }

  /** The first page, with the page the address names above it when it may open at once. */
  function startPages(here: PageTarget): PageTarget[] {
    const first = entryPage();
    if (!routes.has(here.route) || here.route === first.route || !options.opensAddress?.({ route: here.route, params: { ...here.params } })) {
      return [first];
    }
    return [first, here];
  }

  function start(): void {
    liveRegion = createLiveRegion(document);
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
    const saved = readSavedStack(sessionStore()?.getItem(SAVED_STACK_KEY) ?? null);
    const here = addressTarget();
    const restore =
      saved !== null &&
      saved.pages.every((page) => routes.has(page.route)) &&
      samePage(saved.pages[saved.pages.length - 1], here);
    const pages = restore ? saved.pages : startPages(here);
    pages.forEach((page, index) => {
      const events = index === 0 ? stack.relaunch(page) : stack.push(page);
      addTopFrame();
      deliver(events);
    });
    if (restore) {
      const seq = seqOf(history.state) ?? pages.length - 1;
      baseSeq = seq - (pages.length - 1);
      writer.replace(seq, topUrl());
    } else {
      // The first page takes the entry the app started on; a page opened above it gets an entry
      // of its own, so the browser's back button leads to the first page, not out of the app.
      baseSeq = seqOf(history.state) ?? 0;
      pages.forEach((page, index) => (index === 0 ? writer.replace(baseSeq, formatUrl(page)) : writer.push(baseSeq + index, formatUrl(page))));
    }
    changed();
    window.addEventListener('popstate', onPopState);
    preloadOnFirstTouch();
    window.addEventListener('pageshow', onPageShow);
    document.addEventListener('visibilitychange', onVisibility);
  }

  // ---- feedback, storage, HTTP, device -------------------------------------------------

  // Every toast and loading title is also read out, from the region made at start.
  let liveRegion: LiveRegion | null = null;
  // The indicator of a wait shows only once the wait is noticeable, and only then is it read out.
  const feedback = createFeedbackSlot(delayedLoading(announcing(vantSlot, { say: (text, politeness) => liveRegion?.say(text, politeness) }), options.loadingDelay));
  const modal = modalQueue(vantModal);
  const storage = createJsonStorage(localStore());
  const files = new FileRegistry();
  const http = createHttp({ resolveFile: (path) => files.resolve(path) });
  const downloads = indexedDbArea();

  async function openDocument(filePath: string, options?: { title?: string }): Promise<void> {
    const blob = await downloads.get(filePath);
    if (!blob) throw { errMsg: `openDocument:fail no file ${filePath}` };
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (!looksLikePdf(bytes)) {
      // Only a PDF is ever shown; anything else is dropped so that the next try downloads again.
      await downloads.remove(filePath);
      throw { errMsg: 'openDocument:fail not a PDF document' };
    }
    const close = () => Object.assign(view.document, { show: false, data: null });
    Object.assign(view.document, {
      show: true,
      title: options?.title || (filePath.split('/').pop() ?? filePath),
      data: markRaw(bytes),
      close,
      broken: () => {
        close();
        void downloads.remove(filePath);
      },
    });
  }
  let signInBase = options.signInBase;
  const signIn = options.signIn ?? createDevSignIn(() => signInBase);

  const actionSheet = oneAtATime(
    (sheet: ActionSheetOptions) =>
      new Promise<ActionSheetResult>((done) => {
        let answered = false;
        Object.assign(view.sheet, {
          show: true,
          title: sheet.title ?? '',
          actions: sheet.itemList.map((name) => ({ name, color: sheet.itemColor })),
          answer: (tapIndex: number) => {
            if (answered) return;
            answered = true;
            view.sheet.show = false;
            done({ tapIndex });
          },
        });
      }),
  );

  const host: Host = {
    ...navigation,

    showToast: (toast) => feedback.showToast(toast),
    showModal: (options) => {
      // A dialog answers the wait: a spinner drawn over it (or held back and opening on top of
      // it) would hide its text and keep its buttons from being pressed.
      feedback.hideLoading();
      return modal(options);
    },
    showLoading: (loading) => feedback.showLoading(loading),
    hideLoading: () => feedback.hideLoading(),
    showActionSheet: (sheet) => actionSheet(sheet),
    previewImage(preview) {
      if (preview.urls.length === 0) return;
      const current = typeof preview.current === 'string' ? preview.urls.indexOf(preview.current) : (preview.current ?? 0);
      const startPosition = current >= 0 && current < preview.urls.length ? current : 0;
      void vant().then((m) => m.vantPreview(preview.urls, startPosition));
    },

    getStorage: (key) => storage.get(key),
    setStorage: (key, value) => storage.set(key, value),
    removeStorage: (key) => storage.remove(key),

    request: (request) => http.request(request),
    uploadFile: (upload) => http.uploadFile(upload),

    getSystemInfo: () => Promise.resolve().then(readSystemInfo),
    onNetworkStatusChange: (listener) => watchNetwork(listener),
    makePhoneCall: (phoneNumber) => dial(phoneNumber),
    chooseImage: (choose) => chooseImages(files, choose),
    compressImage: (options) => compressImage(files, options),
    chooseVideo: (choose) =>
      chooseVideo(files, choose, {
        ask: async (itemList) => (await actionSheet({ itemList })).tapIndex,
        record: () =>
          new Promise<File | null>((done) => {
            Object.assign(view.recorder, {
              show: true,
              finish: (file: File | null) => {
                view.recorder.show = false;
                done(file);
              },
            });
          }),
      }),

    downloadFile: (download) => downloadInto(downloads, download),
    findSavedFile: (filePath) => findIn(downloads, filePath),
    openDocument,
    clearSavedFiles: () => downloads.clear(),

    getSignInServices: () => signIn.services(),
    signIn: (provider) => signIn.signIn(provider),
    getSignInProfile: (provider) => signIn.profile(provider),

    shareWeixin: (share) => shareLink(share, (toast) => feedback.showToast(toast)),

    openEventStream: (stream) => openEventStream(stream),
    notificationPermission: () => notificationPermission(),
    subscribePush: (key) => subscribePush(key),
    unsubscribePush: () => unsubscribePush(),
  };

  let started = false;
  const Root = defineComponent({
    name: 'KorvalyRoot',
    setup() {
      if (!started) {
        started = true;
        start();
      }
      onBeforeUnmount(() => {
        liveRegion?.remove();
        liveRegion = null;
      });
      return () => h(HostRoot, { view });
    },
  });

  return {
    host,
    Root,
    setSignInBase: (base) => {
      signInBase = base;
    },
  };
}
