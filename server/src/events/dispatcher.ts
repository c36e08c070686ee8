import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import type { EventStore } from '../stores/events';
import type { EventChannels } from './channels';

export interface DispatcherOptions {
  events: EventStore;
  channels: EventChannels;
  log: FastifyBaseLogger;
  /** How often the dispatcher looks for due events by itself (retries, SQLite). */
  pollMs: number;
  batch?: number;
  /** How long a claim holds an event against other dispatchers. */
  leaseMs?: number;
  /** Tries before an event is given up. */
  maxAttempts?: number;
}

/** Waits before try n+1: 2 s, 4 s, 8 s … up to 10 minutes, with a little spread so retries of many events do not bunch. */
export function backoffMs(attempts: number): number {
  const base = Math.min(600_000, 1000 * 2 ** Math.max(1, attempts));
  return Math.round(base * (0.9 + Math.random() * 0.2));
}

/**
 * Claims due events and delivers them, in every service process. A claim is atomic across
 * processes and machines (events.claim); a delivery a retry already made is skipped
 * (events.deliverOnce), so an event is shown once however often it is tried.
 */
export class Dispatcher {
  readonly worker = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private timer: NodeJS.Timeout | undefined;
  private draining: Promise<number> | undefined;
  private again = false;
  private stopped = false;

  constructor(private readonly options: DispatcherOptions) {}

  start(): void {
    this.stopped = false;
    this.timer ??= setInterval(() => this.wake(), this.options.pollMs);
    this.wake();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.draining?.catch(() => 0);
  }

  /** Something may be due: drain now (or right after the drain under way). */
  wake(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((error: unknown) => {
        this.options.log.error({ err: error }, 'event dispatch failed');
        return 0;
      })
      .finally(() => {
        this.draining = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Delivers due events until none is left; answers how many were delivered. */
  async drain(): Promise<number> {
    const { events, batch = 50, leaseMs = 60_000 } = this.options;
    let done = 0;
    while (!this.stopped) {
      const claimed = await events.claim(this.worker, batch, leaseMs);
      if (!claimed.length) break;
      for (const event of claimed) if (await this.deliverOne(event)) done++;
    }
    return done;
  }

  private async deliverOne(event: Awaited<ReturnType<EventStore['claim']>>[number]): Promise<boolean> {
    const { events, channels, log, maxAttempts = 10 } = this.options;
    try {
      await channels.deliver(event);
      return await events.complete(event.id, this.worker);
    } catch (error) {
      const giveUp = event.attempts >= maxAttempts;
      const message = error instanceof Error ? error.message : String(error);
      log.warn(`event ${event.id} (${event.kind}) try ${event.attempts} failed${giveUp ? ', given up' : ''}: ${message}`);
      await events.retryLater(event.id, this.worker, message, backoffMs(event.attempts), giveUp).catch(() => {});
      return false;
    }
  }
}
