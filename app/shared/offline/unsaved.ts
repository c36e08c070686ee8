// Whether the page on top holds input the user has not saved: a field typed into on it since
// it opened. Pages are told apart by their id, so a form left covered and shown again still
// counts, and a page that closed takes its input with it.

import { host, installedHost } from '@shared/host';

let typedOn: number | null = null;

function topId(): number | null {
  if (!installedHost()) return null;
  const pages = host.getCurrentPages();
  return pages.length > 0 ? pages[pages.length - 1]!.id : null;
}

function onInput(): void {
  typedOn = topId();
}

let watching = false;

/** Starts listening to what the user types (once). */
export function watchInput(doc: Document = document): void {
  if (watching) return;
  watching = true;
  doc.addEventListener('input', onInput, { capture: true, passive: true });
  doc.addEventListener('change', onInput, { capture: true, passive: true });
}

/** The top page has input typed since it opened. */
export function hasUnsavedInput(): boolean {
  return typedOn !== null && typedOn === topId();
}

/** Forgets what was typed (tests). */
export function resetInput(): void {
  typedOn = null;
}
