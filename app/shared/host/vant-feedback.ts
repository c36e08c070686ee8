// Vant's toast, dialog and image preview. Loaded on first use (or the first touch), so the
// first screen carries none of Vant's weight.

import { closeToast, showDialog, showImagePreview, showLoadingToast, showToast, type ToastOptions, type ToastType } from 'vant';
// The function APIs of Vant are not seen by the component resolver; their styles come by hand,
// all but Vant's icon font: the few glyphs these popups show are drawn in feedback.css.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/image/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/image-preview/index.css';
import './feedback.css';
import type { ModalRequest, SlotSurface, ToastIcon } from './feedback';
import { trapFocus } from './focus-trap';

/** The name a loading indicator without a title is known by. */
const LOADING_NAME = '加载中';

/** The toast's own markup is named by what it says (Vant passes unknown options on to it). */
function named(options: ToastOptions, name: string): ToastOptions {
  return { ...options, 'aria-label': name } as ToastOptions;
}

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' };

export const vantSlot: SlotSurface = {
  openToast(toast, onClosed) {
    const name = toast.title || (toast.icon === 'loading' ? LOADING_NAME : '');
    showToast(named({ type: TOAST_TYPES[toast.icon], message: toast.title, duration: toast.duration, onClose: onClosed }, name));
  },
  openLoading(title) {
    showLoadingToast(named({ message: title, forbidClick: true, duration: 0 }, title || LOADING_NAME));
  },
  closeSlot() {
    closeToast();
  },
};

const MODAL_CLASS = 'k-modal';

/** The shown modal's element, once Vant has drawn it (a hidden one of an earlier modal is not). */
function shownModal(): Promise<HTMLElement | null> {
  return new Promise((done) => {
    let frames = 0;
    const look = (): void => {
      const el = document.querySelector<HTMLElement>(`.van-dialog.${MODAL_CLASS}`);
      if (el && el.style.display !== 'none') done(el);
      else if (++frames > 30) done(null);
      else requestAnimationFrame(look);
    };
    look();
  });
}

export function vantModal(modal: ModalRequest): Promise<boolean> {
  const answer = showDialog({
    className: MODAL_CLASS,
    title: modal.title,
    message: modal.content,
    showCancelButton: modal.showCancel,
    confirmButtonText: modal.confirmText,
    cancelButtonText: modal.cancelText,
    confirmButtonColor: modal.confirmColor,
    cancelButtonColor: modal.cancelColor,
    // Closed by the back button the dialog would never answer; it stays until the user taps.
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  );
  // The keyboard stays in the modal until it is answered; Escape is its cancel, where it has one.
  void shownModal().then((el) => {
    if (!el) return;
    el.setAttribute('aria-label', modal.title || modal.content);
    const cancel = modal.showCancel ? el.querySelector<HTMLElement>('.van-dialog__cancel') : null;
    const trap = trapFocus(el, { initialFocus: el, onEscape: cancel ? () => cancel.click() : undefined });
    void answer.finally(() => trap.release());
  });
  return answer;
}

export function vantPreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true });
}
