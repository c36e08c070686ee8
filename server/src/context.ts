import type { ProviderSignIn } from './auth/providers';
import type { ServerConfig } from './config';
import type { Storage } from './db';
import type { SigningService } from './esign/signing';
import type { EventRuntime } from './events/runtime';
import type { FileStore } from './files';
import type { ServiceMetrics } from './metrics';
import type { SmsGateway } from './sms/gateway';
import type { Stores } from './stores';

/** What every domain plugin of both services works with. */
export interface ServiceContext {
  config: ServerConfig;
  /** The database the stores run on (SQLite or PostgreSQL). */
  database: Storage;
  /** Every store, built once; the only way to the data. */
  stores: Stores;
  /** Uploads and contracts: the data folder with SQLite, the database itself with PostgreSQL. */
  files: FileStore;
  now: () => number;
  /** The install's own key (see secret.ts); never sent or logged. */
  secret: Buffer;
  sms: SmsGateway;
  /** Verifies provider sign-in credentials. */
  providers: ProviderSignIn;
  /**
   * The built-in signing service, with the platform's certificate; null when signing goes
   * only to an outside service (production without a certificate).
   */
  signing: SigningService | null;
  /** This process's dispatcher and live streams. */
  events: EventRuntime;
  /** This process's figures for GET /metrics. */
  metrics: ServiceMetrics;
}

/** Options of a domain plugin: `app.register(plugin, { ctx })`. */
export interface ContextOptions {
  ctx: ServiceContext;
}
