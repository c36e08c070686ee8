/*
 * Checks the live region in a real document and the `announcing` wrapper around a hand-made
 * surface. The region writes its text from a timer, so the tests look at the elements both before
 * and after running the fake timers. The wrapper tests need no document: they record what was said
 * and what was passed on to the surface.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SlotSurface } from './feedback';
import { announcing, createLiveRegion, LIVE_ATTRIBUTE, type LiveRegion } from './live-region';

/**
 * Looks the two elements up afresh on each call; usable only while a region is in the page, as the
 * `!` does no check at run time.
 */
function regions() {
  const polite = document.querySelector<HTMLElement>(`[${LIVE_ATTRIBUTE}="polite"]`)!;
  const assertive = document.querySelector<HTMLElement>(`[${LIVE_ATTRIBUTE}="assertive"]`)!;
  return { polite, assertive };
}

describe('the live region', () => {
  let region: LiveRegion;
  beforeEach(() => {
    // Installed before the region is made, so that a text stays unwritten until a test runs the
    // timers.
    vi.useFakeTimers();
    region = createLiveRegion(document);
  });
  // Also runs after the test that removes the region itself, so `remove` has to tolerate a second
  // call.
  afterEach(() => region.remove());

  it('is in the page, empty and known to screen readers before anything is said', () => {
    const { polite, assertive } = regions();
    expect([polite.getAttribute('role'), polite.getAttribute('aria-live'), polite.textContent]).toEqual(['status', 'polite', '']);
    expect([assertive.getAttribute('role'), assertive.getAttribute('aria-live'), assertive.textContent]).toEqual(['alert', 'assertive', '']);
    expect(polite.getAttribute('aria-atomic')).toBe('true');
  });

  it.each([
    ['polite', 'assertive'],
    ['assertive', 'polite'],
  ] as const)('writes a %s message there and clears the other region', (politeness, other) => {
    region.say('旧的消息', other);
    vi.runAllTimers();
    region.say('请输入手机号', politeness);
    // Read before the timers run: the old text must go at once, not when the new one is written.
    expect(regions()[other].textContent).toBe('');
    vi.runAllTimers();
    expect(regions()[politeness].textContent).toBe('请输入手机号');
    expect(regions()[other].textContent).toBe('');
  });

  it('says the same text again as a change: cleared first, then written', () => {
    region.say('验证码错误');
    vi.runAllTimers();
    region.say('验证码错误');
    // Without this empty moment the text would be replaced by an equal one, leaving nothing for a
    // screen reader to notice.
    expect(regions().polite.textContent).toBe('');
    vi.runAllTimers();
    expect(regions().polite.textContent).toBe('验证码错误');
  });

  it('drops a text still waiting when a newer one comes, and ignores empty texts', () => {
    region.say('第一条');
    region.say('第二条', 'assertive');
    // A blank text must not cancel the message still waiting either, so the second one is expected
    // below.
    region.say('   ');
    vi.runAllTimers();
    expect(regions().polite.textContent).toBe('');
    expect(regions().assertive.textContent).toBe('第二条');
  });

  it('leaves the page when removed, with nothing written afterwards', () => {
    region.say('再见');
    region.remove();
    // Gives the write still pending from `say` its chance to run, which must not bring an element
    // back.
    vi.runAllTimers();
    expect(document.querySelectorAll(`[${LIVE_ATTRIBUTE}]`)).toHaveLength(0);
  });
});

describe('announcing', () => {
  function setup() {
    const said: Array<[string, string | undefined]> = [];
    const calls: string[] = [];
    const surface: SlotSurface = {
      openToast: (toast) => calls.push(`toast ${toast.title}`),
      openLoading: (title) => calls.push(`loading ${title}`),
      closeSlot: () => calls.push('close'),
    };
    const wrapped = announcing(surface, { say: (text, politeness) => said.push([text, politeness]) });
    return { said, calls, wrapped };
  }

  it.each([
    ['error', 'assertive'],
    ['none', 'polite'],
    ['success', 'polite'],
    ['loading', 'polite'],
  ] as const)('says a toast with icon %s %sly and still shows it', (icon, politeness) => {
    const { said, calls, wrapped } = setup();
    wrapped.openToast({ title: '删除成功', icon, duration: 1500 }, () => {});
    expect(said).toEqual([['删除成功', politeness]]);
    expect(calls).toEqual(['toast 删除成功']);
  });

  it('says the loading title and closes without saying anything', () => {
    const { said, calls, wrapped } = setup();
    wrapped.openLoading('提交中');
    wrapped.closeSlot();
    // The undefined shows that no politeness is passed for a loading title, which leaves the
    // choice to the default of `say`.
    expect(said).toEqual([['提交中', undefined]]);
    expect(calls).toEqual(['loading 提交中', 'close']);
  });
});
