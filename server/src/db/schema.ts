import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction } from 'kysely';

/**
 * The tables of the service database, written once for both engines. A column the database
 * fills itself is `Generated<…>`; a column with a default the stores may leave out is
 * `Defaulted<…>`. Times in milliseconds are `bigint` columns, read back as numbers.
 */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  telephone: string;
  username: Defaulted<string>;
  header: Defaulted<string>;
  sex: Defaulted<string>;
  birthday: Defaulted<string>;
  is_personal: Defaulted<string>;
  is_company: Defaulted<string>;
  /** The e-signature account id; empty while none was opened. */
  user_id: Defaulted<string>;
  type: Defaulted<string>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  user_id: number | null;
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: Defaulted<number>;
  used_at: number | null;
}

/** The e-signature service's signing codes: one row a send to an order's signer. */
export interface EsignCodesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  mobile: string;
  code_hash: string;
  salt: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: Defaulted<number>;
  used_at: number | null;
  /** 'ship' or 'cargo': the side of the order the code signs for. */
  party: Defaulted<string>;
}

/** Signing addresses voided by wrong codes, by a hash of the address. */
export interface EsignVoidTicketsTable {
  ticket_hash: string;
  expires_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  /** Always empty: the code is kept only as `code_hash`. */
  code: string;
  code_hash: Defaulted<string>;
  text: string;
  sent_at: number;
  /** The carrier that took the message ("" for the development outbox). */
  carrier: Defaulted<string>;
  /** The carrier's id of the message, for its delivery reports. */
  carrier_message_id: Defaulted<string>;
  /** Why no carrier took it, or what the first one answered before another did. */
  error: Defaulted<string>;
}

/** A provider's account bound to a user; `provider` scopes `subject` (the provider's user id). */
export interface ProviderAccountsTable {
  provider: string;
  subject: string;
  user_id: number;
  created_at: number;
}

/** A counter of one limit in one time window. */
export interface RateCountersTable {
  bucket: string;
  window_start: number;
  count: Defaulted<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  title: Defaulted<string>;
  content: Defaulted<string>;
  create_time: string;
  is_read: Defaulted<number>;
}

export interface ShareCodesTable {
  user_id: number;
  shareno: string;
  inviter_shareno: string | null;
  created_at: number;
  invited_at: number | null;
}

export interface ArticlesTable {
  id: Generated<number>;
  scode: number;
  title: string;
  date: string;
  ico: Defaulted<string>;
  content: Defaulted<string>;
}

export interface CargoOwnersTable {
  id: Generated<number>;
  username: string;
  header: Defaulted<string>;
  telephone: Defaulted<string>;
  fadetel: Defaulted<string>;
  is_personal: Defaulted<string>;
  is_company: Defaulted<string>;
}

export interface CargoOffersTable {
  id: Generated<number>;
  owner_id: number;
  goodsname: string;
  ton: number;
  tcode: Defaulted<string>;
  start_port: string;
  /** Port ids joined by ",", in the order of the names. */
  start_port_id: string;
  end_port: string;
  end_port_id: string;
  load_date: string;
  load_day: Defaulted<number>;
  price: Defaulted<string>;
  minton: Defaulted<number>;
  maxton: Defaulted<number>;
  remark: Defaulted<string>;
  published: Defaulted<number>;
  update_time: string;
}

/** One port of an offer: side 1 loads there, side 2 unloads there. Kept by triggers. */
export interface CargoOfferPortsTable {
  offer_id: number;
  side: number;
  port_id: string;
  /** Copies of the offer's columns the list filters and orders by. */
  published: number;
  ton: number;
  load_date: string;
  /** load_date plus load_day. */
  load_end: string;
  update_time: string;
}

/** One row: moves on with every change of an offer. */
export interface CargoMarketTable {
  version: number;
  /** How many offers are published, moved by the same triggers as the version. */
  published_total: number;
}

/** How many published offers a cargo-list filter matched on a version of the market. */
export interface CargoOfferCountsTable {
  filter_key: string;
  version: number;
  n: number;
  counted_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  gid: number;
  pic: string;
  title: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface PersonalCertificationsTable {
  user_id: number;
  realname: Defaulted<string>;
  idcard: Defaulted<string>;
  id_photo: Defaulted<string>;
  id_photo2: Defaulted<string>;
  status: Defaulted<string>;
  reason: Defaulted<string>;
  updated_at: number;
}

export interface BankCardsTable {
  user_id: number;
  cardnum_sealed: string;
  status: Defaulted<string>;
  reason: Defaulted<string>;
  submitted_at: number;
}

/** The port tree: waterway areas (level 1), their sections (level 2) and ports (level 3). */
export interface PortsTable {
  area_id: string;
  area_name: string;
  /** Empty for a first-level area. */
  parent_id: Defaulted<string>;
  level: number;
  /** Order among the siblings. */
  sort: number;
  /** Only ports have a place. */
  lat: number | null;
  lng: number | null;
}

/** The ship form's dictionaries, one row an entry. */
export interface DictionariesTable {
  tcode: string;
  value: string;
  item: string;
  sort: number;
}

/** Files users uploaded, by the path the upload answered. */
export interface UploadsTable {
  path: string;
  user_id: number;
  /** 'image', 'video' or 'audio'. */
  kind: string;
  size: number;
  created_at: number;
  /** 1 for an ID-card photo: served only through a signed, expiring address. */
  private: Defaulted<number>;
}

/** A ship of a ship owner; the form's fields are kept as the texts it sent. */
export interface ShipsTable {
  id: Generated<number>;
  owner_id: number;
  ship_type: number;
  shipname: string;
  mmsi: string;
  ton: number;
  cockpit: Defaulted<string>;
  fcsb: Defaulted<string>;
  shuichi: Defaulted<string>;
  pic_syq: Defaulted<string>;
  pic_shz: Defaulted<string>;
  pic_djz: Defaulted<string>;
  pic_xkz: Defaulted<string>;
  product_date: Defaulted<string>;
  keel_date: Defaulted<string>;
  draft: Defaulted<string>;
  empty_draught: Defaulted<string>;
  length: Defaulted<string>;
  width: Defaulted<string>;
  height: Defaulted<string>;
  hatch_num: Defaulted<string>;
  hatch_len: Defaulted<string>;
  hatch_width: Defaulted<string>;
  hatch_depth: Defaulted<string>;
  hole: Defaulted<string>;
  gutter: Defaulted<string>;
  crane: Defaulted<string>;
  port_registry: Defaulted<string>;
  ship_cat: Defaulted<string>;
  nav_area: Defaulted<string>;
  build_site: Defaulted<string>;
  build_factory: Defaulted<string>;
  grosston: Defaulted<string>;
  nettonnage: Defaulted<string>;
  tropical_freeboard: Defaulted<string>;
  summer_freeboard: Defaulted<string>;
  overall_capacity: Defaulted<string>;
  sub_capacity: Defaulted<string>;
  speed: Defaulted<string>;
  power: Defaulted<string>;
  light_disphacement: Defaulted<string>;
  full_disphacement: Defaulted<string>;
  light_weight: Defaulted<string>;
  ship_crane: Defaulted<string>;
  host_power: Defaulted<string>;
  generator_power: Defaulted<string>;
  emergency_power: Defaulted<string>;
  /** '1' under review, '2' rejected, '3' passed. */
  review_status: Defaulted<string>;
  review_reason: Defaulted<string>;
  /** 0 idle, 1 taking cargo. */
  book_status: Defaulted<number>;
  /** From the latest shipping date; '0000-00-00' while none was set. */
  begin_date: Defaulted<string>;
  start_port: Defaulted<string>;
  created_at: number;
  updated_at: number;
  /** Set when the owner deletes the ship; its orders keep pointing at it. */
  deleted_at: number | null;
}

/** Where a ship was last seen, for the ship map. */
export interface ShipPositionsTable {
  ship_id: number;
  lat: number;
  lng: number;
  course: number;
  speed: number;
  /** 'underway', 'loading', 'unloading', 'anchored' or 'waiting'. */
  state: string;
  reported_at: number;
}

/** A published shipping date; a ship's newest one is the one in force. */
export interface ShipDatesTable {
  id: Generated<number>;
  ship_id: number;
  begin_date: string;
  date_period: string;
  start_port: string;
  start_port_id: string;
  end_port: string;
  end_port_id: string;
  mix_ton: number;
  remark: Defaulted<string>;
  created_at: number;
}

/** An order between a ship of a ship owner and a cargo offer of a cargo owner. */
export interface OrdersTable {
  id: Generated<number>;
  /** The order number shown; made from the date and the id. */
  code: Defaulted<string>;
  /** 1 asked by the cargo owner, 2 booked by the ship owner. */
  type: number;
  /** 1 awaiting confirmation, 2 awaiting signature, 3 signed, 5 cancellation pending, 6 cancelled. */
  status: number;
  /** The state a pending cancellation returns to when it is refused. */
  status_before_cancel: number | null;
  ship_id: number;
  goods_id: number;
  ship_owner_id: number;
  cargo_owner_id: number;
  reason: Defaulted<string>;
  /** File name of the signed contract under /static/file/; empty until signed. */
  contract_file: Defaulted<string>;
  signed_at: number | null;
  created_at: number;
  updated_at: number;
}

/** The document an order is signed on: the unsigned contract, then each signed revision. */
export interface ContractDocumentsTable {
  order_id: number;
  file_name: string;
  sha256: string;
  signatures: Defaulted<number>;
  updated_at: number;
}

/** How one signature came about; written once, refused for changes by the database. */
export interface ContractEvidenceTable {
  id: Generated<number>;
  order_id: number;
  /** 'ship' or 'cargo'. */
  party: string;
  /** The ship owner's user id, or the cargo owner's id. */
  signer_id: number;
  certified_name: string;
  masked_phone: string;
  /** The document shown on the signing page, before this signature. */
  document_sha256: string;
  /** The document with this signature. */
  signed_sha256: string;
  contract_file: string;
  code_id: number;
  code_sent_at: number;
  code_verified_at: number;
  code_wrong_tries: number;
  client_ip: string;
  user_agent: string;
  signed_at: number;
}

/** A trade memo of a user: a recording (type 1) or up to three pictures (type 2). */
export interface MemosTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  title: string;
  info: Defaulted<string>;
  img1: Defaulted<string>;
  img2: Defaulted<string>;
  img3: Defaulted<string>;
  voice1: Defaulted<string>;
  voice2: Defaulted<string>;
  voice3: Defaulted<string>;
  created_at: number;
  updated_at: number;
}

/** Words searched in the cargo market: one row a word and a user, so a word is as hot as the people who search it. */
export interface SearchWordsTable {
  word: string;
  /** 0 for the words the market starts with. */
  user_id: number;
  hits: Defaulted<number>;
  last_at: number;
}

/**
 * Something a user must hear of, written in the transaction of the change it tells of (the
 * outbox). The dispatcher claims it, delivers it on its channels and marks it done.
 */
export interface EventsTable {
  id: Generated<number>;
  user_id: number;
  /** One of the event kinds (stores/event-texts.ts). */
  kind: string;
  title: string;
  content: string;
  /** The page that shows what the event is about, e.g. "/pages/my/goods-order-detail?id=7". */
  link: string;
  /** JSON: the ids the client acts on (order_id, ship_id, goods_id). */
  payload: Defaulted<string>;
  /** Events that must be told once at most (a match of an offer and a ship) carry a key. */
  dedupe_key: string | null;
  created_at: number;
  /** Not to be tried before this time (back-off after a failed try). */
  next_at: number;
  attempts: Defaulted<number>;
  claimed_by: string | null;
  claimed_until: number | null;
  done_at: number | null;
  /** 1 when the dispatcher gave up on it. */
  failed: Defaulted<number>;
  last_error: Defaulted<string>;
}

/** One channel's delivery of an event: a retried event skips the channels it already reached. */
export interface EventDeliveriesTable {
  event_id: number;
  /** 'inbox', 'live', 'push' or 'sms'. */
  channel: string;
  delivered_at: number;
}

/** What the live streams send: every service process follows it (in id order) for its own streams. */
/** The last write of each process's readiness check. */
export interface ReadinessProbesTable {
  process: string;
  at: number;
}

/** An open live stream of some service process, for caps that hold across processes. */
export interface LiveStreamsTable {
  id: Generated<number>;
  stream_key: string;
  /** The dispatcher name of the process that holds it. */
  process: string;
  user_id: number;
  token_hash: string;
  address: string;
  opened_at: number;
  seen_at: number;
}

export interface LiveFeedTable {
  id: Generated<number>;
  user_id: number;
  event_id: number;
  /** The JSON the stream sends. */
  body: string;
  created_at: number;
}

/** A browser's Web Push subscription, kept for the session that made it. */
export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  /** The session's token hash: the subscription goes when the session ends. */
  token_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** Which channels a user wants events on; a user without a row wants all of them. */
export interface NotifySettingsTable {
  user_id: number;
  inbox: Defaulted<number>;
  live: Defaulted<number>;
  push: Defaulted<number>;
  sms: Defaulted<number>;
  /** 1 once the app asked the user to allow notifications. */
  prompted: Defaulted<number>;
  updated_at: number;
}

/** A file of the database's file store; its bytes are in `stored_file_chunks`. */
export interface StoredFilesTable {
  key: string;
  size: number;
  chunk_bytes: number;
  /** 0 while it is being written. */
  complete: number;
  stored_at: number;
}

/** The bytes of a stored file, `chunk_bytes` a row, numbered from 0. */
export interface StoredFileChunksTable {
  file_key: string;
  seq: number;
  data: Buffer;
}

/** Facts of the installation every process and machine must agree on. */
export interface InstallFactsTable {
  name: string;
  value: string;
}

/** The migrations this database has had, in order. */
export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

/** A member of the operator's staff; password and second factor are set at the setup address. */
export interface StaffTable {
  id: Generated<number>;
  login: string;
  display_name: string;
  /** reviewer, operator or admin. */
  role: string;
  /** scrypt, with its parameters and salt; empty until set up. */
  password_hash: Defaulted<string>;
  /** The TOTP secret, sealed with the install secret; empty until enrolled. */
  totp_sealed: Defaulted<string>;
  /** The secret shown at the setup address until its first code confirms it. */
  totp_pending_sealed: Defaulted<string>;
  totp_last_step: Defaulted<number>;
  setup_token_hash: string | null;
  setup_expires_at: number | null;
  failed_count: Defaulted<number>;
  locked_until: Defaulted<number>;
  disabled_at: number | null;
  created_by: number | null;
  created_at: number;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  address: Defaulted<string>;
  created_at: number;
  last_seen_at: number;
  /** The absolute end; the idle end is `last_seen_at` plus the idle time-out. */
  expires_at: number;
  ended_at: number | null;
}

/** One staff action; the database refuses updates and deletes of these rows. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  staff_id: number | null;
  staff_login: Defaulted<string>;
  address: Defaulted<string>;
  action: string;
  user_id: number | null;
  target: Defaulted<string>;
  before_json: Defaulted<string>;
  after_json: Defaulted<string>;
}

/** A picture a staff member uploaded for the site's content. */
export interface SitePicturesTable {
  path: string;
  staff_id: number | null;
  size: number;
  created_at: number;
}

export interface HiddenSearchWordsTable {
  word: string;
  hidden_by: number | null;
  hidden_at: number;
}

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
