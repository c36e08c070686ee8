// Cargo offers, the port tree, the user's ships and their dictionaries (main service).
import { aheadable } from '@shared/common/ahead';
import { request, type Envelope } from '@shared/common/request';
import type {
  Banner,
  CargoOffer,
  DictEntry,
  Id,
  Numeric,
  ShipDictionary,
  ShipFields,
  ShipRecord,
  ShippingDate,
  ShipUpdate,
} from '@wire/records';

/** Paging plus the cargo list's filters; the home tab sends the paging alone. */
export type SupplyListFields = {
  page: number;
  num: number;
  /** Port ids joined by ","; "" for no filter. */
  start_port_id?: string;
  end_port_id?: string;
  /** yyyy-mm-dd, and the two-digit number of days chosen with it. */
  load_date?: string;
  load_day?: string;
  /** Quantity range, 0 for any. */
  tonpart?: number;
};

/** The cargo list's answer also counts every offer that matches the filters. */
export type SupplyListEnvelope = Envelope<CargoOffer[]> & { rowtotal?: number };

export type BannerFields = {
  /** Which carousel. */
  gid: Numeric;
};

export type BookingFields = {
  ship_id: Id;
  goods_id: Id;
};

/** The search page's query; `type` and `info` join once hot words have been asked for. */
export type SearchFields = {
  keyword: string;
  page: number;
  num: number;
  type?: string;
  info?: string;
};

export type ShipBookingStatusFields = {
  ship_id: Id;
  /** `BookStatus`. */
  book_status: Numeric;
};

export type RecommendFields = {
  page: number;
  num: number;
  /** 1 the ship's own area, 2 the surrounding ones. */
  type: Numeric;
  ship_id: Id;
  goods_id: Id;
};

/** The cargo list's first page, unfiltered: how the list opens. */
export const CARGO_LIST_FIELDS: Readonly<Required<SupplyListFields>> = Object.freeze({
  page: 1,
  num: 20,
  start_port_id: '',
  end_port_id: '',
  load_date: '',
  load_day: '',
  tonpart: 0,
});

/** The home tab's recommended offers: the first page, always. */
export const HOME_LIST_FIELDS: Readonly<SupplyListFields> = Object.freeze({ page: 1, num: 10 });

// The home tab's first page is asked for from the entry, while the tab's code loads.
export const _supplylist = aheadable(
  (fields: SupplyListFields): Promise<SupplyListEnvelope> =>
    // The transport hands back the whole answer, so `rowtotal` is there when the service sends it.
    request.request<CargoOffer[]>({
      url: '/app/supplylist',
      method: 'post',
      params: fields,
      auth: true,
    }) as Promise<SupplyListEnvelope>,
);

/** The home carousel's banners. */
export const HOME_BANNER_FIELDS: Readonly<BannerFields> = Object.freeze({ gid: 3 });

// The home carousel's banners are asked for from the entry too: its first picture is the
// largest thing on the home tab's first screen.
export const _bannerList = aheadable(
  (fields: BannerFields): Promise<Envelope<Banner[]>> => request.request<Banner[]>({ url: '/app/slide', method: 'post', params: fields, auth: true }),
);

const supplyDetail = aheadable(
  (fields: { id: Id }): Promise<Envelope<CargoOffer>> => request.request<CargoOffer>({ url: '/app/supplydetail', method: 'post', params: fields, auth: true }),
);

/** One offer; its page asks for it ahead (`.ahead`) while its code loads. */
export function _supplydetail(id: Id): Promise<Envelope<CargoOffer>> {
  return supplyDetail({ id });
}
_supplydetail.ahead = (id: Id): Promise<Envelope<CargoOffer>> => supplyDetail.ahead({ id });

/** Books an offer for one of the user's ships; the service creates the order. */
export function _bookgoods(fields: BookingFields): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/bookgoods', method: 'post', params: fields, auth: true });
}

export function _searchgoods(fields: SearchFields): Promise<Envelope<CargoOffer[]>> {
  return request.request<CargoOffer[]>({ url: '/app/searchgoods', method: 'post', params: fields, auth: true });
}

export { _getportlist } from '@shared/api/ports';

export function _myships(): Promise<Envelope<ShipRecord[]>> {
  return request.request<ShipRecord[]>({ url: '/app/myships', method: 'post', auth: true });
}

export function _shipdetail(id: Id): Promise<Envelope<ShipRecord>> {
  return request.request<ShipRecord>({ url: '/app/shipdetail', method: 'post', params: { id }, auth: true });
}

/** One of the ship form's dictionaries. */
export function _types(tcode: ShipDictionary): Promise<Envelope<DictEntry[]>> {
  return request.request<DictEntry[]>({ url: '/app/types', method: 'post', params: { tcode }, auth: true });
}

export function _addship(ship: ShipFields): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/addship', method: 'post', params: ship, auth: true });
}

export function _changeshipinfo(ship: ShipUpdate): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/changeshipinfo', method: 'post', params: ship, auth: true });
}

/** Starts or stops a ship taking cargo. */
export function _setship(fields: ShipBookingStatusFields): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/setship', method: 'post', params: fields, auth: true });
}

export function _shipdel(shipId: Id): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/shipdel', method: 'post', params: { ship_id: shipId }, auth: true });
}

/** Publishes when and where a ship is free; the ship then takes cargo. */
export function _addshipdate(fields: ShippingDate): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/addshipdate', method: 'post', params: fields, auth: true });
}

/** Offers recommended for one ship, paged. */
export function _recommendgoods(fields: RecommendFields): Promise<Envelope<CargoOffer[]>> {
  return request.request<CargoOffer[]>({ url: '/app/localgoods', method: 'post', params: fields, auth: true });
}
