// The page host of the browser build: pages drawn by HostRoot, hash history, Vant for
// feedback, localStorage, fetch, file inputs. main.ts installs `host` and mounts `Root`.

import { defineComponent, h, markRaw, onBeforeUnmount, reactive, type Component } from 'vue';
import { openEventStream } from './event-stream';
import { notificationPermission, subscribePush, unsubscribePush } from './push';
import HostRoot from './HostRoot.vue';
import { dial, readSystemInfo, watchNetwork } from './device';
import { createFeedbackSlot, delayedLoading, modalQueue, oneAtATime, type ModalRequest, type SlotSurface } from './feedback';
import { chooseImages, chooseVideo, compressImage, FileRegistry } from './files';
import { downloadInto, findIn, indexedDbArea, looksLikePdf } from './downloads';
import { createHttp } from './http';
import { PageNavigator } from './navigator';
import { createDevSignIn, type SignInAdapter } from './signin';
import { announcing, createLiveRegion, type LiveRegion } from './live-region';
import { createJsonStorage, mapStore, prefixedStore, type StringStore } from './storage';
import type { ActionSheetOptions, ActionSheetResult, Host, RouteDef, ShareOptions, ToastOptions } from './types';
import type { FrameBar, HostView } from './view';

export { PAGE_CODE_FAILED } from './navigator';
export { thriftyConnection } from './preload';

export interface WebHostOptions {
  routes: RouteDef[];
  /**
   * The page opened at start, e.g. "/pages/login/boot"; a function chooses it when the app
   * starts (after the host is installed), so the first page renders without a detour.
   */
  entry: string | (() => string);
  /** Whether a start on another page's address opens that page above the first (see the navigator). */
  opensAddress?: (address: { route: string; params: Record<string, string> }) => boolean;
  /** Origin of the services that offer the development sign-in provider. */
  signInBase: string;
  /** Provider sign-in; a native wrapper passes its SDK-backed adapter here. */
  signIn?: SignInAdapter;
  /** How long a wait lasts before the loading indicator shows (0: at once). */
  loadingDelay?: number;
  /** The app's bar at the top of every page (the offline bar). */
  frameBar?: FrameBar;
  /**
   * Put before every key this host keeps in the browser's storage, so two apps served from
   * one origin (the ship owner's and the cargo owner's) keep their sessions and pages apart.
   */
  storagePrefix?: string;
}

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

/** How soon after the first touch the feedback module is fetched: before a held-back loading indicator could show. */
const FEEDBACK_AFTER_TOUCH_MS = 200;

/**
 * Fetch the feedback module once the user touches the app, before it is needed: in the first
 * idle moment after the touch, so its script does not run inside the frames the touch opens a
 * page in (a call's indicator waits `LOADING_SHOW_DELAY` anyway, and a toast asks for it itself).
 */
function preloadOnFirstTouch(): void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const load = (): void => {
    for (const name of events) window.removeEventListener(name, load, true);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void vant(), { timeout: FEEDBACK_AFTER_TOUCH_MS });
    else void vant();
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

/** The in-app PDF viewer of the browser build: it shows downloaded contracts, and only PDFs. */
function documentOpener(view: HostView, downloads: ReturnType<typeof indexedDbArea>): Host['openDocument'] {
  return async (filePath, options) => {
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
  };
}

/** The host's action sheet, one at a time, drawn by HostSheet. */
function sheetOpener(view: HostView): (sheet: ActionSheetOptions) => Promise<ActionSheetResult> {
  return oneAtATime(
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
}

/** The in-page recorder: a recording, or null when the user left it. */
function recording(view: HostView): Promise<File | null> {
  return new Promise<File | null>((done) => {
    Object.assign(view.recorder, {
      show: true,
      finish: (file: File | null) => {
        view.recorder.show = false;
        done(file);
      },
    });
  });
}

/**
 * The host of the browser build: the navigator (pages, history, fetching ahead) behind the
 * navigation calls, and the feedback, storage, HTTP and device services beside it.
 */
export function createWebHost(options: WebHostOptions): WebHost {
  const prefix = options.storagePrefix ?? '';
  const pageStore = (): StringStore | null => {
    const store = sessionStore();
    return store && prefixedStore(store, prefix);
  };
  const view: HostView = reactive({
    frameBar: options.frameBar ? { ...options.frameBar, component: markRaw(options.frameBar.component) } : null,
    frames: [],
    topId: 0,
    sheet: { show: false, title: '', actions: [], answer: () => {} },
    document: { show: false, title: '', data: null, broken: () => {}, close: () => {} },
    recorder: { show: false, finish: () => {} },
  });
  const pages = new PageNavigator({ routes: options.routes, entry: options.entry, opensAddress: options.opensAddress, view, session: pageStore, warmUp: () => void vant() });

  // Every toast and loading title is also read out, from the region made at start.
  let liveRegion: LiveRegion | null = null;
  // The indicator of a wait shows only once the wait is noticeable, and only then is it read out.
  const feedback = createFeedbackSlot(delayedLoading(announcing(vantSlot, { say: (text, politeness) => liveRegion?.say(text, politeness) }), options.loadingDelay));
  const modal = modalQueue(vantModal);
  const storage = createJsonStorage(prefixedStore(localStore(), prefix));
  const files = new FileRegistry();
  const http = createHttp({ resolveFile: (path) => files.resolve(path) });
  const downloads = indexedDbArea();
  let signInBase = options.signInBase;
  const signIn = options.signIn ?? createDevSignIn(() => signInBase);
  const actionSheet = sheetOpener(view);

  const host: Host = {
    ...pages.navigation,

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
    chooseVideo: (choose) => chooseVideo(files, choose, { ask: async (itemList) => (await actionSheet({ itemList })).tapIndex, record: () => recording(view) }),

    downloadFile: (download) => downloadInto(downloads, download),
    findSavedFile: (filePath) => findIn(downloads, filePath),
    openDocument: documentOpener(view, downloads),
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
        liveRegion = createLiveRegion(document);
        pages.start();
        preloadOnFirstTouch();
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
