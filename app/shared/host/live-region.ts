// The page host's live region: what a toast, a loading indicator or a form's message shows is
// also written here, so screen readers read it. Polite by default; errors interrupt.

import type { SlotSurface, ToastIcon } from './feedback';

export type Politeness = 'polite' | 'assertive';

export interface LiveRegion {
  /** Has `text` read out; the same text said twice in a row is read twice. */
  say(text: string, politeness?: Politeness): void;
  /** Removes the region's elements (a test host ends). */
  remove(): void;
}

/** Marks the host's live region, so that a dialog never makes it inert. */
export const LIVE_ATTRIBUTE = 'data-k-live';

/** An error toast interrupts; everything else waits for a pause. */
export function politenessOf(icon: ToastIcon): Politeness {
  return icon === 'error' ? 'assertive' : 'polite';
}

/** Seen by no one, read by screen readers. */
const VISUALLY_HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap;';

/** Time between clearing the region and writing it, so a repeated text is a change again. */
const REWRITE_DELAY_MS = 60;

function regionElement(doc: Document, politeness: Politeness): HTMLElement {
  const el = doc.createElement('div');
  el.setAttribute(LIVE_ATTRIBUTE, politeness);
  // role="status" is polite and atomic; role="alert" is assertive and atomic.
  el.setAttribute('role', politeness === 'assertive' ? 'alert' : 'status');
  el.setAttribute('aria-live', politeness);
  el.setAttribute('aria-atomic', 'true');
  el.setAttribute('style', VISUALLY_HIDDEN);
  doc.body.appendChild(el);
  return el;
}

/**
 * Creates the region in `doc.body`. It must be in the page before anything is written to it:
 * screen readers only read changes of a region they already know.
 */
export function createLiveRegion(doc: Document = document): LiveRegion {
  const regions: Record<Politeness, HTMLElement> = {
    polite: regionElement(doc, 'polite'),
    assertive: regionElement(doc, 'assertive'),
  };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    say(text, politeness = 'polite') {
      const message = text.trim();
      if (message === '') return;
      const target = regions[politeness];
      // One message at a time: a text still waiting is dropped, and both regions are cleared
      // so an old text is not read again.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const region of Object.values(regions)) region.textContent = '';
      const timer = setTimeout(() => {
        timers.delete(timer);
        target.textContent = message;
      }, REWRITE_DELAY_MS);
      timers.add(timer);
    },
    remove() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const region of Object.values(regions)) region.remove();
    },
  };
}

/** `surface`, with everything it shows also said in `region`. */
export function announcing(surface: SlotSurface, region: Pick<LiveRegion, 'say'>): SlotSurface {
  return {
    openToast(toast, onClosed) {
      region.say(toast.title, politenessOf(toast.icon));
      surface.openToast(toast, onClosed);
    },
    openLoading(title) {
      region.say(title);
      surface.openLoading(title);
    },
    closeSlot() {
      surface.closeSlot();
    },
  };
}
