/*
 * Checks motionLead at the edges of its range: each row gives the present time, the touch time or
 * null, and the expected lead in ms.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_MS, MAX_MOTION_LEAD_MS, MOTION_MS, motionLead } from './view';

describe('how far a slide is along in its first frame', () => {
  // A wait of 80 ms would give 80 + 16 = 96, capped at 80.
  it.each([
    ['no touch started it (the browser went back)', 1000, null, FRAME_MS],
    ['the touch came just now', 1000, 1000, FRAME_MS],
    ['the tap took 30 ms to draw the page', 1030, 1000, 30 + FRAME_MS],
    ['a slow phone took longer than the lead may be', 1000 + MAX_MOTION_LEAD_MS, 1000, MAX_MOTION_LEAD_MS],
    ['the touch was long before (a hold, then a late open)', 1000 + MOTION_MS, 1000, FRAME_MS],
    ['a touch stamped after now', 1000, 1005, FRAME_MS],
  ])('%s', (_name, now, downAt, lead) => {
    expect(motionLead(now, downAt)).toBe(lead);
  });
});
