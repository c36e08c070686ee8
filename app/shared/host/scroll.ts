// "Bottom reached": the scroll position came within 50 px of the end. It fires once per
// approach; it fires again after the page moved away from the end and came back, or after the
// content grew (the next page of a list arrived) and the page is scrolled again.

export const REACH_BOTTOM_DISTANCE = 50;

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Returns a check to call on every scroll; it answers true when the page should be told. */
export function reachBottomWatch(distance = REACH_BOTTOM_DISTANCE): (metrics: ScrollMetrics) => boolean {
  let firedAtHeight: number | null = null;
  return ({ scrollTop, clientHeight, scrollHeight }) => {
    const near = scrollHeight - (scrollTop + clientHeight) <= distance;
    if (!near) {
      firedAtHeight = null;
      return false;
    }
    if (firedAtHeight !== null && scrollHeight <= firedAtHeight) return false;
    firedAtHeight = scrollHeight;
    return true;
  };
}
