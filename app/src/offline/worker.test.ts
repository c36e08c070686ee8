/*
 * Drives offerUpdate with a fake prompt, a spy for activation and a wait that resolves at once, so
 * its repeated checks of the page take no real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { offerUpdate, type UpdatePrompt } from './worker';

describe('a new version', () => {
  const noWait = () => Promise.resolve();

  it('is offered only once the page has no unsaved input, and taken on "刷新"', async () => {
    // Busy twice, then free: the third check ends the waiting, and only then is the user asked,
    // once.
    const busy = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(true).mockReturnValue(false);
    const prompt: UpdatePrompt = { busy, ask: vi.fn().mockResolvedValue(true) };
    const activate = vi.fn();
    await offerUpdate(prompt, activate, noWait);
    expect(busy).toHaveBeenCalledTimes(3);
    expect(prompt.ask).toHaveBeenCalledTimes(1);
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('is left waiting when the user declines', async () => {
    const prompt: UpdatePrompt = { busy: () => false, ask: vi.fn().mockResolvedValue(false) };
    const activate = vi.fn();
    await offerUpdate(prompt, activate, noWait);
    expect(activate).not.toHaveBeenCalled();
  });
});
