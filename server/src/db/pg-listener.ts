import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

/**
 * A connection of its own that LISTENs on PostgreSQL channels (the pool's connections come and
 * go, a listener must stay). It connects again after a drop; `onReconnect` lets the owner catch
 * up on what it may have missed meanwhile.
 */
export class PgListener {
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly channels: Record<string, (payload: string) => void>,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly onReconnect: () => void = () => {},
  ) {}

  /** True while the connection is up and listening, so no notification can be missed. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => this.channels[message.channel]?.(message.payload ?? ''));
    client.on('error', (error) => {
      this.log.warn(`the listening connection failed: ${error.message}`);
      this.again(client);
    });
    client.on('end', () => this.again(client));
    await client.connect();
    for (const channel of Object.keys(this.channels)) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    // Closed while it was connecting: nobody is left to end it.
    if (this.closed) return void (await client.end().catch(() => {}));
    this.client = client;
  }

  private again(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => {});
    this.retry = setTimeout(() => {
      this.start().then(this.onReconnect, () => this.again(client));
    }, 1000);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
