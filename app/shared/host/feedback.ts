// Toasts, the loading indicator and modal dialogs, above whatever draws them (Vant in the
// browser, a recorder in tests). The rules live here so both hosts share them:
// - toasts and the loading indicator share one slot: a toast replaces the indicator, and a later
//   hideLoading closes only an indicator, never the toast that replaced it;
// - dialogs are shown one at a time, in the order asked, each call getting its own answer.

import type { ModalOptions, ModalResult, ToastOptions } from './types';

export const DEFAULT_TOAST_DURATION = 1500;

export type ToastIcon = NonNullable<ToastOptions['icon']>;

export interface ToastRequest {
  title: string;
  icon: ToastIcon;
  duration: number;
}

/** A modal with every default filled in. */
export interface ModalRequest {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  confirmColor?: string;
  cancelColor?: string;
}

/** What draws the toast slot. Opening anything in it replaces what was in it. */
export interface SlotSurface {
  openToast(toast: ToastRequest, onClosed: () => void): void;
  openLoading(title: string): void;
  closeSlot(): void;
}

export type SlotContent = 'toast' | 'loading' | null;

export interface FeedbackSlot {
  showToast(options: ToastOptions): void;
  showLoading(options: { title: string }): void;
  hideLoading(): void;
  /** What the slot shows now. */
  readonly content: SlotContent;
}

export function toastRequest(options: ToastOptions): ToastRequest {
  const duration = options.duration;
  return {
    title: options.title ?? '',
    icon: options.icon ?? 'success',
    duration: typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : DEFAULT_TOAST_DURATION,
  };
}

export function modalRequest(options: ModalOptions): ModalRequest {
  return {
    title: options.title ?? '',
    content: options.content ?? '',
    showCancel: options.showCancel ?? true,
    confirmText: options.confirmText || '确定',
    cancelText: options.cancelText || '取消',
    confirmColor: options.confirmColor,
    cancelColor: options.cancelColor,
  };
}

/**
 * Runs `open` for one request at a time: a request made while another is shown waits its turn.
 * Used for modals and action sheets, which each have a single place on the screen.
 */
export function oneAtATime<T, R>(open: (request: T) => Promise<R>): (request: T) => Promise<R> {
  const waiting: Array<() => void> = [];
  let busy = false;
  const next = () => {
    const run = waiting.shift();
    if (run) run();
    else busy = false;
  };
  return (request) =>
    new Promise<R>((resolve, reject) => {
      const run = () => {
        let shown: Promise<R>;
        try {
          shown = open(request);
        } catch (error) {
          shown = Promise.reject(error);
        }
        // Settle this caller first, then let the next request in (a failure must not block it).
        shown.then(resolve, reject).finally(next);
      };
      if (busy) {
        waiting.push(run);
      } else {
        // Nothing shown: open at once, so the dialog is up before the caller's next line.
        busy = true;
        run();
      }
    });
}

export function createFeedbackSlot(surface: SlotSurface): FeedbackSlot {
  let slot: { content: 'toast' | 'loading'; token: number } | null = null;
  let tokens = 0;
  return {
    get content() {
      return slot?.content ?? null;
    },
    showToast(options) {
      const token = ++tokens;
      slot = { content: 'toast', token };
      surface.openToast(toastRequest(options), () => {
        // Only the toast still in the slot frees it; a replaced one closing late does not.
        if (slot?.token === token) slot = null;
      });
    },
    showLoading(options) {
      slot = { content: 'loading', token: ++tokens };
      surface.openLoading(options?.title ?? '');
    },
    hideLoading() {
      if (slot?.content !== 'loading') return;
      slot = null;
      surface.closeSlot();
    },
  };
}

/** Modals one at a time; `open` resolves true on confirm, false on cancel. */
export function modalQueue(open: (modal: ModalRequest) => Promise<boolean>): (options: ModalOptions) => Promise<ModalResult> {
  const show = oneAtATime(async (modal: ModalRequest): Promise<ModalResult> => {
    const confirm = await open(modal);
    return { confirm, cancel: !confirm };
  });
  return (options) => show(modalRequest(options ?? {}));
}

/** How long a wait must last before the loading indicator shows: a quick answer never flashes it. */
export const LOADING_SHOW_DELAY = 300;

/**
 * The surface with the loading indicator held back for `delay` ms: it opens only if nothing
 * closed or replaced it meanwhile. A new title for an indicator already up shows at once.
 */
export function delayedLoading(surface: SlotSurface, delay = LOADING_SHOW_DELAY): SlotSurface {
  if (delay <= 0) return surface;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    openToast(toast, onClosed) {
      cancel();
      shown = false;
      surface.openToast(toast, onClosed);
    },
    openLoading(title) {
      if (shown) return surface.openLoading(title);
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        shown = true;
        surface.openLoading(title);
      }, delay);
    },
    closeSlot() {
      if (timer !== undefined) return cancel();
      shown = false;
      surface.closeSlot();
    },
  };
}
