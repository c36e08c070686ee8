/*
 * Creates the tables that carry an event from the change that caused it to its user. A row in
 * `events` holds the message along with its claim, retry and completion state, and
 * `event_deliveries` records which channels have had it. `live_feed` keeps a body per user and
 * event, while `push_subscriptions` and `notify_settings` hold each user's endpoints and channel
 * switches. `events` must be created before `event_deliveries`, which references it.
 */
import type { Migration } from './types';

export default {
  version: 14,
  name: 'events: the outbox, its deliveries, the live feed, push subscriptions, notification settings',
  async up(db, kit) {
    // Written in the transaction of the change it tells of; the dispatcher claims open ones.
    await kit
      .idColumn(db.schema.createTable('events'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
      // Unique where set: a match of an offer and a ship is told once, however often it is found.
      .addColumn('dedupe_key', 'text', (c) => c.unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('claimed_by', 'text')
      .addColumn('claimed_until', 'bigint')
      .addColumn('done_at', 'bigint')
      .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Open events have a null `done_at`, so with that fixed the index yields them by `next_at`,
    // and by id where times are equal.
    await db.schema.createIndex('events_open').on('events').columns(['done_at', 'next_at', 'id']).execute();
    await db.schema.createIndex('events_by_user').on('events').columns(['user_id', 'id']).execute();

    // The key allows one row per event and channel: once event 9 is recorded for one channel, a
    // second row for that channel is refused while another channel's is accepted. A repeated
    // attempt can thus tell what was already delivered.
    await db.schema
      .createTable('event_deliveries')
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('delivered_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('event_deliveries_key', ['event_id', 'channel'])
      .execute();

    // Neither id is a foreign key, so these rows do not go when their user or event is deleted;
    // they have to be cleared separately.
    await kit
      .idColumn(db.schema.createTable('live_feed'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('event_id', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Lets a reader resume: a user's rows with an `event_id` above the last one seen form one
    // range of the index.
    await db.schema.createIndex('live_feed_by_user').on('live_feed').columns(['user_id', 'event_id']).execute();

    // The endpoint is the key, so it belongs to one user at a time, though a user may have
    // several. Registering a known endpoint again must update its row.
    await db.schema
      .createTable('push_subscriptions')
      .addColumn('endpoint', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_subscriptions_by_user').on('push_subscriptions').column('user_id').execute();
    // Not unique: several subscriptions may share one `token_hash`, and this finds them together.
    await db.schema.createIndex('push_subscriptions_by_session').on('push_subscriptions').column('token_hash').execute();

    await db.schema
      .createTable('notify_settings')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('inbox', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('live', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('push', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sms', 'integer', (c) => c.notNull().defaultTo(1))
      // The app asked for notification permission once; it does not ask again.
      .addColumn('prompted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
  },
} satisfies Migration;
