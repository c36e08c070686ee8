/*
 * Drives the update offer with mocked prompts and callbacks, so no service worker or dialog is
 * involved. The first two tests call `offerUpdate` directly for a single question; the last goes
 * through `offerWaitingVersion`, whose event listener asks again after a refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { PAGE_CODE_FAILED } from '@shared/host/web';
import { offerUpdate, offerWaitingVersion, type UpdatePrompt } from './worker';

describe('a new version', () => {
  const noWait = () => Promise.resolve();

  it('is offered only once the page has no unsaved input, and taken on "刷新"', async () => {
    // Busy twice, then free: two waits, three looks, and only then the question.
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

  it('declined, is asked again when a page\'s code fails to load, one question at a time', async () => {
    const target = new EventTarget();
    // Each `ask` stores its own resolver here, so `answer` settles the latest question.
    let answer: (refresh: boolean) => void = () => {};
    const ask = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const activate = vi.fn();
    offerWaitingVersion(target, { busy: () => false, ask }, activate);
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(1));
    // A page fails while the first question is still open: no second dialog over it.
    target.dispatchEvent(new Event(PAGE_CODE_FAILED));
    answer(false);
    await vi.waitFor(() => expect(activate).not.toHaveBeenCalled());
    // A timer turn lets the `finally` in `offerWaitingVersion` clear `asking`; an event sent
    // before that would be dropped. The count staying at 1 shows the earlier event was not queued.
    await new Promise((r) => setTimeout(r, 0));
    expect(ask).toHaveBeenCalledTimes(1);

    target.dispatchEvent(new Event(PAGE_CODE_FAILED));
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(2));
    answer(true);
    await vi.waitFor(() => expect(activate).toHaveBeenCalledTimes(1));
  });
});
