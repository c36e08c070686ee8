import type { StoreDeps } from './store';
import { changed } from './store';

/** The channels a user can switch off, each on (1) unless switched off. */
export interface NotifySettings {
  inbox: 0 | 1;
  live: 0 | 1;
  push: 0 | 1;
  sms: 0 | 1;
}

export const NOTIFY_CHANNELS = ['inbox', 'live', 'push', 'sms'] as const;
const ALL_ON: NotifySettings = { inbox: 1, live: 1, push: 1, sms: 1 };
/** Browsers one user is pushed to: the newest this many subscriptions are kept. */
export const SUBSCRIPTIONS_PER_USER = 10;

export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface NotifyStore {
  settings(userId: number): Promise<NotifySettings>;
  saveSettings(userId: number, settings: NotifySettings): Promise<void>;
  /** Whether the app already asked the user to allow notifications. */
  prompted(userId: number): Promise<boolean>;
  /** Notes that it asked; false when it had asked before (so two tabs ask once between them). */
  markPrompted(userId: number): Promise<boolean>;
  /**
   * Keeps a browser's subscription for the session; a known endpoint moves to this session.
   * The user's oldest subscriptions beyond `SUBSCRIPTIONS_PER_USER` go.
   */
  subscribe(userId: number, tokenHash: string, subscription: PushSubscriptionRecord): Promise<void>;
  /** Drops the session's subscription of `endpoint`. */
  unsubscribe(tokenHash: string, endpoint: string): Promise<number>;
  /** The subscriptions of the user's sessions that are still valid. */
  subscriptionsOf(userId: number): Promise<PushSubscriptionRecord[]>;
  /** The push service said the subscription is gone (404 or 410). */
  dropEndpoint(endpoint: string): Promise<void>;
  dropSession(tokenHash: string): Promise<number>;
}

const flag = (value: unknown): 0 | 1 => (Number(value) === 0 ? 0 : 1);

export function notifyStore({ db, now }: StoreDeps): NotifyStore {
  return {
    async settings(userId) {
      const row = await db.selectFrom('notify_settings').select(['inbox', 'live', 'push', 'sms']).where('user_id', '=', userId).executeTakeFirst();
      return row ? { inbox: flag(row.inbox), live: flag(row.live), push: flag(row.push), sms: flag(row.sms) } : { ...ALL_ON };
    },
    async saveSettings(userId, settings) {
      const values = { ...settings, updated_at: now() };
      await db
        .insertInto('notify_settings')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
    },
    async prompted(userId) {
      const row = await db.selectFrom('notify_settings').select('prompted').where('user_id', '=', userId).executeTakeFirst();
      return Number(row?.prompted ?? 0) === 1;
    },
    async markPrompted(userId) {
      const row = await db
        .insertInto('notify_settings')
        .values({ user_id: userId, prompted: 1, updated_at: now() })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ prompted: 1, updated_at: now() }).where('notify_settings.prompted', '=', 0))
        .returning('user_id')
        .executeTakeFirst();
      return row !== undefined;
    },
    async subscribe(userId, tokenHash, { endpoint, p256dh, auth }) {
      const values = { user_id: userId, token_hash: tokenHash, p256dh, auth, created_at: now() };
      await db
        .insertInto('push_subscriptions')
        .values({ endpoint, ...values })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
        .execute();
      // Each one is a request at every event: a user may not pile up addresses without end.
      const surplus = await db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('endpoint', 'desc')
        .offset(SUBSCRIPTIONS_PER_USER)
        .limit(1000)
        .execute();
      if (surplus.length) {
        await db
          .deleteFrom('push_subscriptions')
          .where('user_id', '=', userId)
          .where('endpoint', 'in', surplus.map((row) => row.endpoint))
          .execute();
      }
    },
    async unsubscribe(tokenHash, endpoint) {
      return changed(await db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).where('endpoint', '=', endpoint).executeTakeFirst());
    },
    subscriptionsOf: (userId) =>
      db
        .selectFrom('push_subscriptions as p')
        .innerJoin('sessions as s', 's.token_hash', 'p.token_hash')
        .select(['p.endpoint', 'p.p256dh', 'p.auth'])
        .where('p.user_id', '=', userId)
        .where('s.user_id', '=', userId)
        .where('s.expires_at', '>', now())
        .execute(),
    async dropEndpoint(endpoint) {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },
    async dropSession(tokenHash) {
      return changed(await db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).executeTakeFirst());
    },
  };
}
