import type { OrderDetail } from './orders';
import { LinkedPage, linkTo } from '../../../wire/pages';

/** What an event tells of; each kind has its own text, page and channels. */
export const EventKind = {
  orderAsked: 'order_asked',
  orderConfirmed: 'order_confirmed',
  cancelAccepted: 'cancel_accepted',
  cancelRefused: 'cancel_refused',
  contractSigned: 'contract_signed',
  shipPassed: 'ship_passed',
  shipRejected: 'ship_rejected',
  personalPassed: 'personal_passed',
  personalRejected: 'personal_rejected',
  bankCardPassed: 'bankcard_passed',
  bankCardRejected: 'bankcard_rejected',
  cargoMatch: 'cargo_match',
} as const;
export type EventKind = (typeof EventKind)[keyof typeof EventKind];

/** The kinds that need the owner to act (confirm an order, sign a contract): these also go by SMS. */
export const ACTION_KINDS: readonly string[] = [EventKind.orderAsked, EventKind.orderConfirmed];

/** An event as a change writes it. */
export interface NewEvent {
  userId: number;
  kind: EventKind;
  title: string;
  content: string;
  /** The page that shows what the event is about. */
  link: string;
  payload?: Record<string, number | string>;
  /** Set for events told once at most, whoever finds them again. */
  dedupeKey?: string;
}

const STATE_NAMES: Record<number, string> = { 1: '待确认', 2: '待签约', 3: '已签约', 5: '取消中', 6: '已取消' };

const cargoOf = (order: OrderDetail) => `${order.goods.goodsname}${order.goods.ton}吨`;

/** The event an order's move tells its ship owner of, or none for a move the owner made himself. */
export function orderEvent(kind: EventKind, order: OrderDetail): NewEvent {
  const owner = order.goods.username;
  const texts: Partial<Record<EventKind, [string, string]>> = {
    [EventKind.orderAsked]: [
      '货主请求承运',
      `${owner}请求您的船舶${order.ship.shipname}承运${cargoOf(order)}（${order.goods.start_port}→${order.goods.end_port}），订单编号${order.code}，请尽快确认。`,
    ],
    [EventKind.orderConfirmed]: [
      '货主已确认预约',
      `${owner}已确认${order.ship.shipname}承运${cargoOf(order)}的预约，订单编号${order.code}，请签署电子合同。`,
    ],
    [EventKind.cancelAccepted]: ['取消申请已同意', `${owner}已同意取消订单${order.code}（${cargoOf(order)}）。`],
    [EventKind.cancelRefused]: ['取消申请未同意', `${owner}未同意取消订单${order.code}，订单已恢复为${STATE_NAMES[order.status] ?? '进行中'}。`],
    [EventKind.contractSigned]: ['合同已签署', `订单${order.code}（${cargoOf(order)}）的电子运输合同已签署，可在订单详情中查看合同。`],
  };
  const [title, content] = texts[kind] ?? ['订单状态更新', `订单${order.code}的状态已更新。`];
  return {
    userId: order.ship_owner_id,
    kind,
    title,
    content,
    link: linkTo(LinkedPage.orderDetail, { id: order.id }),
    payload: { order_id: order.id, status: order.status },
  };
}

export function shipReviewEvent(userId: number, ship: { id: number; shipname: string }, passed: boolean, reason: string): NewEvent {
  return {
    userId,
    kind: passed ? EventKind.shipPassed : EventKind.shipRejected,
    title: passed ? '船舶审核通过' : '船舶审核未通过',
    content: passed ? `您的船舶${ship.shipname}已通过审核。` : `您的船舶${ship.shipname}未通过审核，原因：${reason}`,
    link: LinkedPage.ships,
    payload: { ship_id: ship.id },
  };
}

export function personalReviewEvent(userId: number, passed: boolean, reason: string): NewEvent {
  return {
    userId,
    kind: passed ? EventKind.personalPassed : EventKind.personalRejected,
    title: passed ? '实名认证已通过' : '实名认证未通过',
    content: passed ? '您的实名认证已通过审核。' : `您的实名认证未通过审核，原因：${reason}`,
    link: LinkedPage.certification,
  };
}

export function bankCardReviewEvent(userId: number, passed: boolean, reason: string): NewEvent {
  return {
    userId,
    kind: passed ? EventKind.bankCardPassed : EventKind.bankCardRejected,
    title: passed ? '银行卡审核通过' : '银行卡审核未通过',
    content: passed ? '您提交的银行卡已通过审核。' : `您提交的银行卡未通过审核，原因：${reason}`,
    link: LinkedPage.bankCard,
  };
}

export interface MatchFacts {
  ownerId: number;
  shipId: number;
  shipname: string;
  offer: { id: number; goodsname: string; ton: number; start_port: string; end_port: string; load_date: string };
}

/** "新货源匹配": an offer fits a ship's open lane; told once per offer and ship. */
export function cargoMatchEvent({ ownerId, shipId, shipname, offer }: MatchFacts): NewEvent {
  return {
    userId: ownerId,
    kind: EventKind.cargoMatch,
    title: '新货源匹配',
    content: `${offer.goodsname}${offer.ton}吨，${offer.start_port}→${offer.end_port}，${offer.load_date}装货，适合您的船舶${shipname}。`,
    link: linkTo(LinkedPage.cargoDetail, { id: offer.id }),
    payload: { goods_id: offer.id, ship_id: shipId },
    dedupeKey: `match:${offer.id}:${shipId}`,
  };
}
