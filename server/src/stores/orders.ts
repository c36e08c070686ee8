import type { DialectKit } from '../db/dialect';
import type { Db } from '../db/schema';
import type { CargoOfferRecord } from './cargo';
import { cargoOrderEvent, EventKind, orderEvent, type NewEvent } from './event-texts';
import { writeEvent } from './events';
import { messageTime as chinaTime } from './messages';
import { cargoEventOfMove, eventOfMove, findTransition, OrderStatus, OrderType, type OrderActor, type OrderTarget } from './order-states';
import { OPEN_ORDER_STATES, ShipReview, toShipRecord, type ShipRecord } from './ships';
import { forUpdate, inTransaction, pageCount, type StoreDeps } from './store';

export {
  findTransition,
  ORDER_STATES,
  ORDER_TRANSITIONS,
  OrderStatus,
  OrderType,
  type OrderActor,
  type OrderTarget,
  type OrderTransition,
} from './order-states';

/** The order record as the lists and the detail answer it. */
export interface OrderRecord {
  id: number;
  code: string;
  status: number;
  type: number;
  ship: ShipRecord;
  goods: CargoOfferRecord;
  reason: string;
  contract_file: string;
  create_time: string;
  update_time: string;
}

/** The order with the ids behind its sides. */
export interface OrderDetail extends OrderRecord {
  ship_id: number;
  goods_id: number;
  ship_owner_id: number;
  cargo_owner_id: number;
  status_before_cancel: number | null;
}

export type BookRefusal =
  /** Not the caller's ship, or deleted. */
  | 'ship_not_found'
  /** Withdrawn or unknown offer. */
  | 'offer_unavailable'
  /** The ship's certificates have not passed review (yet, or were rejected). */
  | 'ship_not_certified'
  /** The ship already has an open order for the offer. */
  | 'duplicate';

/** A refused ship not certified carries the reviewer's reason, "" while it waits for review. */
export type BookResult = { ok: true; id: number } | { ok: false; error: BookRefusal; reason?: string };

export type MoveResult = { ok: true; order: OrderDetail } | { ok: false; error: 'not_found' | 'not_allowed' };

export interface OrderPage {
  list: OrderRecord[];
  totalPage: number;
}

/** Narrows the orders a side sees: its own, in one state, of one ship. */
export interface OrderScope {
  shipOwnerId?: number;
  cargoOwnerId?: number;
  shipId?: number;
  status?: number;
}

export interface OrderStore {
  /** The ship owner books an offer for one of their ships: an order of type 2 in state 1. */
  book(shipOwnerId: number, shipId: number, goodsId: number): Promise<BookResult>;
  /** The offer's cargo owner asks for a ship: an order of type 1 in state 1. */
  ask(shipId: number, goodsId: number): Promise<BookResult>;
  /** One order; `scope` keeps it to the orders a side may see. */
  get(orderId: number, scope?: OrderScope): Promise<OrderDetail | undefined>;
  /** A page of orders in `scope`, newest first. */
  page(scope: OrderScope, page: number, num: number): Promise<OrderPage>;
  /**
   * Moves an order along the transition table, for a side that must be the order's own
   * (`sideId`: the ship owner's user id or the cargo owner's id; none for the e-signature service).
   */
  move(orderId: number, by: OrderActor, to: OrderTarget, options?: { sideId?: number; reason?: string }): Promise<MoveResult>;
  /** Signing done: 2 → 3 with the contract's file name. */
  sign(orderId: number, contractFile: string): Promise<MoveResult>;
}

/** The account of a publisher, or null for one who never signed in. */
export async function cargoAccountOf(on: Db, cargoOwnerId: number): Promise<number | null> {
  const row = await on.selectFrom('cargo_owners').select('user_id').where('id', '=', cargoOwnerId).executeTakeFirst();
  return row?.user_id ?? null;
}

const offerColumns = [
  'o.id', 'o.goodsname', 'o.ton', 'o.tcode', 'o.start_port', 'o.start_port_id', 'o.end_port', 'o.end_port_id',
  'o.load_date', 'o.load_day', 'o.price', 'o.minton', 'o.maxton', 'o.remark', 'w.username', 'w.header',
  'w.telephone', 'w.fadetel', 'w.is_personal', 'w.is_company', 'o.update_time',
] as const;

/** Offers by id with their publishers' fields, published or not (an order keeps showing its offer). */
export async function offerRecordsByIds(db: Db, ids: readonly number[]): Promise<Map<number, CargoOfferRecord>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('cargo_offers as o')
    .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
    .select([...offerColumns])
    .where('o.id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** "KV" + the China date of the order + its id, six digits at least. */
function orderCode(id: number, at: number): string {
  return `KV${chinaTime(at).slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`;
}

/** Writes the event for the order's cargo owner, when they have an account to hear it. */
async function tellCargoOwner(on: Db, dialect: DialectKit, kind: EventKind, order: OrderDetail, at: number) {
  const account = await cargoAccountOf(on, order.cargo_owner_id);
  if (account !== null) await writeEvent(on, dialect, at, cargoOrderEvent(kind, order, account));
}

/**
 * An order moving to awaiting signature takes its ship's tonnage of the offer. Once the
 * confirmed ships carry the whole quantity the offer leaves the market and the bookings still
 * waiting are told no. The offer's row is held first, so of two confirmations racing for the
 * last of the quantity one wins.
 */
async function takeQuantity(dialect: DialectKit, trx: Db, order: { id: number; goods_id: number }): Promise<boolean> {
  const offer = await forUpdate(dialect, trx.selectFrom('cargo_offers').select(['id', 'ton', 'taken_at']).where('id', '=', order.goods_id)).executeTakeFirst();
  if (!offer || offer.taken_at !== null) return false;
  return true;
}

/** The tonnage the offer's confirmed and signed orders carry (a pending cancellation still counts). */
function carriedOf(trx: Db, goodsId: number): Promise<number> {
  return trx
    .selectFrom('orders as r')
    .innerJoin('ships as s', 's.id', 'r.ship_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('s.ton'), eb.lit(0)).as('t'))
    .where('r.goods_id', '=', goodsId)
    .where('r.status', 'in', [OrderStatus.awaitingSignature, OrderStatus.signed, OrderStatus.cancelling])
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.t));
}

/** A full offer leaves the market; the bookings still waiting for it are refused, their events added to `told`. */
async function settleQuantity(trx: Db, goodsId: number, at: number, told: NewEvent[]) {
  const offer = await trx.selectFrom('cargo_offers').select(['ton']).where('id', '=', goodsId).executeTakeFirstOrThrow();
  if ((await carriedOf(trx, goodsId)) < Number(offer.ton)) return;
  await trx.updateTable('cargo_offers').set({ published: 0, taken_at: at, update_time: chinaTime(at) }).where('id', '=', goodsId).execute();
  const waiting = await trx
    .selectFrom('orders')
    .select('id')
    .where('goods_id', '=', goodsId)
    .where('status', '=', OrderStatus.awaitingConfirmation)
    .execute();
  if (!waiting.length) return;
  await trx
    .updateTable('orders')
    .set({ status: OrderStatus.cancelled, status_before_cancel: null, reason: '货源已满', updated_at: at })
    .where('id', 'in', waiting.map((w) => w.id))
    .execute();
  for (const refused of await orderDetails(trx, waiting)) told.push(orderEvent(EventKind.bookingRefused, refused));
}

/**
 * A confirmed order cancelled gives its tonnage back: a full offer is full no more, and its
 * cargo owner may publish it again.
 */
async function giveBackQuantity(trx: Db, goodsId: number) {
  const offer = await trx.selectFrom('cargo_offers').select(['ton', 'taken_at']).where('id', '=', goodsId).executeTakeFirst();
  if (offer && offer.taken_at !== null && (await carriedOf(trx, goodsId)) < Number(offer.ton)) {
    await trx.updateTable('cargo_offers').set({ taken_at: null }).where('id', '=', goodsId).execute();
  }
}

/** The orders with their ships and offers, in the order of `rows`; one whose ship or offer is gone is left out. */
async function orderDetails(on: Db, rows: Array<{ id: number }>): Promise<OrderDetail[]> {
  if (!rows.length) return [];
  const orders = await on.selectFrom('orders').selectAll().where('id', 'in', rows.map((r) => r.id)).execute();
  const byId = new Map(orders.map((o) => [o.id, o]));
  const ships = await on.selectFrom('ships').selectAll().where('id', 'in', [...new Set(orders.map((o) => o.ship_id))]).execute();
  const labels = new Map(
    (await on.selectFrom('dictionaries').select(['value', 'item']).where('tcode', '=', 'T102').execute()).map((e) => [e.value, e.item]),
  );
  const shipById = new Map(ships.map((s) => [s.id, toShipRecord(s, labels.get(s.cockpit) ?? '')]));
  const offers = await offerRecordsByIds(on, orders.map((o) => o.goods_id));
  return rows.flatMap(({ id }) => {
    const o = byId.get(id);
    const ship = o && shipById.get(o.ship_id);
    const goods = o && offers.get(o.goods_id);
    if (!o || !ship || !goods) return [];
    return [
      {
        id: o.id,
        code: o.code,
        status: o.status,
        type: o.type,
        ship,
        goods,
        reason: o.reason,
        contract_file: o.contract_file,
        create_time: chinaTime(o.created_at),
        update_time: chinaTime(o.updated_at),
        ship_id: o.ship_id,
        goods_id: o.goods_id,
        ship_owner_id: o.ship_owner_id,
        cargo_owner_id: o.cargo_owner_id,
        status_before_cancel: o.status_before_cancel,
      },
    ];
  });
}

/** The orders `scope` lets a side see. */
function scopedOrders(on: Db, scope: OrderScope) {
  let query = on.selectFrom('orders');
  if (scope.shipOwnerId !== undefined) query = query.where('ship_owner_id', '=', scope.shipOwnerId);
  if (scope.cargoOwnerId !== undefined) query = query.where('cargo_owner_id', '=', scope.cargoOwnerId);
  if (scope.shipId !== undefined) query = query.where('ship_id', '=', scope.shipId);
  if (scope.status !== undefined) query = query.where('status', '=', scope.status);
  return query;
}

export function orderStore({ db, dialect, now }: StoreDeps): OrderStore {
  const create = (type: OrderType, shipId: number, goodsId: number, shipOwnerId?: number) =>
    inTransaction(db, async (trx): Promise<BookResult> => {
      let shipQuery = trx
        .selectFrom('ships')
        .select(['id', 'owner_id', 'review_status', 'review_reason'])
        .where('id', '=', shipId)
        .where('deleted_at', 'is', null);
      if (shipOwnerId !== undefined) shipQuery = shipQuery.where('owner_id', '=', shipOwnerId);
      // Held until the order is made, so a change of the ship's review cannot slip in between.
      const ship = await forUpdate(dialect, shipQuery).executeTakeFirst();
      if (!ship) return { ok: false, error: 'ship_not_found' };
      // Only a ship whose certificates passed review carries cargo.
      if (ship.review_status !== ShipReview.passed) {
        return { ok: false, error: 'ship_not_certified', reason: ship.review_status === ShipReview.rejected ? ship.review_reason : '' };
      }
      const offer = await trx
        .selectFrom('cargo_offers')
        .select(['id', 'owner_id', 'valid_until'])
        .where('id', '=', goodsId)
        .where('published', '=', 1)
        .executeTakeFirst();
      // Past its last day an offer takes no more bookings, whatever lists still show it.
      if (!offer || (offer.valid_until !== '' && offer.valid_until < chinaTime(now()).slice(0, 10))) return { ok: false, error: 'offer_unavailable' };
      const open = await trx
        .selectFrom('orders')
        .select('id')
        .where('ship_id', '=', shipId)
        .where('goods_id', '=', goodsId)
        .where('status', 'in', [...OPEN_ORDER_STATES])
        .executeTakeFirst();
      if (open) return { ok: false, error: 'duplicate' };
      const at = now();
      const row = await trx
        .insertInto('orders')
        .values({
          type,
          status: OrderStatus.awaitingConfirmation,
          status_before_cancel: null,
          ship_id: shipId,
          goods_id: goodsId,
          ship_owner_id: ship.owner_id,
          cargo_owner_id: offer.owner_id,
          signed_at: null,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('orders').set({ code: orderCode(row.id, at) }).where('id', '=', row.id).execute();
      // The side that did not start the order must hear of it and confirm.
      const [detail] = await orderDetails(trx, [{ id: row.id }]);
      if (detail && type === OrderType.askedByCargoOwner) await writeEvent(trx, dialect, at, orderEvent(EventKind.orderAsked, detail));
      if (detail && type === OrderType.bookedByShipOwner) await tellCargoOwner(trx, dialect, EventKind.offerBooked, detail, at);
      return { ok: true, id: row.id };
    }).catch((error: unknown): BookResult => {
      // A second booking racing the first: the partial unique index on open orders decides.
      if (dialect.isUniqueViolation(error)) return { ok: false, error: 'duplicate' };
      throw error;
    });

  const move: OrderStore['move'] = (orderId, by, to, options = {}) =>
    inTransaction(db, async (trx): Promise<MoveResult> => {
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
      const side = by === 'ship_owner' ? order?.ship_owner_id : by === 'cargo_owner' ? order?.cargo_owner_id : undefined;
      if (!order || (by !== 'esign' && side !== options.sideId)) return { ok: false, error: 'not_found' };
      const transition = findTransition(order.status, to, by, order.type);
      if (!transition) return { ok: false, error: 'not_allowed' };
      const target = to === 'back' ? order.status_before_cancel ?? OrderStatus.awaitingConfirmation : to;
      const at = now();
      const confirming = order.status === OrderStatus.awaitingConfirmation && target === OrderStatus.awaitingSignature;
      if (confirming && !(await takeQuantity(dialect, trx, order))) return { ok: false, error: 'not_allowed' };
      const result = await trx
        .updateTable('orders')
        .set({
          status: target,
          status_before_cancel: target === OrderStatus.cancelling ? order.status : null,
          ...(options.reason !== undefined ? { reason: options.reason } : {}),
          updated_at: now(),
        })
        // Only from the state read above: a change that raced this one wins.
        .where('id', '=', orderId)
        .where('status', '=', order.status)
        .executeTakeFirst();
      if (!Number(result.numUpdatedRows)) return { ok: false, error: 'not_allowed' };
      const told: NewEvent[] = [];
      if (confirming) await settleQuantity(trx, order.goods_id, at, told);
      if (target === OrderStatus.cancelled && order.status !== OrderStatus.awaitingConfirmation) await giveBackQuantity(trx, order.goods_id);
      const [detail] = await orderDetails(trx, [{ id: orderId }]);
      const kind = eventOfMove(by, order.status, to);
      if (kind && detail) await writeEvent(trx, dialect, at, orderEvent(kind, detail));
      const cargoKind = cargoEventOfMove(by, order.status, to);
      if (cargoKind && detail) await tellCargoOwner(trx, dialect, cargoKind, detail, at);
      for (const event of told) await writeEvent(trx, dialect, at, event);
      return { ok: true, order: detail };
    }).catch((error: unknown): MoveResult => {
      // Back from a cancellation to an open state while another open order of the same ship and offer exists.
      if (dialect.isUniqueViolation(error)) return { ok: false, error: 'not_allowed' };
      throw error;
    });

  return {
    book: (shipOwnerId, shipId, goodsId) => create(OrderType.bookedByShipOwner, shipId, goodsId, shipOwnerId),
    ask: (shipId, goodsId) => create(OrderType.askedByCargoOwner, shipId, goodsId),

    async get(orderId, scope = {}) {
      const row = await scopedOrders(db, scope).select('id').where('id', '=', orderId).executeTakeFirst();
      return row ? (await orderDetails(db, [row]))[0] : undefined;
    },

    async page(scope, page, num) {
      const [total, rows] = await Promise.all([
        scopedOrders(db, scope).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        scopedOrders(db, scope).select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(num).offset((page - 1) * num).execute(),
      ]);
      return { list: await orderDetails(db, rows), totalPage: pageCount(Number(total.n), num) };
    },

    move,

    sign: (orderId, contractFile) =>
      inTransaction(db, async (trx) => {
        const moved = await orderStore({ db: trx, reader: trx, dialect, now }).move(orderId, 'esign', OrderStatus.signed);
        if (!moved.ok) return moved;
        const at = now();
        await trx.updateTable('orders').set({ contract_file: contractFile, signed_at: at }).where('id', '=', orderId).execute();
        return { ok: true as const, order: { ...moved.order, contract_file: contractFile } };
      }),
  };
}
