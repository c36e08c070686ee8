/*
 * Feeds scroll positions in sequence to one watcher per test, since its answer depends on the
 * calls before it.
 */
import { describe, expect, it } from 'vitest';
import { reachBottomWatch } from './scroll';

// A page 600 px high in a 1000 px document: the end is reached at scrollTop 400.
const at = (scrollTop: number, scrollHeight = 1000) => ({ scrollTop, clientHeight: 600, scrollHeight });

describe('bottom reached', () => {
  it('fires within 50 px of the end, once per approach', () => {
    const near = reachBottomWatch();
    // At 349 the end is 1000 - 949 = 51 px away, too far; at 350 it is exactly 50, which counts.
    expect([at(300), at(349), at(350), at(380), at(400)].map(near)).toEqual([false, false, true, false, false]);
  });

  it('fires again after moving away and coming back', () => {
    const near = reachBottomWatch();
    expect([at(360), at(200), at(360)].map(near)).toEqual([true, false, true]);
  });

  it('fires again when the content grew and the page is scrolled', () => {
    const near = reachBottomWatch();
    // Growing to 1020 leaves 30 px at 390, still near, but the height exceeds the 1000 it last
    // fired at.
    expect([at(380), at(390, 1020), at(395, 1020)].map(near)).toEqual([true, true, false]);
  });
});
