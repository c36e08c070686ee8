import type { Generated } from 'kysely';
import type { Defaulted } from './columns';

// The cargo owners and the cargo market.

export interface CargoOwnersTable {
  id: Generated<number>;
  username: string;
  header: Defaulted<string>;
  telephone: Defaulted<string>;
  fadetel: Defaulted<string>;
  is_personal: Defaulted<string>;
  is_company: Defaulted<string>;
  /** The cargo owner's account; null for a publisher who never signed in (the demo's). */
  user_id: Defaulted<number | null>;
}

/** A cargo owner's company certification; status uses the certification codes. */
export interface CompanyCertificationsTable {
  user_id: number;
  company_name: Defaulted<string>;
  credit_code: Defaulted<string>;
  licence_photo: Defaulted<string>;
  status: Defaulted<string>;
  reason: Defaulted<string>;
  updated_at: number;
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
  /** yyyy-mm-dd: the last day the offer stands on the market; '' for no limit. */
  valid_until: Defaulted<string>;
  /** When confirmed bookings took its whole quantity (it left the market then). */
  taken_at: Defaulted<number | null>;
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
