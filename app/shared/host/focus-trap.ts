// Keeps the keyboard inside an open dialog: focus moves into it, Tab and Shift+Tab cycle within
// it, Escape cancels where the dialog has a cancel, the rest of the page is inert meanwhile, and
// focus goes back to the control that opened it when the dialog closes.

import { LIVE_ATTRIBUTE } from './live-region';

export interface FocusTrapOptions {
  /** What gets focus on open; the dialog itself (made focusable) when not given. */
  initialFocus?: HTMLElement | null;
  /** Called on Escape; without it Escape does nothing. */
  onEscape?: () => void;
}

export interface FocusTrap {
  /** Gives the page back and focus to the opener. Safe to call more than once. */
  release(): void;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The controls of `root` that Tab reaches, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert]') && !el.hidden && el.getAttribute('aria-hidden') !== 'true',
  );
}

/** Open traps, the newest last: only the newest one handles the keyboard. */
const open: Array<{ dialog: HTMLElement; onKey: (event: KeyboardEvent) => void }> = [];

/** Makes every element outside `dialog` inert; returns the undo. */
function inertOutside(dialog: HTMLElement): () => void {
  const changed: Element[] = [];
  const body = dialog.ownerDocument.body;
  for (let el: Element = dialog; el.parentElement && el !== body; el = el.parentElement) {
    for (const sibling of Array.from(el.parentElement.children)) {
      if (sibling === el || sibling.hasAttribute('inert') || sibling.hasAttribute(LIVE_ATTRIBUTE)) continue;
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue;
      sibling.setAttribute('inert', '');
      changed.push(sibling);
    }
  }
  return () => {
    for (const el of changed) el.removeAttribute('inert');
  };
}

export function trapFocus(dialog: HTMLElement, options: FocusTrapOptions = {}): FocusTrap {
  const doc = dialog.ownerDocument;
  const opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  const restoreInert = inertOutside(dialog);

  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  const focusFirst = (): void => (options.initialFocus ?? dialog).focus({ preventScroll: true });

  const entry = {
    dialog,
    onKey(event: KeyboardEvent) {
      if (event.key === 'Escape') {
        if (!options.onEscape) return;
        event.preventDefault();
        event.stopPropagation();
        options.onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabbables(dialog);
      if (stops.length === 0) {
        event.preventDefault();
        focusFirst();
        return;
      }
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = doc.activeElement;
      const inside = active instanceof Node && dialog.contains(active);
      if (event.shiftKey && (!inside || active === first || active === dialog)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    },
  };

  const onKeydown = (event: KeyboardEvent): void => {
    if (open[open.length - 1] === entry) entry.onKey(event);
  };
  // Focus that lands outside (a click on the backdrop, a script) is brought back in.
  const onFocusIn = (event: FocusEvent): void => {
    if (open[open.length - 1] !== entry) return;
    const target = event.target;
    if (target instanceof Node && !dialog.contains(target)) focusFirst();
  };

  open.push(entry);
  doc.addEventListener('keydown', onKeydown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  focusFirst();

  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      doc.removeEventListener('keydown', onKeydown, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      open.splice(open.indexOf(entry), 1);
      restoreInert();
      // The opener may have gone with the dialog's answer (a page closed); then focus stays put.
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    },
  };
}
