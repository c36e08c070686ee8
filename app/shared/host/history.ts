// The address bar follows the page stack ("#/pages/x/y?query"), so the browser's back and
// forward buttons are the app's. Every history entry the app writes carries a sequence number:
// the bottom page sits at `baseSeq`, the page above it at `baseSeq + 1`, and so on. When the
// browser moves, the number it lands on says what happened, without guessing from addresses.
//
// Entries behind `baseSeq` are left over from before a relaunch (which replaces the current
// entry and makes it the new bottom). Going back onto one of them, or going back from a page
// with the quit flag, leaves the app: the browser is sent on past every entry of the app, to
// whatever came before it; when nothing did, it stays on the current page.

export interface HistoryState {
  korvalySeq: number;
}

export function seqOf(state: unknown): number | null {
  const seq = (state as Partial<HistoryState> | null)?.korvalySeq;
  return typeof seq === 'number' && Number.isInteger(seq) ? seq : null;
}

export type PopDecision =
  | { kind: 'back'; count: number }
  | { kind: 'forward' }
  | { kind: 'leave' }
  | { kind: 'stay' };

/**
 * What a browser move means. `seq` is the number of the entry landed on (null for an entry the
 * app did not write, like an address typed by hand), `depth` the number of open pages.
 */
export function decidePop(seq: number | null, baseSeq: number, depth: number, topQuits: boolean): PopDecision {
  if (seq === null) return { kind: 'forward' };
  const index = seq - baseSeq;
  const top = depth - 1;
  if (index === top) return { kind: 'stay' };
  if (index > top) return { kind: 'forward' };
  if (topQuits || index < 0) return { kind: 'leave' };
  return { kind: 'back', count: top - index };
}

/** What is kept for a reload: the open pages, bottom first. */
export interface SavedStack {
  pages: Array<{ route: string; params: Record<string, string> }>;
}

export function readSavedStack(raw: string | null): SavedStack | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<SavedStack>;
    const pages = Array.isArray(value.pages) ? value.pages : [];
    const valid = pages.every(
      (page) =>
        typeof page?.route === 'string' &&
        typeof page.params === 'object' &&
        page.params !== null &&
        Object.values(page.params).every((param) => typeof param === 'string'),
    );
    return valid && pages.length > 0 ? { pages } : null;
  } catch {
    return null;
  }
}

/**
 * Writes history entries in the order the app asks, although going back (history.go) lands
 * only later: anything asked meanwhile waits for the landing, so it is written at the right
 * place.
 */
export class HistoryWriter {
  private pending: Array<() => void> = [];
  private travelling = false;
  private fallback: ReturnType<typeof setTimeout> | undefined;

  push(seq: number, url: string): void {
    this.run(() => history.pushState({ korvalySeq: seq } satisfies HistoryState, '', `#${url}`));
  }

  replace(seq: number, url: string): void {
    this.run(() => history.replaceState({ korvalySeq: seq } satisfies HistoryState, '', `#${url}`));
  }

  /** Moves the browser `delta` entries (negative: back); the landing comes as a popstate. */
  go(delta: number): void {
    this.run(() => {
      this.travelling = true;
      history.go(delta);
      // Should the browser not move (no such entry), do not wait forever.
      this.fallback = setTimeout(() => this.landed(), 1000);
    });
  }

  /** Call on every popstate; returns true when it was the landing of our own go(). */
  landed(): boolean {
    if (!this.travelling) return false;
    clearTimeout(this.fallback);
    this.travelling = false;
    const waiting = this.pending;
    this.pending = [];
    for (const write of waiting) this.run(write);
    return true;
  }

  private run(write: () => void): void {
    if (this.travelling) this.pending.push(write);
    else write();
  }
}
