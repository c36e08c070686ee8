import type { FastifyBaseLogger } from 'fastify';
import type { DialectKit } from '../db/dialect';
import type { SmsGateway } from '../sms/gateway';
import { ACTION_KINDS } from '../stores/event-texts';
import type { ClaimedEvent } from '../stores/events';
import type { Stores } from '../stores';
import { messageStore } from '../stores/messages';
import { DAY_MS } from '../stores/limits';
import type { StoreDeps } from '../stores/store';
import type { PushSender } from './web-push';

/** SMS notices one number is sent in a day at most, whatever they are about. */
export const NOTICE_SMS_PER_DAY = 5;
/** The outbox's name for notices. */
export const NOTICE_SMS_PURPOSE = '订单提醒';

/** What a live stream and a pushed notification carry. */
export interface LiveBody {
  id: number;
  kind: string;
  title: string;
  content: string;
  link: string;
  payload: Record<string, unknown>;
  /** The user's unread messages once this one is in the inbox. */
  unread: number;
}

export interface ChannelDeps {
  stores: Stores;
  deps: StoreDeps;
  dialect: DialectKit;
  sms: SmsGateway;
  push: PushSender | null;
  log: FastifyBaseLogger;
}

function parsePayload(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Delivers one event on each channel the user keeps on and the event has not reached yet:
 * the inbox, the live feed, Web Push, and SMS for the events that need action. Throws when
 * a channel failed; the dispatcher then tries again later, and the channels that succeeded
 * are not repeated.
 */
export function eventChannels({ stores, deps, sms, push, log }: ChannelDeps) {
  const { events, notify, users, limits } = stores;

  /** The push's topic: sent again (after a crash before it was recorded), it replaces the first on the device. */
  const pushTopic = (eventId: number) => `event-${eventId}`;

  async function pushed(event: ClaimedEvent, body: LiveBody) {
    if (!push) return;
    const subscriptions = await notify.subscriptionsOf(event.user_id);
    if (!subscriptions.length) return;
    if ((await events.deliveredOn(event.id)).has('push')) return;
    const payload = JSON.stringify({ id: body.id, kind: body.kind, title: body.title, body: body.content, link: body.link, unread: body.unread });
    let failure: unknown;
    let reached = 0;
    // Side by side: a slow push service holds the others up no longer than its own time-out.
    await Promise.all(
      subscriptions.map(async (subscription) => {
        try {
          if ((await push.send(subscription, payload, pushTopic(event.id))) === 'gone') await notify.dropEndpoint(subscription.endpoint);
          else reached++;
        } catch (error) {
          failure = error;
        }
      }),
    );
    if (failure !== undefined && reached === 0) throw failure;
    // Recorded once a push service took it: a process that stops before this line sends it
    // again on the next try, under the same topic, so the device shows it once.
    await events.deliverOnce(event.id, 'push', async () => {});
  }

  async function texted(event: ClaimedEvent) {
    if (!ACTION_KINDS.includes(event.kind)) return;
    const user = await users.byId(event.user_id);
    if (!user) return;
    if (!(await events.deliverOnce(event.id, 'sms', async () => {}))) return;
    const limit = { bucket: `notice-sms:${user.telephone}`, window: DAY_MS, max: NOTICE_SMS_PER_DAY };
    if (!(await limits.take(limit))) {
      log.info(`event ${event.id}: no SMS, the number had its ${NOTICE_SMS_PER_DAY} notices today`);
      return;
    }
    try {
      await sms.send({ mobile: user.telephone, purpose: NOTICE_SMS_PURPOSE, code: '', text: `【Korvaly】${event.content}` });
    } catch (error) {
      await limits.giveBack(limit);
      await events.forgetDelivery(event.id, 'sms');
      throw error;
    }
  }

  return {
    async deliver(event: ClaimedEvent): Promise<void> {
      const settings = await notify.settings(event.user_id);
      if (settings.inbox) {
        await events.deliverOnce(event.id, 'inbox', async (trx) => {
          await messageStore({ ...deps, db: trx }).deliver(event.user_id, event.title, event.content, deps.now());
        });
      }
      const body: LiveBody = {
        id: event.id,
        kind: event.kind,
        title: event.title,
        content: event.content,
        link: event.link,
        payload: parsePayload(event.payload),
        unread: await stores.messages.unreadCount(event.user_id),
      };
      if (settings.live) await events.feedLive(event, JSON.stringify(body));
      if (settings.push) await pushed(event, body);
      if (settings.sms) await texted(event);
    },
  };
}

export type EventChannels = ReturnType<typeof eventChannels>;
