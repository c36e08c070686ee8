/*
 * Plays the notification question from the settings call through the modal to the device's
 * subscription. `script` sets what the service answers, `host` stands for the browser's permission
 * and push, and `ask` runs one attempt and presses a button if a modal opened. The prompt looks
 * into the question once per run through a module flag, so the flag is reset before each test and
 * wherever a test needs a second run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createTestHost, type TestHost } from '../../../test/host';
import type { NotificationPermissionState } from '@shared/host/types';
import { ok } from '../../../test/app';
import { askForNotificationsOnce, resetNotifyPrompt } from './notify-prompt';

const KEY = 'BPush-key_of-the-service';
let host: TestHost;
beforeEach(() => {
  host = createTestHost({ storage: { token: 'tok' } });
  host.notificationState = 'default';
  resetNotifyPrompt();
});

/**
 * The defaults open every gate: never asked, a push key present, push on, and this caller chosen
 * to ask. Each override closes one of them.
 */
function script({ prompted = 0, pushKey = KEY, ask = 1, push = 1 } = {}) {
  host.reply('/app/notifysettings', ok({ inbox: 1, live: 1, push, sms: 1, prompted, pushKey }));
  host.reply('/app/notifyprompted', ok({ ask }));
  host.reply('/app/pushsubscribe', ok(null));
}

/**
 * The attempt stays pending while its modal is open, so it is flushed up to that point first and
 * awaited only after the answer. Comparing the modal count keeps an attempt that opens none from
 * answering an older modal.
 */
async function ask(answer: boolean) {
  const before = host.modals.length;
  const asking = askForNotificationsOnce();
  await flushPromises();
  if (host.modals.length > before) host.modals.at(-1)?.answer(answer);
  await asking;
  await flushPromises();
}

describe('asking for notifications', () => {
  it('asks once with its own words, and on "开启" subscribes this device with the service’s key', async () => {
    script();
    await ask(true);
    expect(host.modals.map((m) => [m.options.content, m.options.confirmText, m.options.cancelText])).toEqual([
      ['开启通知，货主确认后第一时间告诉您', '开启', '以后再说'],
    ]);
    expect(host.pushCalls).toEqual([`subscribe:${KEY}`]);
    expect(host.sent('/app/pushsubscribe').map((r) => r.data)).toEqual([{ ...host.pushSubscription }]);
    // No reset comes before this second attempt, so it returns at the module flag and the modal
    // count stays at one.
    await ask(true);
    expect(host.modals).toHaveLength(1);
  });

  it('leaves the device alone on "以后再说" or a refused permission', async () => {
    script();
    await ask(false);
    expect(host.pushCalls).toEqual([]);
    // The declined attempt left the flag set; without a reset the next one would return before
    // reaching the permission.
    resetNotifyPrompt();
    host.permissionAnswer = 'denied';
    script({ ask: 1 });
    await ask(true);
    // The host was asked to subscribe, but the refusal gave no subscription, so nothing is sent to
    // the service.
    expect(host.pushCalls).toEqual([`subscribe:${KEY}`]);
    expect(host.sent('/app/pushsubscribe')).toEqual([]);
  });

  it.each([
    ['the push service cannot be reached', () => (host.pushFails = true)],
    ['the browser refuses the permission', () => (host.permissionAnswer = 'denied')],
  ])('after "开启", when %s, says notifications are not on and switches push off', async (_name, fault) => {
    script();
    host.reply('/app/setnotifysettings', ok(null));
    fault();
    await ask(true);
    expect(host.sent('/app/pushsubscribe')).toEqual([]);
    expect(host.toasts.map((t) => t.title)).toEqual(['消息通知未能开启']);
    // The other three switches are sent back as the settings call gave them; push alone goes from
    // 1 to 0.
    expect(host.sent('/app/setnotifysettings').map((r) => r.data)).toEqual([{ inbox: 1, live: 1, push: 0, sms: 1 }]);
  });

  // The rows stop at different points: a refused or unsupported permission before any request, the
  // others after the settings answer. "The permission was given" has `prompted` 0, and a granted
  // browser is subscribed only when the user was asked and keeps push on.
  it.each<[string, NotificationPermissionState, { prompted?: number; pushKey?: string; ask?: number; push?: number }]>([
    ['already asked before', 'default', { prompted: 1 }],
    ['another tab asked first', 'default', { ask: 0 }],
    ['the service does not push', 'default', { pushKey: '' }],
    ['the permission was given', 'granted', {}],
    ['the permission was given but push is switched off', 'granted', { prompted: 1, push: 0 }],
    ['the permission was refused', 'denied', {}],
    ['the device cannot notify', 'unsupported', {}],
  ])('does not ask when %s', async (_label, state, answers) => {
    host.notificationState = state;
    script(answers);
    await ask(true);
    expect(host.modals).toEqual([]);
    expect(host.pushCalls).toEqual([]);
  });

  it('subscribes a browser that allows notifications again for a new session of a user who was asked, without asking', async () => {
    host.notificationState = 'granted';
    script({ prompted: 1 });
    await ask(true);
    expect(host.modals).toEqual([]);
    expect(host.pushCalls).toEqual([`subscribe:${KEY}`]);
    expect(host.sent('/app/pushsubscribe').map((r) => r.data)).toEqual([{ ...host.pushSubscription }]);
  });
});
