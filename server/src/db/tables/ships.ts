import type { Generated } from 'kysely';
import type { Defaulted } from './columns';

// The ship owners' fleets: ships, their positions and shipping dates.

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
