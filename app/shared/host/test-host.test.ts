/*
 * Checks the scripted host against the behaviour tests rely on: HTTP answers, storage and user
 * feedback. Every test builds its own host. For HTTP, a test registers answers with `reply` first,
 * then sends, and can read back what was recorded. Dialogs run the other way round: they are
 * opened first, and the test then settles their promises through `modals` or `actionSheets`.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost } from '../../../test/host';

const post = (url: string, data?: Record<string, unknown>) => ({ url, method: 'POST' as const, data });

describe('scripted answers of the test host', () => {
  it('matches a reply by the end of the path, whatever the origin and query', async () => {
    const host = createTestHost();
    host.reply('/app/getcode', { data: { code: 1 } });
    await expect(host.request(post('http://127.0.0.1:8080/api/app/getcode?x=1'))).resolves.toEqual({ statusCode: 200, data: { code: 1 } });
    // "/app/getcodex" contains the scripted path but does not end with it, so it must not match. A
    // request without a scripted answer rejects in the `HttpFailure` shape instead of hanging.
    await expect(host.request(post('http://h/api/app/getcodex'))).rejects.toEqual({ errMsg: 'request:fail no answer for http://h/api/app/getcodex' });
  });

  it('lets a later reply for the same path win', async () => {
    const host = createTestHost();
    host.reply('/app/x', { data: 'first' });
    // Both "/app/x" and "/x" are endings of "/api/app/x". The shorter one wins here because it was
    // registered later, so order decides and not how specific the path is.
    host.reply('/x', { statusCode: 500, data: 'second' });
    await expect(host.request(post('http://h/api/app/x'))).resolves.toEqual({ statusCode: 500, data: 'second' });
  });

  // The reply's type is read off the second parameter of `reply`, so the table follows that
  // signature when it changes.
  it.each<[string, Parameters<ReturnType<typeof createTestHost>['reply']>[1], 'resolves' | 'rejects', unknown]>([
    ['a failure', { fail: 'request:fail timeout' }, 'rejects', { errMsg: 'request:fail timeout' }],
    ['a function of the request', (request) => ({ data: request.data.n }), 'resolves', { statusCode: 200, data: 7 }],
    ['a function answering later', async () => ({ fail: 'request:fail abort' }), 'rejects', { errMsg: 'request:fail abort' }],
  ])('answers with %s', async (_name, reply, outcome, expected) => {
    const host = createTestHost();
    host.reply('/p', reply);
    const answer = host.request(post('http://h/p', { n: 7 }));
    if (outcome === 'resolves') await expect(answer).resolves.toEqual(expected);
    else await expect(answer).rejects.toEqual(expected);
  });

  it('never settles a pending reply, and settles the others only on a later turn', async () => {
    vi.useFakeTimers();
    const host = createTestHost();
    host.reply('/slow', 'pending');
    host.reply('/fast', { data: 1 });
    const settled: string[] = [];
    void host.request(post('http://h/slow')).then(() => settled.push('slow'));
    void host.request(post('http://h/fast')).then(() => settled.push('fast'));
    // Even a ready answer must not settle within the call itself; code under test sees it arrive
    // later, as from a network.
    expect(settled).toEqual([]);
    await flushPromises();
    // A minute on the fake clock gives any timer-driven time-out the chance to fire; "slow" must
    // still be unsettled afterwards.
    vi.advanceTimersByTime(60000);
    await flushPromises();
    expect(settled).toEqual(['fast']);
  });

  it('records what was sent, as it was at the moment of sending', async () => {
    const host = createTestHost();
    host.reply('/upload', { data: { code: 1 } });
    const fields = { a: 1 };
    // "/q" has no scripted answer, so this call rejects; the empty catch keeps that from surfacing
    // as an unhandled rejection.
    void host.request({ url: 'http://h/q', method: 'POST', data: fields, timeout: 30000 }).catch(() => {});
    // Changed after sending: the record below must still say `a: 1`, which holds only if the host
    // copied the fields at the call.
    fields.a = 2;
    await host.uploadFile({ url: 'http://h/upload', filePath: 'blob:x', name: 'upload', header: { t: '1' } });
    expect(host.requests).toEqual([
      { kind: 'request', url: 'http://h/q', method: 'POST', data: { a: 1 }, header: {}, timeout: 30000 },
      { kind: 'upload', url: 'http://h/upload', method: 'POST', data: {}, header: { t: '1' }, timeout: undefined, filePath: 'blob:x', name: 'upload', formData: {} },
    ]);
    expect(host.sent('/upload')).toHaveLength(1);
  });
});

describe('storage of the test host', () => {
  it('keeps JSON text, reads missing keys as "", and starts from what it was given', () => {
    const host = createTestHost({ storage: { token: 'tok', 'search-history': ['a'] } });
    // `host.storage` gives the stored JSON text, while `getStorage` gives the parsed value.
    expect(host.storage.get('search-history')).toBe('["a"]');
    expect(host.getStorage('token')).toBe('tok');
    host.setStorage('token', null);
    expect(host.getStorage('token')).toBeNull();
    host.removeStorage('search-history');
    expect(host.getStorage('search-history')).toBe('');
    host.storage.set('raw', 'not json');
    expect(host.getStorage('raw')).toBe('not json');
  });
});

describe('feedback of the test host', () => {
  it('follows the one-slot rule and logs feedback in order', () => {
    const host = createTestHost();
    host.showLoading({ title: '加载中' });
    expect(host.loading).toEqual({ visible: true, title: '加载中' });
    // The toast takes the slot from the indicator, yet the `hideLoading` that follows is still
    // logged, so the log shows calls and not just visible changes.
    host.showToast({ title: '请求失败', icon: 'none', duration: 2000 });
    host.hideLoading();
    void host.showModal({ title: '登录失效' });
    expect(host.loading.visible).toBe(false);
    expect(host.feedbackLog).toEqual(['loading:加载中', 'toast:请求失败', 'hideLoading', 'modal:登录失效']);
    expect(host.toasts).toEqual([{ title: '请求失败', icon: 'none', duration: 2000 }]);
  });

  it('records every dialog as asked, each with its own answer', async () => {
    const host = createTestHost();
    const first = host.showModal({ title: 'a' });
    const second = host.showModal({ title: 'b', showCancel: false });
    expect(host.modals.map((m) => m.options)).toEqual([{ title: 'a' }, { title: 'b', showCancel: false }]);
    // Answered in reverse order on purpose: each answer must reach the promise of its own dialog,
    // not the one that has waited longest.
    host.modals[1].answer(true);
    host.modals[0].answer(false);
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
    // A dialog settles once; a second answer throws, so a mistaken test fails loudly.
    expect(() => host.modals[0].answer(true)).toThrow(/answered already/);

    const sheet = host.showActionSheet({ itemList: ['拍照', '相册'] });
    // With two items the valid choices are 0 and 1, plus -1 for cancelling. The refused choice
    // leaves the sheet open, so the next line can still settle it.
    expect(() => host.actionSheets[0].choose(2)).toThrow(/No item 2/);
    host.actionSheets[0].choose(-1);
    await expect(sheet).resolves.toEqual({ tapIndex: -1 });
  });
});
