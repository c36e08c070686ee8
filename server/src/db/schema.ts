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

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code: string;
  text: string;
  sent_at: number;
}

export interface ProviderBindingsTable {
  openid: string;
  user_id: number;
  created_at: number;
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

/** Files users uploaded, by the path the upload answered. */
export interface UploadsTable {
  path: string;
  user_id: number;
  /** 'image', 'video' or 'audio'. */
  kind: string;
  size: number;
  created_at: number;
}

/** The migrations this database has had, in order. */
export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  provider_bindings: ProviderBindingsTable;
  messages: MessagesTable;
  share_codes: ShareCodesTable;
  articles: ArticlesTable;
  cargo_owners: CargoOwnersTable;
  cargo_offers: CargoOffersTable;
  banners: BannersTable;
  personal_certifications: PersonalCertificationsTable;
  bank_cards: BankCardsTable;
  uploads: UploadsTable;
  schema_migrations: SchemaMigrationsTable;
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
