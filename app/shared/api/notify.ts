// Notifications: the channels a user keeps on, the once-only permission question, and this
// device's Web Push subscription (main service). Beyond the catalogue of the app's pages.
import { request, type Envelope } from '@shared/common/request';
import type { PushSubscriptionKeys } from '@shared/host/types';

/** 1 on, 0 off, per channel. */
export interface NotifySettings {
  inbox: number;
  live: number;
  push: number;
  sms: number;
  /** 1 once the app asked the user to allow notifications. */
  prompted: number;
  /** The service's VAPID key; "" where the service does not push. */
  pushKey: string;
}

export type NotifyChannel = 'inbox' | 'live' | 'push' | 'sms';

export function notifySettings(): Promise<Envelope<NotifySettings>> {
  return request.request<NotifySettings>({ url: '/app/notifysettings', method: 'post', auth: true });
}

export function setNotifySettings(fields: Record<NotifyChannel, number>): Promise<Envelope<null>> {
  return request.request<null>({ url: '/app/setnotifysettings', method: 'post', params: fields, auth: true });
}

/** Notes that the app asks now; `ask` is 0 when it had asked before. */
export function notifyPrompted(): Promise<Envelope<{ ask: number }>> {
  return request.request<{ ask: number }>({ url: '/app/notifyprompted', method: 'post', auth: true });
}

export function pushSubscribe(fields: PushSubscriptionKeys): Promise<Envelope<null>> {
  return request.request<null>({ url: '/app/pushsubscribe', method: 'post', params: { ...fields }, auth: true });
}

export function pushUnsubscribe(fields: { endpoint: string }): Promise<Envelope<null>> {
  return request.request<null>({ url: '/app/pushunsubscribe', method: 'post', params: fields, auth: true });
}
