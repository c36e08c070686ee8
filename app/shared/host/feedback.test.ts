/*
 * Checks the toast slot, the modal queue and the held-back loading indicator against recorders
 * that draw nothing. The slot tests read both the log of calls made on the surface and what it
 * would show at that moment. The queue tests mostly keep each dialog's resolver, so a dialog stays
 * open until the test answers it. The delay tests run on fake timers, put back in finally so that
 * a failed expectation cannot leave later tests on a stopped clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFeedbackSlot, delayedLoading, modalQueue, type ModalRequest, type SlotSurface, type ToastRequest } from './feedback';

/** A surface that draws nothing and remembers what is on screen. */
function screen() {
  const shown: string[] = [];
  let closeCurrentToast = () => {};
  let onScreen = '';
  const surface: SlotSurface = {
    openToast(toast: ToastRequest, onClosed) {
      shown.push(`toast:${toast.title}:${toast.icon}:${toast.duration}`);
      onScreen = `toast:${toast.title}`;
      // Each toast replaces this closer, and loading leaves it as it is, so it belongs to the
      // toast opened last even after an indicator has taken its place.
      closeCurrentToast = () => {
        onScreen = '';
        onClosed();
      };
    },
    openLoading(title) {
      shown.push(`loading:${title}`);
      onScreen = `loading:${title}`;
    },
    closeSlot() {
      shown.push('close');
      onScreen = '';
    },
  };
  return { surface, shown, screen: () => onScreen, expire: () => closeCurrentToast() };
}

describe('the toast and loading slot', () => {
  it('fills in the default icon and duration', () => {
    const s = screen();
    const slot = createFeedbackSlot(s.surface);
    slot.showToast({ title: 'a' });
    slot.showToast({ title: 'b', icon: 'none', duration: 2000 });
    expect(s.shown).toEqual(['toast:a:success:1500', 'toast:b:none:2000']);
  });

  it('lets a toast replace the loading indicator, and a later hideLoading leave the toast alone', () => {
    const s = screen();
    const slot = createFeedbackSlot(s.surface);
    slot.showLoading({ title: '加载中' });
    slot.showToast({ title: '请求失败', icon: 'none' });
    slot.hideLoading();
    expect(s.screen()).toBe('toast:请求失败');
    // hideLoading returns early because the slot holds a toast, so the surface is never told to
    // close.
    expect(s.shown).not.toContain('close');
    expect(slot.content).toBe('toast');
  });

  it('hides the indicator that is showing', () => {
    const s = screen();
    const slot = createFeedbackSlot(s.surface);
    slot.showToast({ title: 'x' });
    slot.showLoading({ title: '' });
    slot.hideLoading();
    expect(s.screen()).toBe('');
    expect(slot.content).toBeNull();
  });

  it('frees the slot when the toast in it expires, not when a replaced one does', () => {
    const s = screen();
    const slot = createFeedbackSlot(s.surface);
    slot.showToast({ title: 'first' });
    // Calling this after showLoading still reaches the first toast's onClosed, since no other
    // toast has been opened by then.
    const expireFirst = s.expire;
    slot.showLoading({ title: '加载中' });
    expireFirst();
    // The first toast took token 1 and the indicator token 2, so a close arriving with token 1
    // leaves the slot as it is. The second toast then takes token 3, and its own close matches and
    // frees the slot.
    expect(slot.content).toBe('loading');
    slot.showToast({ title: 'second' });
    s.expire();
    expect(slot.content).toBeNull();
  });
});

describe('the modal queue', () => {
  function dialogs() {
    const open: Array<{ modal: ModalRequest; answer: (confirm: boolean) => void }> = [];
    // The resolver is kept as answer, so the dialog counts as shown, and blocks the queue, until
    // the test calls it.
    const show = modalQueue((modal) => new Promise((resolve) => open.push({ modal, answer: resolve })));
    return { open, show };
  }

  it('fills in the defaults', () => {
    const d = dialogs();
    // Never answered, hence the void. With nothing else shown the queue opens the dialog
    // synchronously, so it can be read on the next line.
    void d.show({ title: '删除', content: '是否删除' });
    expect(d.open[0].modal).toEqual({
      title: '删除',
      content: '是否删除',
      showCancel: true,
      confirmText: '确定',
      cancelText: '取消',
      confirmColor: undefined,
      cancelColor: undefined,
    });
  });

  it('shows dialogs asked at once one after another, each answering its own caller', async () => {
    const d = dialogs();
    const first = d.show({ title: '登录失效', showCancel: false, confirmText: '去登录' });
    const second = d.show({ title: '', content: '请先开通', cancelColor: '#AAAAAA' });
    // The second request has been made but waits: its dialog is not opened while the first is
    // unanswered.
    expect(d.open.map((o) => o.modal.title)).toEqual(['登录失效']);

    d.open[0].answer(true);
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    // The queue moves on only after the first caller's promise has settled, a few microtasks
    // later, so these have to run before the second dialog can be seen.
    await flushPromises();
    expect(d.open.map((o) => o.modal.content)).toEqual(['', '请先开通']);
    expect(d.open[1].modal.cancelColor).toBe('#AAAAAA');

    d.open[1].answer(false);
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('goes on to the next dialog when one fails to open', async () => {
    const shown: string[] = [];
    const show = modalQueue(async (modal) => {
      shown.push(modal.title);
      if (modal.title === 'broken') throw new Error('no dialog');
      return true;
    });
    // Both are asked before the first one fails, so the second is already waiting in the queue.
    // allSettled keeps the rejection from hiding the second result.
    const results = await Promise.allSettled([show({ title: 'broken' }), show({ title: 'next' })]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(shown).toEqual(['broken', 'next']);
  });
});

describe('the held-back loading indicator', () => {
  const recorder = () => {
    const seen: string[] = [];
    const surface: SlotSurface = {
      openToast: (toast) => seen.push(`toast ${toast.title}`),
      openLoading: (title) => seen.push(`loading ${title}`),
      closeSlot: () => seen.push('close'),
    };
    return { seen, surface: delayedLoading(surface, 300) };
  };
  const toast: ToastRequest = { title: '失败', icon: 'none', duration: 2000 };

  // The delay is 300 ms: at 299 the timer is still pending and can be cancelled, at 300 it has
  // fired.
  it.each([
    ['an answer within the delay never shows it', (s: SlotSurface) => s.closeSlot(), 299, []],
    ['a failure toast within the delay replaces it unseen', (s: SlotSurface) => s.openToast(toast, () => {}), 299, ['toast 失败']],
    ['a longer wait shows it, and its end closes it', () => undefined, 300, ['loading 加载中']],
  ])('%s', (_name, then, wait, expected) => {
    vi.useFakeTimers();
    try {
      const { seen, surface } = recorder();
      surface.openLoading('加载中');
      vi.advanceTimersByTime(wait);
      then(surface);
      // Runs well past the delay, so that a timer which was not cancelled would show up as an
      // extra loading entry.
      vi.advanceTimersByTime(1000);
      expect(seen).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it('retitles a shown indicator at once and closes it once', () => {
    vi.useFakeTimers();
    try {
      const { seen, surface } = recorder();
      surface.openLoading('');
      vi.advanceTimersByTime(300);
      surface.openLoading('上传中');
      surface.closeSlot();
      // The first entry ends in a space because its title was empty. The new title needs no second
      // wait, as the indicator is already up.
      expect(seen).toEqual(['loading ', 'loading 上传中', 'close']);
    } finally {
      vi.useRealTimers();
    }
  });
});
