// What the cargo owner's screens call the states of offers and orders, and a ship's kind.

/** Where an offer stands, as the cargo owner's list groups them. */
export type OfferState = 'market' | 'withdrawn' | 'expired' | 'taken';

export const offerTabs: ReadonlyArray<{ state: OfferState; name: string }> = [
  { state: 'market', name: '发布中' },
  { state: 'withdrawn', name: '已下架' },
  { state: 'expired', name: '已过期' },
  { state: 'taken', name: '已满' },
];

export const offerStateName = (state: OfferState): string => offerTabs.find((t) => t.state === state)?.name ?? '';

export const orderTabs = [
  { status: '', name: '全部' },
  { status: '1', name: '待确认' },
  { status: '2', name: '待签约' },
  { status: '3', name: '已签约' },
  { status: '5', name: '取消中' },
  { status: '6', name: '已取消' },
] as const;

const ORDER_STATES: Record<number, string> = { 1: '待确认', 2: '待签约', 3: '已签约', 5: '取消中', 6: '已取消' };

/** The state of an order as the cargo owner reads it: who waits for whom. */
export function orderStateName(order: { status: number; type: number; signed_by_me?: boolean; signed_by_ship?: boolean }): string {
  if (order.status === 1) return order.type === 1 ? '待船东确认' : '待我确认';
  if (order.status === 2 && order.signed_by_me) return '待船东签约';
  if (order.status === 2 && order.signed_by_ship) return '待我签约';
  return ORDER_STATES[order.status] ?? '';
}

const SHIP_TYPES: Record<number, string> = { 1: '江轮', 2: '海轮', 3: '内河' };
export const shipTypeName = (type: unknown): string => SHIP_TYPES[Number(type)] ?? '船舶';

/** A certification state as a word. */
export const REVIEW_NAMES: Record<string, string> = { '0': '未认证', '1': '审核中', '2': '未通过', '3': '已认证' };
