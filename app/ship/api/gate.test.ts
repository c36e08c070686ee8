/*
 * Checks the gate that keeps users without certification from going on. certificationGate gets a
 * status and either passes or asks in a dialog that can lead to the certification page;
 * checkCertified first fetches the status from the service and then behaves the same way. The
 * tests start the gate, answer its dialog through the host, and only then await the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../../test/host';
import { ok, fail, heldReply } from '../../../test/app';
import { certificationGate, checkCertified } from './gate';

let host: TestHost;

beforeEach(() => {
  // The page stack starts with one page, so a test can tell whether the gate opened another on
  // top.
  host = createTestHost({ pages: ['/pages/index/index'], storage: { token: 'tok-1' } });
});

/** Waits for the gate's dialog, answers it, and returns what was asked. */
async function answerDialog(confirm: boolean) {
  // The dialog may open some time after the call, for instance once the service has answered, so
  // this retries until it is there.
  await vi.waitFor(() => expect(host.modals).toHaveLength(1));
  const [modal] = host.modals;
  modal.answer(confirm);
  return modal.options;
}

/**
 * The last two statuses are not among the known ones: they block as well, with no explanation and
 * the button text of status 0.
 */
const blocked = [
  { status: '0', content: '您还未实名认证，请先实名认证', confirmText: '去认证' },
  { status: '1', content: '实名认证信息审核中', confirmText: '去查看' },
  { status: '2', content: '您的实名认证审核未通过', confirmText: '去查看' },
  { status: '', content: '', confirmText: '去认证' },
  { status: '4', content: '', confirmText: '去认证' },
];

describe('certificationGate', () => {
  it('lets a certified user through without asking', async () => {
    await expect(certificationGate('3')).resolves.toBe(true);
    expect(host.modals).toHaveLength(0);
    expect(host.navigations).toEqual([]);
  });

  it.each(blocked)('status "$status" asks "$content" and confirming opens the hub', async ({ status, content, confirmText }) => {
    // Not awaited yet: the gate settles only after its dialog is answered, so awaiting here would
    // hang.
    const passed = certificationGate(status);

    // Only the host's own cancel text: nothing but these three options.
    expect(await answerDialog(true)).toStrictEqual({ title: '认证未通过', content, confirmText });
    // Confirming opens the certification page but still yields false, so the caller's action does
    // not go ahead.
    await expect(passed).resolves.toBe(false);
    expect(host.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/auth' }]);
    expect(host.top?.route).toBe('pages/my/auth');
  });

  it.each(blocked)('status "$status" cancelled stays on the page', async ({ status }) => {
    const passed = certificationGate(status);

    await answerDialog(false);
    await expect(passed).resolves.toBe(false);
    expect(host.navigations).toEqual([]);
    expect(host.pages.map((page) => page.route)).toEqual(['pages/index/index']);
  });
});

describe('checkCertified', () => {
  it('asks the service and passes a certified user', async () => {
    host.reply('/app/getbaseinfo', ok({ status: '3', realname: '王五' }));

    await expect(checkCertified()).resolves.toBe(true);
    expect(host.sent('/app/getbaseinfo')).toHaveLength(1);
    expect(host.modals).toHaveLength(0);
  });

  it('shows the loading indicator while it asks, and hides it before the dialog', async () => {
    // Holds the answer back, so the indicator can be examined while the request is still open.
    const held = heldReply(ok({ status: '0' }));
    host.reply('/app/getbaseinfo', held.reply);
    const passed = checkCertified();
    await vi.waitFor(() => expect(host.sent('/app/getbaseinfo')).toHaveLength(1));
    expect(host.loading).toEqual({ visible: true, title: '' });
    held.release();
    await answerDialog(false);
    // The log keeps the order of events: the indicator must be gone before the dialog appears.
    expect(host.feedbackLog).toEqual(['loading:', 'hideLoading', 'modal:认证未通过']);
    await expect(passed).resolves.toBe(false);
  });

  it.each([
    { record: { status: '1' }, content: '实名认证信息审核中' },
    { record: {}, content: '' },
    { record: null, content: '' },
    // Codes are texts: a bare number is no status.
    { record: { status: 3 }, content: '' },
  ])('runs the gate on $record', async ({ record, content }) => {
    host.reply('/app/getbaseinfo', ok(record));

    const passed = checkCertified();

    expect((await answerDialog(true)).content).toBe(content);
    await expect(passed).resolves.toBe(false);
    expect(host.top?.route).toBe('pages/my/auth');
  });

  // Without an answer the status is unknown, so the gate blocks but makes no claim about
  // certification.
  it.each([
    { failure: 'a business failure', answer: fail('账号异常') },
    { failure: 'no network', answer: { fail: 'request:fail timeout' } },
  ])('stops without a dialog on $failure', async ({ answer }) => {
    host.reply('/app/getbaseinfo', answer);

    await expect(checkCertified()).resolves.toBe(false);
    expect(host.modals).toHaveLength(0);
    expect(host.navigations).toEqual([]);
  });
});
