import type { SessionStore } from './auth/sessions';
import type { UserStore } from './auth/users';
import type { ServerConfig } from './config';
import type { Database, Storage } from './db';
import type { Stores } from './stores';
import type { CodeBook } from './sms/codes';
import type { SmsGateway } from './sms/gateway';

/** What every domain plugin of both services works with. */
export interface ServiceContext {
  config: ServerConfig;
  db: Database;
  /** The database the stores run on (SQLite or PostgreSQL). */
  database: Storage;
  /** Every store, built once. */
  stores: Stores;
  now: () => number;
  /** The install's own key (see secret.ts); never sent or logged. */
  secret: Buffer;
  sessions: SessionStore;
  users: UserStore;
  codes: CodeBook;
  sms: SmsGateway;
}

/** Options of a domain plugin: `app.register(plugin, { ctx })`. */
export interface ContextOptions {
  ctx: ServiceContext;
}
