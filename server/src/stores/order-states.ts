import { EventKind } from './event-texts';

// An order's states and the moves between them: who may make each, and whom a move tells.

/** Order states. There is no state 4. */
export const OrderStatus = { awaitingConfirmation: 1, awaitingSignature: 2, signed: 3, cancelling: 5, cancelled: 6 } as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];
export const ORDER_STATES: readonly number[] = Object.values(OrderStatus);

/** Who started the order: 1 the cargo owner asked for the ship, 2 the ship owner booked the offer. */
export const OrderType = { askedByCargoOwner: 1, bookedByShipOwner: 2 } as const;
export type OrderType = (typeof OrderType)[keyof typeof OrderType];

/** Who moves an order: one of its two sides, or the e-signature service once both signed. */
export type OrderActor = 'ship_owner' | 'cargo_owner' | 'esign';

/** The target `back` returns a pending cancellation to the state it was asked in. */
export type OrderTarget = OrderStatus | 'back';

export interface OrderTransition {
  from: OrderStatus;
  to: OrderTarget;
  by: OrderActor;
  /** Only for orders of this type. */
  type?: OrderType;
}

/** Every move an order can make; anything else is refused. */
export const ORDER_TRANSITIONS: readonly OrderTransition[] = [
  // The side that did not start the order confirms it.
  { from: 1, to: 2, by: 'ship_owner', type: OrderType.askedByCargoOwner },
  { from: 1, to: 2, by: 'cargo_owner', type: OrderType.bookedByShipOwner },
  // The cargo owner may refuse a booking instead.
  { from: 1, to: 6, by: 'cargo_owner', type: OrderType.bookedByShipOwner },
  // The ship owner may ask to cancel before the contract is signed; the cargo owner decides.
  { from: 1, to: 5, by: 'ship_owner' },
  { from: 2, to: 5, by: 'ship_owner' },
  { from: 5, to: 6, by: 'cargo_owner' },
  { from: 5, to: 'back', by: 'cargo_owner' },
  // Signing at the e-signature service.
  { from: 2, to: 3, by: 'esign' },
];

export function findTransition(from: number, to: OrderTarget, by: OrderActor, type: number): OrderTransition | undefined {
  return ORDER_TRANSITIONS.find((t) => t.from === from && t.to === to && t.by === by && (t.type === undefined || t.type === type));
}

/** What a ship owner's move tells the order's cargo owner of. */
export function cargoEventOfMove(by: OrderActor, from: number, to: OrderTarget): EventKind | undefined {
  if (by === 'esign') return to === OrderStatus.signed ? EventKind.contractSigned : undefined;
  if (by !== 'ship_owner') return undefined;
  if (from === OrderStatus.awaitingConfirmation && to === OrderStatus.awaitingSignature) return EventKind.askConfirmed;
  return to === OrderStatus.cancelling ? EventKind.cancelAsked : undefined;
}

/** What a move by the other side or the service tells the ship owner of; his own moves tell nothing. */
export function eventOfMove(by: OrderActor, from: number, to: OrderTarget): EventKind | undefined {
  if (by === 'esign') return to === OrderStatus.signed ? EventKind.contractSigned : undefined;
  if (by !== 'cargo_owner') return undefined;
  if (to === OrderStatus.awaitingSignature) return EventKind.orderConfirmed;
  if (to === OrderStatus.cancelled) return from === OrderStatus.awaitingConfirmation ? EventKind.bookingRefused : EventKind.cancelAccepted;
  return to === 'back' ? EventKind.cancelRefused : undefined;
}
