// Asking for notifications in context, once: after the first booking and on the order list,
// where hearing of the cargo owner's answer matters. Whether the user was asked is kept by the
// service (per user), so a "以后再说" is not asked again on this device or another.

import { notifyPrompted, notifySettings, pushSubscribe, setNotifySettings } from '@shared/api/notify';
import { host } from '@shared/host';

/** Said when the user asked for notifications and this device could not be subscribed. */
export const PUSH_NOT_ENABLED = '消息通知未能开启';

export const NOTIFY_PROMPT = {
  content: '开启通知，货主确认后第一时间告诉您',
  confirmText: '开启',
  cancelText: '以后再说',
} as const;

// Within one run of the app the question is looked into once.
let checked = false;

/** Subscribes this device to Web Push (asking the browser's permission); true when it worked. */
export async function enablePush(pushKey?: string): Promise<boolean> {
  const key = pushKey ?? (await notifySettings()).data?.pushKey;
  if (!key) return false;
  const subscription = await host.subscribePush(key);
  if (!subscription) return false;
  await pushSubscribe(subscription);
  return true;
}

/**
 * Asks the question when the browser can notify, was never asked and the service pushes. A
 * browser that already allows it is subscribed again, without a question, for a user who was
 * asked and keeps push on: a subscription goes with its session, and signing out ends it.
 */
export async function askForNotificationsOnce(): Promise<void> {
  const permission = host.notificationPermission();
  if (checked || (permission !== 'default' && permission !== 'granted')) return;
  checked = true;
  try {
    const settings = (await notifySettings()).data;
    if (!settings?.pushKey) return;
    if (permission === 'granted') {
      if (settings.prompted && settings.push) await enablePush(settings.pushKey);
      return;
    }
    if (settings.prompted) return;
    // Two tabs asking at once: the service answers `ask` 1 to one of them.
    if ((await notifyPrompted()).data?.ask !== 1) return;
    const choice = await host.showModal({ title: '', ...NOTIFY_PROMPT });
    if (!choice.confirm) return;
    if (await enablePush(settings.pushKey).catch(() => false)) return;
    // Nothing will be pushed to this device: say so, and the push switch shows off, not on.
    host.showToast({ title: PUSH_NOT_ENABLED, icon: 'none', duration: 2000 });
    const { inbox, live, sms } = settings;
    await setNotifySettings({ inbox: Number(inbox), live: Number(live), push: 0, sms: Number(sms) }).catch(() => undefined);
  } catch {
    // The transport has told the user; the question waits for the next run.
    checked = false;
  }
}

/** For tests: a new run of the app. */
export function resetNotifyPrompt(): void {
  checked = false;
}
