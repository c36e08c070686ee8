import type { Database } from '../db/dialect';
import { articleStore, type ArticleStore } from './articles';
import { cargoStore, type CargoStore } from './cargo';
import { dictionaryStore, type DictionaryStore } from './dictionaries';
import { memoStore, type MemoStore } from './memos';
import { messageStore, type MessageStore } from './messages';
import { orderStore, type OrderStore } from './orders';
import { portStore, type PortStore } from './ports';
import { recommendStore, type RecommendStore } from './recommend';
import { sessionStore, type SessionStore } from './sessions';
import { shipStore, type ShipStore } from './ships';
import type { StoreDeps } from './store';
import { uploadStore, type UploadStore } from './uploads';
import { userStore, type UserStore } from './users';

/** Every store of the services, built once on one database and shared as `ctx.stores`. */
export interface Stores {
  articles: ArticleStore;
  cargo: CargoStore;
  dictionaries: DictionaryStore;
  memos: MemoStore;
  messages: MessageStore;
  orders: OrderStore;
  ports: PortStore;
  recommend: RecommendStore;
  sessions: SessionStore;
  ships: ShipStore;
  uploads: UploadStore;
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
    dictionaries: dictionaryStore(deps),
    memos: memoStore(deps),
    messages: messageStore(deps),
    orders: orderStore(deps),
    ports: portStore(deps),
    recommend: recommendStore(deps),
    sessions: sessionStore(deps),
    ships: shipStore(deps),
    uploads: uploadStore(deps),
    users: userStore(deps),
  };
}
