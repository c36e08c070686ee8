import type { Generated } from 'kysely';
import type { Defaulted } from './columns';

// Events and their deliveries, live streams, push subscriptions, the database's file store.

/**
 * Something a user must hear of, written in the transaction of the change it tells of (the
 * outbox). The dispatcher claims it, delivers it on its channels and marks it done.
 */
export interface EventsTable {
  id: Generated<number>;
  user_id: number;
  /** One of the event kinds (stores/event-texts.ts). */
  kind: string;
  title: string;
  content: string;
  /** The page that shows what the event is about, e.g. "/pages/my/goods-order-detail?id=7". */
  link: string;
  /** JSON: the ids the client acts on (order_id, ship_id, goods_id). */
  payload: Defaulted<string>;
  /** Events that must be told once at most (a match of an offer and a ship) carry a key. */
  dedupe_key: string | null;
  created_at: number;
  /** Not to be tried before this time (back-off after a failed try). */
  next_at: number;
  attempts: Defaulted<number>;
  claimed_by: string | null;
  claimed_until: number | null;
  done_at: number | null;
  /** 1 when the dispatcher gave up on it. */
  failed: Defaulted<number>;
  last_error: Defaulted<string>;
}

/** One channel's delivery of an event: a retried event skips the channels it already reached. */
export interface EventDeliveriesTable {
  event_id: number;
  /** 'inbox', 'live', 'push' or 'sms'. */
  channel: string;
  delivered_at: number;
}

/** What the live streams send: every service process follows it (in id order) for its own streams. */
/** The last write of each process's readiness check. */
export interface ReadinessProbesTable {
  process: string;
  at: number;
}

/** An open live stream of some service process, for caps that hold across processes. */
export interface LiveStreamsTable {
  id: Generated<number>;
  stream_key: string;
  /** The dispatcher name of the process that holds it. */
  process: string;
  user_id: number;
  token_hash: string;
  address: string;
  opened_at: number;
  seen_at: number;
}

export interface LiveFeedTable {
  id: Generated<number>;
  user_id: number;
  event_id: number;
  /** The JSON the stream sends. */
  body: string;
  created_at: number;
}

/** A browser's Web Push subscription, kept for the session that made it. */
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  /** The session's token hash: the subscription goes when the session ends. */
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** Which channels a user wants events on; a user without a row wants all of them. */
export interface NotifySettingsTable {
  user_id: number;
  inbox: Defaulted<number>;
  live: Defaulted<number>;
  push: Defaulted<number>;
  sms: Defaulted<number>;
  /** 1 once the app asked the user to allow notifications. */
  prompted: Defaulted<number>;
  updated_at: number;
}

/** A file of the database's file store; its bytes are in `stored_file_chunks`. */
export interface StoredFilesTable {
  key: string;
  size: number;
  chunk_bytes: number;
  /** 0 while it is being written. */
  complete: number;
  stored_at: number;
}

/** The bytes of a stored file, `chunk_bytes` a row, numbered from 0. */
export interface StoredFileChunksTable {
  file_key: string;
  seq: number;
  data: Buffer;
}
