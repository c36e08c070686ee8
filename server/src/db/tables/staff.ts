import type { Generated } from 'kysely';
import type { Defaulted } from './columns';

// The installation's own records and the operator's staff with its audit log.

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
