import type { FastifyBaseLogger } from 'fastify';
import type { DialectKit } from '../db/dialect';
import type { SmsGateway } from '../sms/gateway';
import type { Stores } from '../stores';
import { announceToStreams, EVENTS_CHANNEL, LIVE_CHANNEL, type EndedSessionsNote } from '../stores/events';
import type { StoreDeps } from '../stores/store';
import { eventChannels } from './channels';
import { Dispatcher } from './dispatcher';
import { PgListener } from '../db/pg-listener';
import { HEARTBEAT_MS, LiveHub, type LiveStream } from './live-hub';
import type { PushSender, VapidKeys } from './web-push';

/** Live messages are replayed to a stream that reconnects within this time. */
export const REPLAY_MS = 10 * 60_000;
const FEED_KEPT_MS = 60 * 60_000;
/**
 * After listening stopped for a while, each open stream is sent what the feed took in from this
 * long before the drop on (a connection may die some time before anyone notices); what a
 * stream was already sent is left out.
 */
export const CATCH_UP_MARGIN_MS = 10_000;
/** Messages of one user a catch-up sends at most. */
const CATCH_UP_LIMIT = 200;

export interface EventRuntimeOptions {
  stores: Stores;
  deps: StoreDeps;
  dialect: DialectKit;
  databaseUrl: string;
  sms: SmsGateway;
  vapid: VapidKeys | null;
  push: PushSender | null;
  log: FastifyBaseLogger;
  /** How often a process looks at the database by itself: SQLite's only news, PostgreSQL's safety net. */
  pollMs?: number;
}

/**
 * One process's part of the events: its dispatcher, and the live streams it holds with what
 * feeds them. On PostgreSQL both hear of news through LISTEN; on SQLite they poll.
 */
export class EventRuntime {
  readonly hub: LiveHub;
  readonly dispatcher: Dispatcher;
  readonly vapid: VapidKeys | null;
  private listener: PgListener | undefined;
  private feedTimer: NodeJS.Timeout | undefined;
  private cursor = 0;
  private following: Promise<void> | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private renewTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: EventRuntimeOptions) {
    const { stores, deps, dialect, sms, push, log } = options;
    this.vapid = options.vapid;
    this.hub = new LiveHub((hash) => stores.sessions.validHash(hash));
    const postgres = dialect.engine === 'postgres';
    this.dispatcher = new Dispatcher({
      events: stores.events,
      channels: eventChannels({ stores, deps, dialect, sms, push, log }),
      log,
      pollMs: options.pollMs ?? (postgres ? 1000 : 200),
    });
  }

  /** Starts delivering and following. */
  async start(): Promise<void> {
    const { dialect, stores, databaseUrl, log } = this.options;
    if (dialect.engine === 'postgres') {
      this.listener = new PgListener(
        databaseUrl,
        {
          [EVENTS_CHANNEL]: () => this.dispatcher.wake(),
          [LIVE_CHANNEL]: (payload) => this.fromNotify(payload),
        },
        log,
        (downAt) => this.listeningAgain(downAt),
      );
      await this.listener.start();
    } else {
      this.cursor = await stores.events.feedTail();
      this.feedTimer = setInterval(() => void this.follow(), this.options.pollMs ?? 200);
    }
    this.pruneTimer = setInterval(() => {
      stores.events.pruneFeed(this.options.deps.now() - FEED_KEPT_MS).catch(() => {});
    }, 600_000).unref();
    // The streams this process holds still count against the caps of every process.
    this.renewTimer = setInterval(() => {
      stores.liveStreams.renew(this.dispatcher.worker).catch(() => {});
    }, HEARTBEAT_MS).unref();
    this.dispatcher.start();
  }

  /**
   * How long this process has not been hearing of events as they happen (0 while it is): its
   * open streams would miss them, so past a grace period it is not ready.
   */
  deafFor(): number {
    const downAt = this.listener?.downSince;
    return downAt === null || downAt === undefined ? 0 : Math.max(0, Date.now() - downAt);
  }

  /**
   * The listening connection is back after a gap: what was due meanwhile is delivered, each
   * open stream is sent the live messages it missed, and streams of sessions that ended
   * meanwhile are closed.
   */
  private listeningAgain(downAt: number): void {
    const { stores, deps, log } = this.options;
    this.dispatcher.wake();
    // The feed's times are the services' clock; the gap is measured on the machine's.
    const since = deps.now() - (Date.now() - downAt) - CATCH_UP_MARGIN_MS;
    this.hub
      .catchUp((userId) => stores.events.replay(userId, 0, since, CATCH_UP_LIMIT))
      .then(() => this.hub.beat())
      .catch((error: unknown) => log.warn({ err: error }, 'catching the live streams up failed'));
  }

  /**
   * Holds a stream a request opened, counted against the caps over every process: streams
   * the caps close (the oldest, here or in another process) are ended at once.
   */
  async opened(stream: LiveStream & { key: string }, address: string, alreadySent: Iterable<number> = []): Promise<void> {
    const { stores, deps, dialect } = this.options;
    this.hub.add(stream, alreadySent);
    const surplus = await stores.liveStreams.open(this.dispatcher.worker, { key: stream.key, userId: stream.userId, tokenHash: stream.tokenHash, address });
    const byUser = new Map<number, string[]>();
    for (const { key, userId } of surplus) byUser.set(userId, [...(byUser.get(userId) ?? []), key]);
    for (const [userId, keys] of byUser) {
      this.hub.closeKeys(userId, new Set(keys));
      await announceToStreams(deps.db, dialect, deps.now(), userId, { close: keys });
    }
  }

  /** A stream ended (its client left, or it was closed). */
  closed(stream: LiveStream): void {
    this.hub.remove(stream);
    if (stream.key) this.options.stores.liveStreams.close(stream.key).catch(() => {});
  }

  /** What the live channel says besides events: sessions that ended, streams a cap closed. */
  private fromNote(userId: number, note: { ended?: EndedSessionsNote; close?: unknown }): void {
    if (note.ended) this.hub.endSessions(userId, note.ended);
    if (Array.isArray(note.close)) this.hub.closeKeys(userId, new Set(note.close.map(String)));
  }

  private fromNotify(payload: string): void {
    try {
      const message = JSON.parse(payload) as { u: number; e?: number; b?: string; ended?: EndedSessionsNote; close?: string[] };
      if (typeof message.e === 'number' && typeof message.b === 'string') this.hub.publish(message.u, message.e, message.b);
      else this.fromNote(message.u, message);
    } catch {
      // Not one of ours.
    }
  }

  /** A message of the SQLite feed: an event for the user's streams, or a note about them (event 0). */
  private fromFeed(userId: number, eventId: number, body: string): void {
    if (eventId !== 0) return this.hub.publish(userId, eventId, body);
    try {
      this.fromNote(userId, JSON.parse(body) as { ended?: EndedSessionsNote; close?: string[] });
    } catch {
      // Not one of ours.
    }
  }

  /** SQLite: the feed's ids come in commit order (one writer at a time), so a cursor misses nothing. */
  follow(): Promise<void> {
    this.following ??= (async () => {
      const { events } = this.options.stores;
      for (;;) {
        const rows = await events.feedAfter(this.cursor, 200);
        for (const row of rows) {
          this.cursor = row.id;
          this.fromFeed(row.user_id, row.event_id, row.body);
        }
        if (rows.length < 200) break;
      }
    })()
      .catch((error: unknown) => this.options.log.warn({ err: error }, 'following the live feed failed'))
      .finally(() => {
        this.following = undefined;
      });
    return this.following;
  }

  async stop(): Promise<void> {
    if (this.feedTimer) clearInterval(this.feedTimer);
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    clearInterval(this.renewTimer);
    this.feedTimer = this.pruneTimer = this.renewTimer = undefined;
    await this.options.stores.liveStreams.closeAllOf(this.dispatcher.worker).catch(() => {});
    this.hub.closeAll();
    await this.dispatcher.stop();
    await this.following;
    await this.listener?.close();
  }
}
