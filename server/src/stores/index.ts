/*
 * Builds the set of stores the services work with, all on one database. A single function bundles
 * the database's handles with the clock into one dependency object and hands it to each store's
 * factory, so the stores share their data and their idea of the time. A few factories take more:
 * the two code books get the secret and the code limits, the stream store gets its per-address
 * cap, and the user store gets a callback through which registration reaches the message store.
 */
import type { Database } from '../db/dialect';
import { articleStore, type ArticleStore } from './articles';
import { auditStore, type AuditStore } from './audit';
import { bankCardStore, type BankCardStore } from './bankcards';
import { cargoStore, type CargoStore } from './cargo';
import { certificationStore, type CertificationStore } from './certification';
import { contractStore, type ContractStore } from './contracts';
import { codeBook, DEFAULT_CODE_LIMITS, type CodeBook, type CodeLimits } from './codes';
import { dictionaryStore, type DictionaryStore } from './dictionaries';
import { esignStore, type EsignStore } from './esign';
import { eventStore, type EventStore } from './events';
import { limitStore, type LimitStore } from './limits';
import { liveStreamStore, type LiveStreamStore } from './live-streams';
import { memoStore, type MemoStore } from './memos';
import { notifyStore, type NotifyStore } from './notify';
import { messageStore, type MessageStore } from './messages';
import { orderStore, type OrderStore } from './orders';
import { outboxStore, type OutboxStore } from './outbox';
import { portStore, type PortStore } from './ports';
import { recommendStore, type RecommendStore } from './recommend';
import { searchWordStore, type SearchWordStore } from './search-words';
import { sessionStore, type SessionStore } from './sessions';
import { shareCodeStore, type ShareCodeStore } from './sharecodes';
import { shipStore, type ShipStore } from './ships';
import { sitePictureStore, type SitePictureStore } from './site-pictures';
import { staffStore, type StaffStore } from './staff';
import { staffSessionStore, type StaffSessionStore } from './staff-sessions';
import { signingCodeBook, type SigningCodeBook } from './signing-codes';
import type { StoreDeps } from './store';
import { uploadStore, type UploadStore } from './uploads';
import { userStore, type UserStore } from './users';

/** Every store of the services, built once on one database and shared as `ctx.stores`. */
export interface Stores {
  articles: ArticleStore;
  /** The back office's append-only record of staff actions. */
  audit: AuditStore;
  bankCards: BankCardStore;
  cargo: CargoStore;
  certifications: CertificationStore;
  codes: CodeBook;
  /** Contract documents and the evidence of their signatures. */
  contracts: ContractStore;
  dictionaries: DictionaryStore;
  esign: EsignStore;
  events: EventStore;
  /**
   * The counts live in the database, but the time of the last sweep lives in the store object, so
   * each build of the stores clears old counters on its own hourly schedule.
   */
  limits: LimitStore;
  /**
   * Holds nothing in memory between calls: a stream is a row tagged with its process, which lets
   * the caps count over several processes.
   */
  liveStreams: LiveStreamStore;
  memos: MemoStore;
  messages: MessageStore;
  notify: NotifyStore;
  orders: OrderStore;
  outbox: OutboxStore;
  ports: PortStore;
  recommend: RecommendStore;
  searchWords: SearchWordStore;
  sessions: SessionStore;
  shareCodes: ShareCodeStore;
  ships: ShipStore;
  sitePictures: SitePictureStore;
  staff: StaffStore;
  staffSessions: StaffSessionStore;
  /**
   * Gets the same secret and `smsLimits` as `codes`, so changing either option affects both books.
   */
  signingCodes: SigningCodeBook;
  uploads: UploadStore;
  users: UserStore;
}

export interface StoreOptions {
  /**
   * Must answer milliseconds since the epoch: limit windows and stream staleness are computed from
   * it in that unit. The stores call it anew for each operation, so a clock that is moved forward
   * takes effect at once.
   */
  now: () => number;
  /** The install's own key; SMS codes are hashed with it. */
  secret: Buffer;
  /** The sign-in limits the code store keeps. */
  smsLimits?: CodeLimits;
  /** Open live streams one client address may hold (see `STREAMS_PER_ADDRESS`). */
  streamsPerAddress?: number;
  /** Runs in the transaction that registers a user, with the stores of that transaction. */
  onRegistered?: (stores: Pick<Stores, 'messages'>, userId: number) => Promise<void>;
}

/**
 * Leaving out `streamsPerAddress` passes undefined on to the stream store, whose own default of
 * `STREAMS_PER_ADDRESS` then applies; `smsLimits` gets its default here because two factories need
 * the same value.
 */
export function buildStores(database: Database, { now, secret, smsLimits = DEFAULT_CODE_LIMITS, onRegistered, streamsPerAddress }: StoreOptions): Stores {
  const deps: StoreDeps = { db: database.db, reader: database.reader, dialect: database.dialect, now, changes: database.changes };
  return {
    articles: articleStore(deps),
    audit: auditStore(deps),
    bankCards: bankCardStore(deps),
    cargo: cargoStore(deps),
    certifications: certificationStore(deps),
    codes: codeBook(deps, secret, smsLimits),
    contracts: contractStore(deps),
    dictionaries: dictionaryStore(deps),
    esign: esignStore(deps),
    events: eventStore(deps),
    limits: limitStore(deps),
    liveStreams: liveStreamStore(deps, streamsPerAddress),
    memos: memoStore(deps),
    messages: messageStore(deps),
    notify: notifyStore(deps),
    orders: orderStore(deps),
    outbox: outboxStore(deps),
    ports: portStore(deps),
    recommend: recommendStore(deps),
    searchWords: searchWordStore(deps),
    sessions: sessionStore(deps),
    shareCodes: shareCodeStore(deps),
    ships: shipStore(deps),
    sitePictures: sitePictureStore(deps),
    staff: staffStore(deps),
    staffSessions: staffSessionStore(deps),
    signingCodes: signingCodeBook(deps, secret, smsLimits),
    uploads: uploadStore(deps),
    users: userStore(deps, async (trx, userId) => {
      // The message store is rebuilt with `db` replaced by the transaction, so a message the hook
      // writes commits or rolls back with the new user. The shared `messages` store would write
      // outside it. The hook is awaited, so its failure reaches the user store; without a hook
      // nothing happens.
      await onRegistered?.({ messages: messageStore({ ...deps, db: trx }) }, userId);
    }),
  };
}
