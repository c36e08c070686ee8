import type { FastifyBaseLogger } from 'fastify';
import type { DialectKit } from '../db/dialect';
import type { SmsGateway } from '../sms/gateway';
import type { Stores } from '../stores';
import { EVENTS_CHANNEL, LIVE_CHANNEL } from '../stores/events';
import type { StoreDeps } from '../stores/store';
import { eventChannels } from './channels';
import { Dispatcher } from './dispatcher';
import { PgListener } from '../db/pg-listener';
import { LiveHub } from './live-hub';
import type { PushSender, VapidKeys } from './web-push';

/** Live messages are replayed to a stream that reconnects within this time. */
export const REPLAY_MS = 10 * 60_000;
const FEED_KEPT_MS = 60 * 60_000;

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
        () => this.dispatcher.wake(),
      );
      await this.listener.start();
    } else {
      this.cursor = await stores.events.feedTail();
      this.feedTimer = setInterval(() => void this.follow(), this.options.pollMs ?? 200);
    }
    this.pruneTimer = setInterval(() => {
      stores.events.pruneFeed(this.options.deps.now() - FEED_KEPT_MS).catch(() => {});
    }, 600_000).unref();
    this.dispatcher.start();
  }

  private fromNotify(payload: string): void {
    try {
      const { u, e, b } = JSON.parse(payload) as { u: number; e: number; b: string };
      this.hub.publish(u, e, b);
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
          this.hub.publish(row.user_id, row.event_id, row.body);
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
    this.feedTimer = this.pruneTimer = undefined;
    this.hub.closeAll();
    await this.dispatcher.stop();
    await this.following;
    await this.listener?.close();
  }
}
