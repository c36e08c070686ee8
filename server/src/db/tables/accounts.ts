import type { Generated } from 'kysely';
import type { Defaulted } from './columns';

// The users' accounts, their sessions and sign-in codes, messages, certifications and bank cards.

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
