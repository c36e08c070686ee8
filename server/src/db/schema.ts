import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type { UsersTable, SessionsTable, SmsCodesTable, EsignCodesTable, EsignVoidTicketsTable, SmsOutboxTable, ProviderAccountsTable, RateCountersTable, MessagesTable, ShareCodesTable, PersonalCertificationsTable, BankCardsTable } from './tables/accounts';
import type { ArticlesTable, BannersTable, PortsTable, DictionariesTable, UploadsTable, SearchWordsTable, SitePicturesTable, HiddenSearchWordsTable } from './tables/content';
import type { CargoOwnersTable, CompanyCertificationsTable, CargoOffersTable, CargoOfferPortsTable, CargoMarketTable, CargoOfferCountsTable } from './tables/cargo';
import type { ShipsTable, ShipPositionsTable, ShipDatesTable } from './tables/ships';
import type { OrdersTable, ContractDocumentsTable, ContractEvidenceTable, MemosTable } from './tables/orders';
import type { EventsTable, EventDeliveriesTable, ReadinessProbesTable, LiveStreamsTable, LiveFeedTable, PushSubscriptionsTable, NotifySettingsTable, StoredFilesTable, StoredFileChunksTable } from './tables/events';
import type { InstallFactsTable, SchemaMigrationsTable, StaffTable, StaffSessionsTable, AuditLogTable } from './tables/staff';

/** The tables of the service database, written once for both engines, by domain under `tables/`. */
export type * from './tables/accounts';
export type * from './tables/content';
export type * from './tables/cargo';
export type * from './tables/ships';
export type * from './tables/orders';
export type * from './tables/events';
export type * from './tables/staff';

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  esign_codes: EsignCodesTable;
  esign_void_tickets: EsignVoidTicketsTable;
  sms_outbox: SmsOutboxTable;
  provider_accounts: ProviderAccountsTable;
  rate_counters: RateCountersTable;
  messages: MessagesTable;
  share_codes: ShareCodesTable;
  articles: ArticlesTable;
  cargo_owners: CargoOwnersTable;
  company_certifications: CompanyCertificationsTable;
  cargo_offers: CargoOffersTable;
  cargo_offer_ports: CargoOfferPortsTable;
  cargo_market: CargoMarketTable;
  cargo_offer_counts: CargoOfferCountsTable;
  banners: BannersTable;
  personal_certifications: PersonalCertificationsTable;
  bank_cards: BankCardsTable;
  ports: PortsTable;
  dictionaries: DictionariesTable;
  uploads: UploadsTable;
  ships: ShipsTable;
  ship_positions: ShipPositionsTable;
  ship_dates: ShipDatesTable;
  orders: OrdersTable;
  contract_documents: ContractDocumentsTable;
  contract_evidence: ContractEvidenceTable;
  memos: MemosTable;
  search_words: SearchWordsTable;
  events: EventsTable;
  event_deliveries: EventDeliveriesTable;
  live_feed: LiveFeedTable;
  live_streams: LiveStreamsTable;
  readiness_probes: ReadinessProbesTable;
  push_subscriptions: PushSubscriptionsTable;
  notify_settings: NotifySettingsTable;
  stored_files: StoredFilesTable;
  stored_file_chunks: StoredFileChunksTable;
  install_facts: InstallFactsTable;
  schema_migrations: SchemaMigrationsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  hidden_search_words: HiddenSearchWordsTable;
  site_pictures: SitePicturesTable;
}

/** The query builder every store is written against. */
export type Db = Kysely<Schema>;
/** A store method that may run inside a caller's transaction takes either. */
export type Tx = Transaction<Schema> | Db;

export type Row<T extends keyof Schema> = Selectable<Schema[T]>;
export type NewRow<T extends keyof Schema> = Insertable<Schema[T]>;

/**
 * The query builder of a migration: a step sees the schema of its own time, not today's, so
 * it is not typed against `Schema`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDb = Kysely<any>;
