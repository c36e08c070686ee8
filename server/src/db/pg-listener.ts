import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

/** The first wait before connecting again, doubled after each failure up to `LISTEN_RETRY_MAX_MS`. */
export const LISTEN_RETRY_FIRST_MS = 100;
export const LISTEN_RETRY_MAX_MS = 2000;
/** How long connecting may take before the try counts as failed. */
const CONNECT_TIMEOUT_MS = 5000;

/** The wait before reconnecting after `failures` failed tries: doubling, capped, spread over its upper half. */
export function listenRetryMs(failures: number, random: () => number = Math.random): number {
  const cap = Math.min(LISTEN_RETRY_MAX_MS, LISTEN_RETRY_FIRST_MS * 2 ** failures);
  return Math.round(cap * (0.5 + random() * 0.5));
}

/**
 * A connection of its own that LISTENs on PostgreSQL channels (the pool's connections come and
 * go, a listener must stay). After a drop it connects again for as long as it is open, waiting
 * a little longer after each failed try; `onReconnect` lets the owner catch up on what it may
 * have missed meanwhile.
 */
export class PgListener {
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private failures = 0;
  private everUp = false;
  /** When listening last stopped (or, before the first connection, when it was asked to start). */
  private downAt: number | null = Date.now();

  constructor(
    private readonly url: string,
    private readonly channels: Record<string, (payload: string) => void>,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly onReconnect: (downAt: number) => void = () => {},
  ) {}

  /** True while the connection is up and listening, so no notification can be missed. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  /** Since when it has not been listening (milliseconds since the epoch), or null while it is. */
  get downSince(): number | null {
    return this.downAt;
  }

  /**
   * Connects and listens; fails when the first try does (the caller decides whether that is
   * fatal). Once started it keeps itself connected until `close`.
   */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Connects and listens, keeping itself connected from then on until `close`. Never fails. */
  startInBackground(): void {
    this.connect().catch(() => this.schedule());
  }

  private async connect(): Promise<void> {
    // Keep-alive probes find a connection the network dropped without a word.
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
    client.on('notification', (message) => this.channels[message.channel]?.(message.payload ?? ''));
    // Until it listens, a failure is the connect's (or the listen's) to report, not a drop.
    let up = false;
    client.on('error', (error) => {
      if (!up) return;
      this.log.warn(`the listening connection failed: ${error.message}`);
      this.dropped(client);
    });
    client.on('end', () => {
      if (up) this.dropped(client);
    });
    try {
      await client.connect();
      for (const channel of Object.keys(this.channels)) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (error) {
      client.end().catch(() => {});
      throw error;
    }
    // Closed while it was connecting: nobody is left to end it.
    if (this.closed) return void (await client.end().catch(() => {}));
    up = true;
    const downAt = this.downAt;
    const again = this.failures > 0 || this.everUp;
    this.client = client;
    this.downAt = null;
    this.failures = 0;
    this.everUp = true;
    if (again && downAt !== null) this.onReconnect(downAt);
  }

  private dropped(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.downAt = Date.now();
    client.end().catch(() => {});
    this.schedule();
  }

  private schedule(): void {
    if (this.closed) return;
    const wait = listenRetryMs(this.failures++);
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.connect().catch((error: Error) => {
        if (this.failures === 1) this.log.warn(`listening again failed (${error.message}); trying on`);
        this.schedule();
      });
    }, wait);
    this.retry.unref();
  }

  /**
   * Resolves once every notification of a transaction that committed before this call has
   * been handled: the server sends a listener's pending notifications ahead of the answer to
   * any query on its connection. Fails while not listening.
   */
  async barrier(): Promise<void> {
    const client = this.client;
    if (!client) throw new Error('not listening');
    await client.query('select 1');
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
