// What the ship owner sees of an order's state: the list tabs and the cell's label and tone.
import type { Numeric, OrderRecord } from '@wire/records';

/** The list tabs in order; `status` is sent as text. */
export const orderTabs = [
  { name: '待确认', status: '1' },
  { name: '待签约', status: '2' },
  { name: '已签约', status: '3' },
  { name: '取消中', status: '5' },
  { name: '已取消', status: '6' },
] as const;

export type OrderTabIndex = 0 | 1 | 2 | 3 | 4;
export const orderTabIndices: readonly OrderTabIndex[] = [0, 1, 2, 3, 4];

/** The tab a page parameter names; anything else is the first tab. */
export function tabOf(index: string | undefined): OrderTabIndex {
  const n = Number(index);
  return (orderTabIndices as readonly number[]).includes(n) && index !== '' ? (n as OrderTabIndex) : 0;
}

/** Blue for orders the cargo owner asked for, orange for the owner's own bookings, grey once settled. */
export type OrderTone = 'asked' | 'booked' | 'settled';

export interface OrderLabel {
  text: string;
  tone: OrderTone;
}

const labels: Record<number, { asked: string; booked: string; settled?: true }> = {
  1: { asked: '待确认', booked: '待货主确认' },
  2: { asked: '待签约', booked: '待签约' },
  3: { asked: '已签约', booked: '已签约', settled: true },
  5: { asked: '待取消', booked: '待取消' },
  6: { asked: '已取消', booked: '已取消', settled: true },
};

/** `status` and `type` arrive as numbers or texts and are compared as numbers. */
export const asNumber = (value: Numeric | undefined): number => Number(value ?? NaN);

export function orderLabel(order: Pick<OrderRecord, 'status' | 'type'>): OrderLabel {
  const entry = labels[asNumber(order.status)];
  if (!entry) return { text: '', tone: 'settled' };
  const asked = asNumber(order.type) === 1;
  return { text: asked ? entry.asked : entry.booked, tone: entry.settled ? 'settled' : asked ? 'asked' : 'booked' };
}
