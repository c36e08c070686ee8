// Vant's toast, dialog and image preview. Loaded on first use (or the first touch), so the
// first screen carries none of Vant's weight.

import { closeToast, showDialog, showImagePreview, showLoadingToast, showToast, type ToastType } from 'vant';
// The function APIs of Vant are not seen by the component resolver; their styles come by hand.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import type { ModalRequest, SlotSurface, ToastIcon } from './feedback';

const TOAST_TYPES: Record<ToastIcon, ToastType> = { none: 'text', success: 'success', error: 'fail', loading: 'loading' };

export const vantSlot: SlotSurface = {
  openToast(toast, onClosed) {
    showToast({ type: TOAST_TYPES[toast.icon], message: toast.title, duration: toast.duration, onClose: onClosed });
  },
  openLoading(title) {
    showLoadingToast({ message: title, forbidClick: true, duration: 0 });
  },
  closeSlot() {
    closeToast();
  },
};

export function vantModal(modal: ModalRequest): Promise<boolean> {
  return showDialog({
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
}

export function vantPreview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true });
}
