// Records as the services send them and the pages read them. Field names are the services' own.
// Status codes arrive as texts; where a service is known to send a number or a text for the same
// field, the type says so and the reader compares accordingly.

/** An identifier the service hands out; only ever compared or sent back. */
export type Id = string | number;

/** A quantity the service sends as a number or as numeric text. */
export type Numeric = number | string;

// ---------------------------------------------------------------- certification

/** Certification codes, shared by personal and company certification and the bank card review. */
export const CertificationStatus = {
  notApplied: '0',
  underReview: '1',
  rejected: '2',
  passed: '3',
} as const;
export type CertificationStatus = (typeof CertificationStatus)[keyof typeof CertificationStatus];

// ---------------------------------------------------------------- account

/**
 * The signed-in user as `getuser` returns it. Pages hand the record on whole (the profile save
 * sends it back), so fields beyond those named here are kept.
 */
export interface UserRecord {
  username: string;
  telephone: string;
  /** Avatar path on the site; empty when none was set. */
  header: string;
  /** "男" or "女"; empty means the record has not been loaded yet. */
  sex: string;
  /** yyyy-mm-dd. */
  birthday: string;
  /** Certification code; compare with `CertificationStatus`. */
  is_personal: string;
  is_company: string;
  /** The e-signature account id; empty until that account is opened. */
  user_id: string;
  [field: string]: unknown;
}

/** `data` of a successful sign-in. */
export interface LoginResult {
  /** Session token, stored under "token". */
  userToken: string;
  /** User id, stored under "userid". */
  id: Id;
}

/** Why an SMS code is asked for (`getcode`'s `type`). */
export const SmsCodePurpose = {
  signIn: '1',
  bankCard: '4',
  phoneChange: '5',
} as const;
export type SmsCodePurpose = (typeof SmsCodePurpose)[keyof typeof SmsCodePurpose];

/** `data` of `getbaseinfo`: the user's personal certification as submitted and reviewed. */
export interface PersonalCertification {
  realname: string;
  idcard: string;
  /** Stored path of the ID card's front photo; empty when none. */
  idPhoto: string;
  /** Stored path of the back photo. */
  idPhoto2: string;
  /** Certification code of the personal certification. */
  status: string;
  /** The reviewer's reason for a rejection. */
  reason: string;
  is_company: string;
  user_id: string;
}

/** `data` of `getbankcard`. */
export interface BankCard {
  realname: string;
  idcard: string;
  /** Card on record; empty when none. */
  cardnum: string;
  /** Phone registered with the account; the SMS code goes there. */
  phone: string;
  /** Review state, with the certification codes. */
  status: string;
  reason: string;
}

// ---------------------------------------------------------------- cargo market

/** A published cargo offer. Lists, the detail page and orders all carry this record. */
export interface CargoOffer {
  id: Id;
  goodsname: string;
  /** Tonnes. */
  ton: Numeric;
  /** A code sent with the offer; lists show it after the cargo name. */
  tcode: string;
  /** Loading ports, several joined by ",". */
  start_port: string;
  end_port: string;
  /** yyyy-mm-dd; recommendation lists may add a suffix after a "+". */
  load_date: string;
  /** Days from `load_date` for which the offer stands. */
  load_day: Numeric;
  price: string;
  minton: Numeric;
  maxton: Numeric;
  remark: string;
  /** Publisher's name, avatar (site path or full address) and phone. */
  username: string;
  header: string;
  telephone: string;
  /** The number the "contact the cargo owner" button calls. */
  fadetel: string;
  is_personal: string;
  is_company: string;
  /** Begins with yyyy-mm-dd. */
  update_time: string;
}

/** A slide of the home carousel. */
export interface Banner {
  /** Image path on the site. */
  pic: string;
}

/** A search word offered as popular. */
export interface HotWord {
  info: string;
}

/** A port: the only node of the tree that can be chosen. */
export interface Port {
  /** Sent in filters and forms; compared for equality only. */
  area_id: Id;
  area_name: string;
}

/** Second level of the tree: a region with its ports. */
export interface PortRegion {
  area_id: Id;
  area_name: string;
  sub_area: Port[];
}

/** First level of the tree: an area with its regions. */
export interface PortArea {
  area_id: Id;
  area_name: string;
  sub_area: PortRegion[];
}

/** `data` of `_getportlist`: areas, their regions, and the regions' ports. */
export type PortTree = PortArea[];

/** A news item, guide entry or fixed text. */
export interface Article {
  id: Id;
  title: string;
  /** Shown as sent. */
  date: string;
  /** Picture path on the site. */
  ico: string;
  /** HTML body; only `news` sends it. */
  content?: string;
}

/** A message of the user's inbox. */
export interface Message {
  id: Id;
  title: string;
  create_time: string;
  content: string;
}

/** `data` of `noreadcount`. */
export interface UnreadCount {
  count: number;
}

// ---------------------------------------------------------------- ships

/** Kinds of ship: the kind buttons of the ship form. */
export const ShipType = {
  river: 1,
  sea: 2,
  inland: 3,
} as const;
export type ShipType = (typeof ShipType)[keyof typeof ShipType];

/** Dictionaries of the ship form (`_types`'s `tcode`). */
export const ShipDictionary = {
  cockpit: 'T102',
  hatchCover: 'T103',
  draughtMark: 'T104',
} as const;
export type ShipDictionary = (typeof ShipDictionary)[keyof typeof ShipDictionary];

/** One entry of a ship dictionary. */
export interface DictEntry {
  /** Label shown. */
  item: string;
  /** Code stored in the ship record. */
  value: string;
}

/** Whether a ship is taking cargo (`book_status`). */
export const BookStatus = {
  idle: 0,
  takingCargo: 1,
} as const;
export type BookStatus = (typeof BookStatus)[keyof typeof BookStatus];

/**
 * The fields the ship form sends when adding a ship. Everything travels as form text; an
 * untouched field goes as "". Yes/no fields hold 1, 0 or "".
 */
export type ShipFields = {
  ship_type: Numeric;
  shipname: string;
  mmsi: string;
  ton: Numeric;
  /** `value` of a T102 entry, and its `item` as shown. */
  cockpit: string;
  cockpitName: string;
  /** T103 values, joined by "," in the order chosen. */
  fcsb: string;
  /** T104 values, joined by ",". */
  shuichi: string;
  /** Stored paths of the certificate photos. */
  pic_syq: string;
  pic_shz: string;
  pic_djz: string;
  pic_xkz: string;
  product_date: string;
  keel_date: string;
  draft: Numeric;
  empty_draught: Numeric;
  length: Numeric;
  width: Numeric;
  height: Numeric;
  hatch_num: Numeric;
  hatch_len: Numeric;
  hatch_width: Numeric;
  hatch_depth: Numeric;
  hole: Numeric;
  gutter: Numeric;
  crane: Numeric;
  port_registry: string;
  ship_cat: string;
  nav_area: string;
  build_site: string;
  build_factory: string;
  grosston: Numeric;
  nettonnage: Numeric;
  tropical_freeboard: string;
  summer_freeboard: string;
  overall_capacity: string;
  sub_capacity: string;
  speed: Numeric;
  power: Numeric;
  light_disphacement: Numeric;
  full_disphacement: Numeric;
  light_weight: Numeric;
  ship_crane: string;
  host_power: string;
  generator_power: string;
  emergency_power: string;
};

/**
 * A ship as the service returns it: the form's fields and those the service keeps. The edit form
 * sends back whatever `_shipdetail` returned, so further fields are kept.
 */
export interface ShipRecord extends ShipFields {
  id: Id;
  /** 1 once the service has certified the ship; number or text. */
  IsCertification: Numeric;
  /** The review of its certificates: "1" under review, "2" sent back with `review_reason`, "3" passed. */
  review_status?: string;
  review_reason?: string;
  /** `BookStatus`; number or text. */
  book_status: Numeric;
  /** yyyy-mm-dd from the latest shipping date; "0000-00-00" when none was set. */
  begin_date: string;
  /** Ports of the latest shipping date; empty when none was set. */
  start_port: string;
  update_time: string;
  [field: string]: unknown;
}

/** What the edit form sends: the loaded record with the ship it changes. */
export type ShipUpdate = Partial<ShipFields> & { ship_id: Id } & Record<string, unknown>;

/** A published shipping date: from when and where a ship is free. */
export type ShippingDate = {
  ship_id: Id;
  /** yyyy-mm-dd. */
  begin_date: string;
  /** Days after `begin_date`, "01" to "11". */
  date_period: string;
  /** Port names and their `area_id`s, each joined by "," in the same order. */
  start_port: string;
  start_port_id: string;
  end_port: string;
  end_port_id: string;
  /** Least tonnes of cargo the ship takes, as typed. */
  mix_ton: Numeric;
  remark: string;
};

// ---------------------------------------------------------------- orders

/** Order states. The service sends `status` as number or text; it is compared as a number. */
export const OrderStatus = {
  awaitingConfirmation: 1,
  awaitingSignature: 2,
  signed: 3,
  cancellationPending: 5,
  cancelled: 6,
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** Who started an order (`type`): the cargo owner asked for the ship, or the ship owner booked. */
export const OrderInitiator = {
  cargoOwner: 1,
  shipOwner: 2,
} as const;
export type OrderInitiator = (typeof OrderInitiator)[keyof typeof OrderInitiator];

export interface OrderRecord {
  id: Id;
  /** Order number, for display. */
  code: string;
  /** `OrderStatus`, number or text. */
  status: Numeric;
  /** `OrderInitiator`, number or text. */
  type: Numeric;
  ship: ShipRecord;
  goods: CargoOffer;
}

/** `data` of `_shorturl`. */
export interface SigningAddress {
  /** The e-signature service's signing page. */
  shortUrl: string;
}

// The second service's records: the memo book and share codes.
export * from './second-records';
