import { sql } from 'kysely';
import type { DialectKit } from '../db/dialect';
import type { Db, Row } from '../db/schema';
import type { NewEvent } from './event-texts';
import { changed, type StoreDeps } from './store';

/** PostgreSQL channels: a new event was written; a live message was fed. */
export const EVENTS_CHANNEL = 'korvaly_events';
export const LIVE_CHANNEL = 'korvaly_live';

export type Channel = 'inbox' | 'live' | 'push' | 'sms';

export type EventRow = Row<'events'>;
export type ClaimedEvent = Pick<EventRow, 'id' | 'user_id' | 'kind' | 'title' | 'content' | 'link' | 'payload' | 'attempts' | 'created_at'>;

export interface FeedRow {
  id: number;
  user_id: number;
  event_id: number;
  body: string;
}

/**
 * Writes an event in the caller's transaction, so it exists exactly when the change commits.
 * An event with a key already written is left out; answers whether this one was written.
 * On PostgreSQL the dispatchers hear of it at commit (NOTIFY is sent then, not before).
 */
export async function writeEvent(db: Db, kit: DialectKit, at: number, event: NewEvent): Promise<boolean> {
  const row = await db
    .insertInto('events')
    .values({
      user_id: event.userId,
      kind: event.kind,
      title: event.title,
      content: event.content,
      link: event.link,
      payload: JSON.stringify(event.payload ?? {}),
      dedupe_key: event.dedupeKey ?? null,
      created_at: at,
      next_at: at,
      claimed_by: null,
      claimed_until: null,
      done_at: null,
    })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row && kit.engine === 'postgres') await sql`select pg_notify(${EVENTS_CHANNEL}, '')`.execute(db);
  return row !== undefined;
}

/** Which of a user's sessions ended, as the live channel carries it. */
export type EndedSessionsNote = { only: string } | { except: string } | 'all';

/** What the live channel tells every process about a user's streams besides events. */
export type StreamNote = { ended: EndedSessionsNote } | { close: string[] };

/**
 * Tells every process something about a user's open streams (sessions that ended, streams a
 * cap closed), so each acts at once: a notification on PostgreSQL, a message of the live
 * feed (event 0, which no replay sends) on SQLite, where the processes follow the feed.
 */
export async function announceToStreams(db: Db, kit: DialectKit, at: number, userId: number, note: StreamNote): Promise<void> {
  if (kit.engine === 'postgres') {
    await sql`select pg_notify(${LIVE_CHANNEL}, ${JSON.stringify({ u: userId, ...note })})`.execute(db);
    return;
  }
  await db.insertInto('live_feed').values({ user_id: userId, event_id: 0, body: JSON.stringify(note), created_at: at }).execute();
}

const CLAIMED_COLUMNS = ['id', 'user_id', 'kind', 'title', 'content', 'link', 'payload', 'attempts', 'created_at'] as const;

export interface EventStore {
  /** An event on its own (outside another change). */
  write(event: NewEvent): Promise<boolean>;
  /** True when an event is due (cheap: the poll asks it often). */
  anyDue(): Promise<boolean>;
  /**
   * Takes up to `limit` due events for `worker` until `leaseMs` from now: no other worker gets
   * one of them while the lease runs. Each claim counts as an attempt.
   */
  claim(worker: string, limit: number, leaseMs: number): Promise<ClaimedEvent[]>;
  /** The channels an event has reached. */
  deliveredOn(eventId: number): Promise<Set<string>>;
  /**
   * Runs `work` with the channel's delivery of the event recorded, both in one transaction:
   * false (and `work` not run) when the channel already had it. A failing `work` records nothing.
   */
  deliverOnce(eventId: number, channel: Channel, work: (trx: Db) => Promise<void>): Promise<boolean>;
  /** Takes back a delivery recorded before an outside send that then failed. */
  forgetDelivery(eventId: number, channel: Channel): Promise<void>;
  /** The event is done; false when the worker's lease had already passed to another. */
  complete(eventId: number, worker: string): Promise<boolean>;
  /** A failed try: tried again after `delayMs`, or given up (`giveUp`). */
  retryLater(eventId: number, worker: string, error: string, delayMs: number, giveUp: boolean): Promise<void>;
  /**
   * Feeds an event's live message (`body`, the text streams send) to its user once: the feed row
   * and the delivery's record in one transaction, and on PostgreSQL a notice to every process at
   * its commit. False when the live channel already had the event.
   */
  feedLive(event: { id: number; user_id: number }, body: string): Promise<boolean>;
  /** Live messages fed after `cursor`, in feed order. */
  feedAfter(cursor: number, limit: number): Promise<FeedRow[]>;
  /** The newest feed id (0 for none). */
  feedTail(): Promise<number>;
  /** A user's live messages of events after `afterEventId` fed since `since` (a stream that reconnects). */
  replay(userId: number, afterEventId: number, since: number, limit: number): Promise<FeedRow[]>;
  /** Drops live messages older than `before`. */
  pruneFeed(before: number): Promise<void>;
  /** The events of a user, oldest first (tests, the console). */
  ofUser(userId: number): Promise<EventRow[]>;
}

export function eventStore({ db, dialect, now }: StoreDeps): EventStore {
  const claimOne = (worker: string, id: number, at: number, leaseMs: number) =>
    // One claim per row in a transaction of its own: SQLite's write lock makes it atomic
    // across processes, and a row another worker took in between is simply not updated.
    db.transaction().execute((trx) =>
      trx
        .updateTable('events')
        .set((eb) => ({ claimed_by: worker, claimed_until: at + leaseMs, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('done_at', 'is', null)
        .where('next_at', '<=', at)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
        .returning([...CLAIMED_COLUMNS])
        .executeTakeFirst(),
    );

  const store: EventStore = {
    write: (event) => writeEvent(db, dialect, now(), event),

    async anyDue() {
      const at = now();
      const row = await db
        .selectFrom('events')
        .select('id')
        .where('done_at', 'is', null)
        .where('next_at', '<=', at)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    async claim(worker, limit, leaseMs) {
      const at = now();
      if (dialect.engine === 'postgres') {
        // Rows another dispatcher is claiming right now are skipped, not waited for.
        const { rows } = await sql<ClaimedEvent>`
          update events set claimed_by = ${worker}, claimed_until = ${at + leaseMs}, attempts = attempts + 1
          where id in (
            select id from events
            where done_at is null and next_at <= ${at} and (claimed_until is null or claimed_until < ${at})
            order by id limit ${limit}
            for update skip locked)
          returning id, user_id, kind, title, content, link, payload, attempts, created_at`.execute(db);
        return rows.sort((a, b) => a.id - b.id);
      }
      const due = await db
        .selectFrom('events')
        .select('id')
        .where('done_at', 'is', null)
        .where('next_at', '<=', at)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
        .orderBy('id')
        .limit(limit)
        .execute();
      const claimed: ClaimedEvent[] = [];
      for (const { id } of due) {
        const row = await claimOne(worker, id, at, leaseMs);
        if (row) claimed.push(row);
      }
      return claimed;
    },

    async deliveredOn(eventId) {
      const rows = await db.selectFrom('event_deliveries').select('channel').where('event_id', '=', eventId).execute();
      return new Set(rows.map((r) => r.channel));
    },

    deliverOnce: (eventId, channel, work) =>
      db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('event_deliveries')
          .values({ event_id: eventId, channel, delivered_at: now() })
          .onConflict((oc) => oc.columns(['event_id', 'channel']).doNothing())
          .returning('event_id')
          .executeTakeFirst();
        if (!row) return false;
        await work(trx);
        return true;
      }),

    async forgetDelivery(eventId, channel) {
      await db.deleteFrom('event_deliveries').where('event_id', '=', eventId).where('channel', '=', channel).execute();
    },

    async complete(eventId, worker) {
      const result = await db
        .updateTable('events')
        .set({ done_at: now(), claimed_until: null })
        .where('id', '=', eventId)
        .where('claimed_by', '=', worker)
        .where('done_at', 'is', null)
        .executeTakeFirst();
      return changed(result) > 0;
    },

    async retryLater(eventId, worker, error, delayMs, giveUp) {
      const at = now();
      await db
        .updateTable('events')
        .set({
          claimed_until: null,
          next_at: at + delayMs,
          last_error: error.slice(0, 500),
          ...(giveUp ? { done_at: at, failed: 1 } : {}),
        })
        .where('id', '=', eventId)
        .where('claimed_by', '=', worker)
        .where('done_at', 'is', null)
        .execute();
    },

    feedLive(event, body) {
      return store.deliverOnce(event.id, 'live', async (trx) => {
        await trx.insertInto('live_feed').values({ user_id: event.user_id, event_id: event.id, body, created_at: now() }).execute();
        // The payload is the whole message (well below NOTIFY's 8000 bytes).
        if (dialect.engine === 'postgres') {
          await sql`select pg_notify(${LIVE_CHANNEL}, ${JSON.stringify({ u: event.user_id, e: event.id, b: body })})`.execute(trx);
        }
      });
    },

    feedAfter: (cursor, limit) =>
      db.selectFrom('live_feed').select(['id', 'user_id', 'event_id', 'body']).where('id', '>', cursor).orderBy('id').limit(limit).execute(),

    async feedTail() {
      const row = await db.selectFrom('live_feed').select((eb) => eb.fn.max<number>('id').as('id')).executeTakeFirst();
      return Number(row?.id ?? 0);
    },

    replay: (userId, afterEventId, since, limit) =>
      db
        .selectFrom('live_feed')
        .select(['id', 'user_id', 'event_id', 'body'])
        .where('user_id', '=', userId)
        .where('event_id', '>', afterEventId)
        .where('created_at', '>=', since)
        .orderBy('event_id')
        .limit(limit)
        .execute(),

    async pruneFeed(before) {
      await db.deleteFrom('live_feed').where('created_at', '<', before).execute();
    },

    ofUser: (userId) => db.selectFrom('events').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
  };
  return store;
}
