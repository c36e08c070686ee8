// Notification permission and Web Push subscriptions, through the page's service worker.

import type { NotificationPermissionState, PushSubscriptionKeys } from './types';

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window;
}

/** 'unsupported' also while no service worker runs the page: a push would have nowhere to land. */
export function notificationPermission(): NotificationPermissionState {
  if (!supported() || !navigator.serviceWorker.controller) return 'unsupported';
  return Notification.permission as NotificationPermissionState;
}

/** URL-safe base64 (as VAPID keys are written) to bytes. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null;
  // Only a worker that is there: `ready` would wait for ever on a page without one.
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

export async function subscribePush(applicationServerKey: string): Promise<PushSubscriptionKeys | null> {
  if (!supported()) return null;
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') return null;
  const worker = await registration();
  if (!worker) return null;
  try {
    const subscription =
      (await worker.pushManager.getSubscription()) ??
      (await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(applicationServerKey) }));
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth };
  } catch {
    return null;
  }
}

export async function unsubscribePush(): Promise<string | null> {
  const worker = await registration();
  const subscription = await worker?.pushManager.getSubscription();
  if (!subscription) return null;
  await subscription.unsubscribe().catch(() => false);
  return subscription.endpoint;
}
