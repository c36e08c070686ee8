/*
 * Drives both service transports through a test host that plays back canned answers, then checks
 * what was sent and what the user saw. One table of answers runs against each transport, since the
 * same code can resolve on one and be rejected on the other. Later groups cover the two dialogs,
 * failures below the envelope, and the headers, addresses and form fields of calls and uploads.
 * Dialogs are answered by hand through `host.modals`, followed by a flush so that the follow-up
 * navigation has run before the page stack is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../test/host';
import { part2request, request, type Transport } from './request';

let host: TestHost;
// The new host also resets the expired-session guard in effect: the guard remembers the host its
// dialog is on, so a dialog left unanswered in one test does not silence the next.
beforeEach(() => {
  host = createTestHost();
  host.setStorage('token', 'tok-1');
});

/**
 * The same catalogue path leads to different addresses: the main service adds "/api" to the site
 * origin, the second keeps only the host name and moves to port 8888.
 */
const services: Array<[string, Transport, string]> = [
  ['main', request, 'http://127.0.0.1:8080/api/app/probe'],
  ['second', part2request, 'http://127.0.0.1:8888/app/probe'],
];

/**
 * Only "resolves" fulfils the promise; the other four reject. They differ in what the user sees: a
 * toast, nothing, the sign-in dialog or the e-signature dialog.
 */
type Outcome = 'resolves' | 'toast' | 'silent' | 'expired' | 'esign';

/** [what the service answers, main outcome, second outcome, toast text] */
const answers: Array<[string, Parameters<TestHost['reply']>[1], Outcome, Outcome, string?]> = [
  ['code 1, empty msg', { data: { code: 1, msg: '', data: { a: 1 } } }, 'resolves', 'toast', '请求失败'],
  ['code 200', { data: { code: 200, msg: 'ok', data: null } }, 'toast', 'resolves', 'ok'],
  ['code 0, empty msg', { data: { code: 0, msg: '', data: null } }, 'toast', 'toast', '请求失败'],
  ['code 0 with a message', { data: { code: 0, msg: '验证码错误' } }, 'toast', 'toast', '验证码错误'],
  ['code "1" as text', { data: { code: '1', msg: '' } }, 'toast', 'toast', '请求失败'],
  ['code "200" as text', { data: { code: '200', msg: 'x' } }, 'toast', 'toast', 'x'],
  ['code 50', { data: { code: 50, msg: '请绑定手机号', data: null } }, 'resolves', 'toast', '请绑定手机号'],
  ['code 101', { data: { code: 101, msg: '请先开通安心签账户' } }, 'esign', 'esign'],
  ['code 10306', { data: { code: 10306, msg: 'x' } }, 'expired', 'expired'],
  ['code 10307', { data: { code: 10307, msg: 'x' } }, 'expired', 'expired'],
  ['a body that is not JSON', { data: '<html>oops</html>' }, 'toast', 'toast', '请求失败'],
  ['HTTP 500', { statusCode: 500, data: { code: 1 } }, 'silent', 'silent'],
  ['a network failure', { fail: 'request:fail timeout' }, 'silent', 'silent'],
];

describe.each(services)('the %s service transport', (_name, transport, address) => {
  it.each(answers)('%s', async (_label, answer, mainOutcome, secondOutcome, toast) => {
    const outcome = transport === request ? mainOutcome : secondOutcome;
    host.reply('/app/probe', answer);
    // Both handlers turn the result into a plain value, so a rejection does not end the test
    // before the request, toasts and dialogs are checked.
    const result = transport.request({ url: '/app/probe', method: 'post', params: { a: 'b' }, auth: true }).then(
      (envelope) => ({ ok: true, envelope }),
      (reason: unknown) => ({ ok: false, reason }),
    );
    const settled = await result;
    await flushPromises();

    expect(host.requests[0]).toMatchObject({
      url: address,
      method: 'POST',
      data: { a: 'b' },
      timeout: 30000,
      header: { 'content-type': 'application/x-www-form-urlencoded', 'app-access-token': 'tok-1' },
    });
    expect(settled.ok).toBe(outcome === 'resolves');
    expect(host.toasts).toEqual(outcome === 'toast' ? [{ title: toast, icon: 'none', duration: 2000 }] : []);
    // The e-signature dialog has an empty title, so `['']` means one dialog is up and `[]` means
    // none.
    const titles = host.modals.map((m) => m.options.title);
    expect(titles).toEqual(outcome === 'expired' ? ['登录失效'] : outcome === 'esign' ? [''] : []);
    // A resolving rule hands on the service's body unchanged, code 50 included; the `in` check
    // narrows the answer to the kind that carries data.
    if (outcome === 'resolves' && typeof answer === 'object' && 'data' in answer) expect(settled).toEqual({ ok: true, envelope: answer.data });
  });
});

describe('the response dialogs', () => {
  it('offers sign-in again when the session is gone, and rejects without waiting', async () => {
    host.navigateTo('/pages/index/index');
    host.reply('/app/getuser', { data: { code: 10307, msg: '' } });
    // The call rejects while the dialog is still open, because the transport does not wait for the
    // user's choice.
    await expect(request.request({ url: '/app/getuser', method: 'post', auth: true })).rejects.toMatchObject({ code: 10307 });
    const [modal] = host.modals;
    expect(modal.options).toMatchObject({ title: '登录失效', content: '登录状态失效，请重新登录', showCancel: false, confirmText: '去登录' });
    modal.answer(true);
    await flushPromises();
    // `reLaunch` replaces the whole stack, so the index page opened at the start is gone.
    expect(host.pages.map((p) => p.route)).toEqual(['pages/login/login']);
  });

  it('keeps one expired-session dialog up at a time; the others reject silently', async () => {
    host.reply('/app/a', { data: { code: 10306 } });
    host.reply('/app/b', { data: { code: 10307 } });
    const call = (url: string) => request.request({ url, method: 'post', auth: true });
    // Both expired codes and both transports share one guard, so the first answer opens the dialog
    // and the other three find it already up.
    const first = await Promise.allSettled([call('/app/a'), call('/app/b'), call('/app/a'), part2request.request({ url: '/app/b', method: 'post', auth: true })]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    expect(host.modals).toHaveLength(1);

    // Once answered, the next expired answer may ask again.
    host.modals[0].answer(false);
    // The guard is cleared in the dialog's `then` callback. Without this flush the next expired
    // answer could still find it set and open no dialog.
    await flushPromises();
    await expect(call('/app/b')).rejects.toMatchObject({ code: 10307 });
    expect(host.modals).toHaveLength(2);
  });

  it.each([
    [true, ['pages/index/index', 'pages/my/sign']],
    [false, ['pages/index/index']],
  ])('the e-signature dialog, confirmed %s, opens %j', async (confirm, stack) => {
    // With a page already open, declining can be told from confirming: `navigateTo` adds the
    // application page on top and keeps this one.
    host.navigateTo('/pages/index/index');
    host.reply('/app/shorturl', { data: { code: 101, msg: '您还未开通安心签账户' } });
    await expect(request.request({ url: '/app/shorturl', method: 'post', auth: true })).rejects.toMatchObject({ code: 101 });
    const [modal] = host.modals;
    expect(modal.options).toMatchObject({
      title: '',
      content: '您还未开通安心签账户',
      confirmText: '立即申请',
      cancelText: '稍后申请',
      cancelColor: 'var(--k-text-later)',
    });
    modal.answer(confirm);
    await flushPromises();
    expect(host.pages.map((p) => p.route)).toEqual(stack);
  });
});

describe('an answer below the envelope', () => {
  // The set of keys already warned about lives as long as the module and is keyed by full address,
  // so this path must not get a 404 in another test of this file, or the warning would be used up.
  it('logs a missing endpoint once, and still rejects each call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.reply('/app/missing-once', { statusCode: 404, data: 'Not Found' });
    const call = () => request.request({ url: '/app/missing-once', method: 'post', auth: true });
    await expect(call()).rejects.toMatchObject({ errMsg: 'request:fail http status 404' });
    await expect(call()).rejects.toMatchObject({ errMsg: 'request:fail http status 404' });
    // Comparing the whole call list proves that the second 404 added no warning, although it
    // rejected like the first.
    expect(warn.mock.calls).toEqual([['The service has no endpoint http://127.0.0.1:8080/api/app/missing-once (HTTP 404)']]);
    expect(host.toasts).toEqual([]);
    warn.mockRestore();
  });
});

describe('what the transports send', () => {
  it('sends no token header when not asked and an empty one when none is stored', async () => {
    host.reply('/app/x', { data: { code: 1 } });
    await request.request({ url: '/app/x', method: 'post', auth: false });
    host.removeStorage('token');
    await request.request({ url: '/app/x', method: 'post', auth: true });
    // A stored null must give the same empty header as a missing token, not the text "null".
    host.setStorage('token', null);
    await request.request({ url: '/app/x', method: 'post', auth: true });
    expect(host.requests.map((r) => r.header)).toEqual([
      { 'content-type': 'application/x-www-form-urlencoded' },
      { 'content-type': 'application/x-www-form-urlencoded', 'app-access-token': '' },
      { 'content-type': 'application/x-www-form-urlencoded', 'app-access-token': '' },
    ]);
  });

  it('sends a get as a query and joins paths with exactly one slash', async () => {
    host.reply('/api/app/y', { data: { code: 1 } });
    // The path has no leading slash here, unlike the other calls, yet the joined address still has
    // exactly one.
    await request.request({ url: 'app/y', method: 'get', params: { q: '1' }, auth: false });
    expect(host.requests[0]).toMatchObject({ url: 'http://127.0.0.1:8080/api/app/y', method: 'GET', data: { q: '1' } });
  });

  // Extra fields travel twice: as text in the address and with their original type in the form, so
  // `isNoWater` stays the number 1 there. Without fields the address gets no "?".
  it.each([
    [undefined, 'http://127.0.0.1:8080/api/app/upload', {}],
    [{ isNoWater: 1 }, 'http://127.0.0.1:8080/api/app/upload?isNoWater=1', { isNoWater: 1 }],
  ])('uploads a file with fields %j', async (params, url, formData) => {
    host.reply('/app/upload', { data: { code: 1, data: ['/uploads/a.png'] } });
    const res = await request.upload<string[]>({ url: '/app/upload', auth: true, filePath: 'blob:x', name: 'upload', params });
    expect(res.data).toEqual(['/uploads/a.png']);
    expect(host.requests[0]).toMatchObject({ url, filePath: 'blob:x', name: 'upload', formData, header: { 'app-access-token': 'tok-1' } });
  });

  it('applies the response rules to uploads', async () => {
    // Code 1 is success for the main service only; the second expects 200, so this upload is
    // rejected and its message shown.
    host.reply('/pub/up', { data: { code: 1, msg: '格式不支持' } });
    await expect(part2request.upload({ url: '/pub/up', auth: false, filePath: 'blob:y' })).rejects.toMatchObject({ code: 1 });
    expect(host.toasts[0].title).toBe('格式不支持');
    // No `name` was given, so the form field falls back to "file".
    expect(host.requests[0]).toMatchObject({ name: 'file', header: {} });
  });
});
