// Orders, their state changes, signing and the contract document (main service).
import { request, type Envelope } from '@shared/common/request';
import type { Id, Numeric, OrderRecord, SigningAddress } from '@wire/records';

export type OrderListFields = {
  page: number;
  num: number;
  /** The tab's state, as text ("1", "2", "3", "5", "6"). */
  status: string;
};

/** The orders of one ship. */
export type ShipOrderListFields = OrderListFields & {
  ship_id: Id;
  /** Always 1 from the ship's bookings. */
  type: Numeric;
};

export type OrderChangeFields = {
  id: Id;
  /** The new state: 2 to confirm, 5 to ask for cancellation. */
  status: Numeric;
  reason: string;
};

export function _orderlist(fields: OrderListFields): Promise<Envelope<OrderRecord[]>> {
  return request.request<OrderRecord[]>({ url: '/app/orderlist', method: 'post', params: fields, auth: true });
}

export function _goodsorderlist2(fields: ShipOrderListFields): Promise<Envelope<OrderRecord[]>> {
  return request.request<OrderRecord[]>({ url: '/app/goodsorderlist2', method: 'post', params: fields, auth: true });
}

/** One order with its ship and cargo offer. */
export function _getshiporder2(id: Id): Promise<Envelope<OrderRecord>> {
  return request.request<OrderRecord>({ url: '/app/getshiporder2', method: 'post', params: { id }, auth: true });
}

export function _changeshiporder(fields: OrderChangeFields): Promise<Envelope<unknown>> {
  return request.request({ url: '/app/changeshiporder', method: 'post', params: fields, auth: true });
}

/** The signing page's address; code 101 instead means the e-signature account is missing. */
export function _shorturl(orderId: Id): Promise<Envelope<SigningAddress>> {
  return request.request<SigningAddress>({ url: '/app/shorturl', method: 'post', params: { orderId }, auth: true });
}

/** The contract document's file name on the site. */
export function _getContractOfPdf(id: Id): Promise<Envelope<string>> {
  return request.request<string>({ url: '/app/contractdown', method: 'post', params: { id }, auth: true });
}
