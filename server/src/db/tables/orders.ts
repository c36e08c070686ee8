import type { Generated } from 'kysely';
import type { Defaulted } from './columns';

// Orders, their contracts and signatures, and trade memos.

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
  /** When each side signed the contract; the order is signed once both have. */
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
