// The cargo owner's calls, under the main service's "/api/cargo": every call of this app goes
// there (the shared pieces' own calls too, such as uploads, messages and the live stream).
import { request, type Envelope } from '@shared/common/request';
import type { CargoOffer, Id, ShipRecord } from '@wire/records';
import type { OfferState } from '../domain/labels';

export type { OfferState };

/** The cargo owner's kind of user, sent with the sign-in. */
export const CARGO_OWNER = '1';


/**
 * Adds to the shared offer record what its owner's screens need. state is one of the four groups
 * in offerTabs, the same words that offers() takes as its filter.
 */
export interface OwnOffer extends CargoOffer {
  start_port_id: string;
  end_port_id: string;
  state: OfferState;
  valid_until: string;
  bookings: number;
  waiting: number;
}

/** A ship as the cargo owner sees it: its certified details without the certificate pictures. */
export type CargoShip = Omit<ShipRecord, 'pic_syq' | 'pic_shz' | 'pic_djz' | 'pic_xkz' | 'id'> & { id: number };

export interface ShipOwner {
  name: string;
  certified: boolean;
  /**
   * Can be an empty string; the order page shows a number only when the service sends one.
   */
  telephone: string;
}

export interface Booking {
  /**
   * The order's id goes by this name here, while CargoOrder calls it id.
   */
  order_id: number;
  code: string;
  status: number;
  type: number;
  create_time: string;
  ship: CargoShip;
  owner: ShipOwner;
}

/**
 * Carries no order id or status, unlike Booking: ask() takes the offer's id and this ship's id.
 */
export interface Candidate {
  ship: CargoShip;
  owner: ShipOwner;
  lane: { begin_date: string; date_period: string; start_port: string; end_port: string; mix_ton: number };
}

export interface CargoOrder {
  id: number;
  code: string;
  /**
   * 1 to be confirmed, 2 to be signed, 3 signed, 5 cancellation asked for, 6 cancelled, as
   * domain/labels.ts names them.
   */
  status: number;
  /**
   * Tells who must act while status is 1: type 1 waits for the ship owner, type 2 for the cargo
   * owner.
   */
  type: number;
  reason: string;
  create_time: string;
  update_time: string;
  goods: OwnOffer;
  ship: CargoShip;
  owner: ShipOwner;
  /**
   * At status 2 these two flags tell whose signature is awaited; orderStateName looks at this one
   * first.
   */
  signed_by_me: boolean;
  signed_by_ship: boolean;
  has_contract: boolean;
}

export interface CargoMe {
  username: string;
  telephone: string;
  header: string;
  is_personal: string;
  is_company: string;
  certified: boolean;
  certified_name: string;
  credit_code: string;
  contact: string;
  esign_account: string;
}

export interface CompanyCertification {
  company_name: string;
  credit_code: string;
  licence_photo: string;
  status: string;
  reason: string;
}

/** The publishing form, every field a text as the form holds it. */
export interface OfferForm {
  goodsname: string;
  ton: string;
  start_port: string;
  start_port_id: string;
  end_port: string;
  end_port_id: string;
  load_date: string;
  load_day: string;
  valid_days: string;
  price: string;
  minton: string;
  maxton: string;
  remark: string;
  contact: string;
}

/**
 * Shared by all the calls below, whose urls leave out the service prefix that main.ts sets with
 * setMainServicePath. The payload is in the envelope's data, and T is the caller's claim about it,
 * not checked at run time.
 */
const post = <T>(url: string, params: Record<string, unknown> = {}): Promise<Envelope<T>> =>
  request.request<T>({ url, method: 'post', params, auth: true });

export const me = () => post<CargoMe>('/app/me');
export const company = () => post<CompanyCertification>('/app/company');
export const submitCompany = (fields: { company_name: string; credit_code: string; licence_photo: string }) => post('/app/companysubmit', fields);
export const offers = (fields: { page: number; num: number; state: string }) => post<OwnOffer[]>('/app/offers', fields);
export const offer = (id: Id) => post<OwnOffer>('/app/offer', { id });
/**
 * The spread makes a plain object: OfferForm is an interface without an index signature, so
 * TypeScript would not accept the form itself as a Record.
 */
export const publish = (form: OfferForm) => post<{ id: number; matched: number }>('/app/publish', { ...form });
/**
 * id follows the spread, so it wins over an id the form object might carry at run time.
 */
export const editOffer = (id: Id, form: OfferForm) => post<{ id: number }>('/app/editoffer', { ...form, id });
export const withdraw = (id: Id) => post('/app/withdraw', { id });
export const republish = (id: Id, validDays: string) => post('/app/republish', { id, valid_days: validDays });
export const bookings = (id: Id) => post<Booking[]>('/app/bookings', { id });
export const candidates = (id: Id) => post<Candidate[]>('/app/candidates', { id });
/**
 * Both ids have the same type, so swapped arguments would compile: the offer comes first, the ship
 * second.
 */
export const ask = (goodsId: Id, shipId: Id) => post<{ id: number }>('/app/ask', { goods_id: goodsId, ship_id: shipId });
/**
 * status is text here although CargoOrder holds a number: the tabs use '3' for signed orders and
 * '' for all.
 */
export const orders = (fields: { page: number; num: number; status: string }) => post<CargoOrder[]>('/app/orders', fields);
export const order = (id: Id) => post<CargoOrder>('/app/order', { id });
export const confirm = (id: Id) => post<{ status: number }>('/app/confirm', { id });
export const refuse = (id: Id, reason: string) => post<{ status: number }>('/app/refuse', { id, reason });
/**
 * Answers an order at status 5, where the ship's side waits for a yes or no.
 */
export const answerCancellation = (id: Id, decision: 'accept' | 'refuse') => post<{ status: number }>('/app/cancellation', { id, decision });
export const openEsignAccount = () => post<{ user_id: string }>('/app/createuser');
/**
 * The key is orderId, not the snake case of ask()'s goods_id; the names are part of the service's
 * contract, so keep them as they are.
 */
export const signingAddress = (orderId: Id) => post<{ shortUrl: string }>('/app/shorturl', { orderId });
/**
 * Resolves to a file name, not the file: useCargoContract builds the download address from it and
 * stops when it is empty.
 */
export const contractFile = (id: Id) => post<string>('/app/contractdown', { id });
