/** What the repeated-click guard needs of a page: its own flag, initially true. */
export interface ClickGuarded {
  noClick: boolean;
}

export const CLICK_GUARD_MS = 1500;

/** Runs `action` at once unless the page ran a guarded action in the last 1500 ms. */
export function noMultipleClicks(page: ClickGuarded, action: () => void): void {
  if (!page.noClick) return;
  page.noClick = false;
  setTimeout(() => {
    page.noClick = true;
  }, CLICK_GUARD_MS);
  action();
}
