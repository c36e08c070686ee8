import type { Database } from '../db/dialect';
import { articleStore, type ArticleStore } from './articles';
import { bankCardStore, type BankCardStore } from './bankcards';
import { cargoStore, type CargoStore } from './cargo';
import { certificationStore, type CertificationStore } from './certification';
import { codeBook, type CodeBook } from './codes';
import { esignStore, type EsignStore } from './esign';
import { messageStore, type MessageStore } from './messages';
import { outboxStore, type OutboxStore } from './outbox';
import { sessionStore, type SessionStore } from './sessions';
import { shareCodeStore, type ShareCodeStore } from './sharecodes';
import type { StoreDeps } from './store';
import { uploadStore, type UploadStore } from './uploads';
import { userStore, type UserStore } from './users';

/** Every store of the services, built once on one database and shared as `ctx.stores`. */
export interface Stores {
  articles: ArticleStore;
  bankCards: BankCardStore;
  cargo: CargoStore;
  certifications: CertificationStore;
  codes: CodeBook;
  esign: EsignStore;
  messages: MessageStore;
  outbox: OutboxStore;
  sessions: SessionStore;
  shareCodes: ShareCodeStore;
  uploads: UploadStore;
  users: UserStore;
}

export interface StoreOptions {
  now: () => number;
  /** The install's own key; SMS codes are hashed with it. */
  secret: Buffer;
  /** Runs in the transaction that registers a user, with the stores of that transaction. */
  onRegistered?: (stores: Pick<Stores, 'messages'>, userId: number) => Promise<void>;
}

export function buildStores(database: Database, { now, secret, onRegistered }: StoreOptions): Stores {
  const deps: StoreDeps = { db: database.db, reader: database.reader, dialect: database.dialect, now };
  return {
    articles: articleStore(deps),
    bankCards: bankCardStore(deps),
    cargo: cargoStore(deps),
    certifications: certificationStore(deps),
    codes: codeBook(deps, secret),
    esign: esignStore(deps),
    messages: messageStore(deps),
    outbox: outboxStore(deps),
    sessions: sessionStore(deps),
    shareCodes: shareCodeStore(deps),
    uploads: uploadStore(deps),
    users: userStore(deps, async (trx, userId) => {
      await onRegistered?.({ messages: messageStore({ ...deps, db: trx }) }, userId);
    }),
  };
}
