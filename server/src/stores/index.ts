import type { Database } from '../db/dialect';
import { articleStore, type ArticleStore } from './articles';
import { cargoStore, type CargoStore } from './cargo';
import { messageStore, type MessageStore } from './messages';
import { sessionStore, type SessionStore } from './sessions';
import type { StoreDeps } from './store';
import { userStore, type UserStore } from './users';

/** Every store of the services, built once on one database and shared as `ctx.stores`. */
export interface Stores {
  articles: ArticleStore;
  cargo: CargoStore;
  messages: MessageStore;
  sessions: SessionStore;
  users: UserStore;
}

export interface StoreOptions {
  now: () => number;
}

export function buildStores(database: Database, { now }: StoreOptions): Stores {
  const deps: StoreDeps = { db: database.db, reader: database.reader, dialect: database.dialect, now };
  return {
    articles: articleStore(deps),
    cargo: cargoStore(deps),
    messages: messageStore(deps),
    sessions: sessionStore(deps),
    users: userStore(deps),
  };
}
