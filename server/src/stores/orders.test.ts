/*
 * Runs the order store against a real database and checks how orders are made, moved, signed,
 * scoped and paged. Each case calls `freshStores()` for its own stores and a `records` helper that
 * writes the owners, ships, offers and orders it needs, then acts through `stores.orders` and
 * reads the order back to see what was kept. The move cases take their allowed half from
 * `ORDER_TRANSITIONS` itself and their refused half from a list kept by hand. One group writes
 * rows straight through `db`, past the store, to test the database's own rule on open orders.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_TRANSITIONS, OrderStatus, OrderType, type OrderActor, type OrderTarget } from './orders';
import { freshStores } from '../testing-stores';

describe('order store', () => {
  it('books an offer for the owner’s ship as an order of type 2 awaiting confirmation, with both sides', async () => {
    const { stores, records } = await freshStores();
    const me = await records.shipOwner();
    const ship = await records.ship(me, { shipname: '皖芜湖货1' }, { passed: true });
    const offer = await records.bookableOffer({ goodsname: '碎石' });
    const booked = await stores.orders.book(me, ship, offer.id);
    expect(booked.ok).toBe(true);
    // The 0 only satisfies the type checker: a refused booking has already failed the line before.
    const order = await stores.orders.get(booked.ok ? booked.id : 0, { shipOwnerId: me });
    // The time is China time, eight hours ahead of UTC, so the test clock has to stand at 08:00:00
    // UTC on that day.
    expect(order).toMatchObject({
      type: 2, status: 1, ship_id: ship, goods_id: offer.id, ship_owner_id: me, cargo_owner_id: offer.ownerId,
      ship: { id: ship, shipname: '皖芜湖货1', IsCertification: 1 },
      goods: { id: offer.id, goodsname: '碎石', username: expect.stringMatching(/^货主/) },
      contract_file: '', create_time: '2025-06-01 16:00:00',
    });
    // The id is padded to six digits, so id 42 would give KV20250601000042; the pattern holds
    // while ids stay below 1,000,000.
    expect(order?.code).toMatch(/^KV20250601\d{6}$/);
  });

  it('refuses a ship that is not the caller’s, a withdrawn offer and a second open booking', async () => {
    const { stores, records } = await freshStores();
    const me = await records.shipOwner();
    const other = await records.shipOwner();
    const ship = await records.ship(me, {}, { passed: true });
    const offer = await records.bookableOffer();
    const withdrawn = await records.bookableOffer({ published: 0 });
    // The ship lookup filters by owner, so someone else's ship answers the same as one that does
    // not exist, before the offer is looked at.
    expect(await stores.orders.book(other, ship, offer.id)).toEqual({ ok: false, error: 'ship_not_found' });
    expect(await stores.orders.book(me, ship, withdrawn.id)).toEqual({ ok: false, error: 'offer_unavailable' });
    // An id no offer has: the lookup wants a published row, so unknown and withdrawn offers end in
    // the same refusal.
    expect(await stores.orders.book(me, ship, 987654)).toEqual({ ok: false, error: 'offer_unavailable' });
    // Two taps at once: one order.
    const both = await Promise.all([stores.orders.book(me, ship, offer.id), stores.orders.book(me, ship, offer.id)]);
    // Which of the two wins is left open. The loser either finds the open order inside its
    // transaction or breaks the unique index, and `create` turns both into `duplicate`.
    expect(both.filter((r) => r.ok)).toHaveLength(1);
    expect(both.find((r) => !r.ok)).toEqual({ ok: false, error: 'duplicate' });
    // The check for an open order compares ship and offer but not the type, so the cargo owner's
    // request is stopped by the ship owner's booking.
    expect(await stores.orders.ask(ship, offer.id)).toEqual({ ok: false, error: 'duplicate' });
    // Once that order is cancelled the ship may be booked for the offer again.
    const first = both.find((r) => r.ok);
    const id = first?.ok ? first.id : 0;
    // A ship owner cannot cancel alone: the order goes 1 → 5 by his request, then 5 → 6 when the
    // cargo owner agrees.
    await stores.orders.move(id, 'ship_owner', OrderStatus.cancelling, { sideId: me });
    await stores.orders.move(id, 'cargo_owner', OrderStatus.cancelled, { sideId: offer.ownerId });
    expect((await stores.orders.book(me, ship, offer.id)).ok).toBe(true);
  });

  // The store's own checks run in one transaction at a time on SQLite, so only the database's
  // rule is left to stop a second open order written past them (by another process, say).
  it.each([
    [OrderStatus.awaitingConfirmation, OrderStatus.awaitingConfirmation, 'refused'],
    [OrderStatus.awaitingSignature, OrderStatus.awaitingConfirmation, 'refused'],
    [OrderStatus.cancelling, OrderStatus.awaitingSignature, 'refused'],
    [OrderStatus.signed, OrderStatus.awaitingConfirmation, 'taken'],
    [OrderStatus.cancelled, OrderStatus.cancelling, 'taken'],
  ])('beside an order in state %i of the same ship and offer, one in state %i is %s by the database itself', async (first, second, outcome) => {
    const { db, records } = await freshStores();
    const me = await records.shipOwner();
    const ship = await records.ship(me);
    const offer = await records.bookableOffer();
    const row = (status: number) => ({
      code: `KV${status}`, type: OrderType.bookedByShipOwner, status, ship_id: ship, goods_id: offer.id,
      ship_owner_id: me, cargo_owner_id: offer.ownerId, created_at: 1, updated_at: 1,
    });
    await db.insertInto('orders').values(row(first)).execute();
    // Not awaited here, so that the promise itself can be checked for either outcome below.
    const insert = db.insertInto('orders').values(row(second)).execute();
    // Databases word this error differently, hence either word in any case.
    if (outcome === 'taken') await expect(insert).resolves.toBeDefined();
    else await expect(insert).rejects.toThrow(/unique|duplicate/i);
  });

  // Moves the table must not contain: a confirmation by the side that started the order, a skipped
  // or backward step, the wrong actor, and leaving a final state. The first row fails on type
  // alone, since a ship owner confirms only orders of type 1.
  const refused: Array<[number, OrderTarget, OrderActor, number]> = [
    [1, 2, 'ship_owner', OrderType.bookedByShipOwner],
    [1, 2, 'cargo_owner', OrderType.askedByCargoOwner],
    [1, 3, 'esign', OrderType.bookedByShipOwner],
    [1, 6, 'ship_owner', OrderType.bookedByShipOwner],
    [1, 5, 'cargo_owner', OrderType.bookedByShipOwner],
    [2, 1, 'ship_owner', OrderType.bookedByShipOwner],
    [2, 6, 'cargo_owner', OrderType.bookedByShipOwner],
    [2, 3, 'ship_owner', OrderType.bookedByShipOwner],
    [3, 5, 'ship_owner', OrderType.bookedByShipOwner],
    [3, 6, 'cargo_owner', OrderType.bookedByShipOwner],
    [5, 6, 'ship_owner', OrderType.bookedByShipOwner],
    [5, 'back', 'ship_owner', OrderType.bookedByShipOwner],
    [6, 1, 'ship_owner', OrderType.bookedByShipOwner],
    [6, 'back', 'cargo_owner', OrderType.bookedByShipOwner],
  ];
  // Built from the table, so a transition added there is tested without a change here. Those
  // without a type run as type 2.
  const allowed = ORDER_TRANSITIONS.map((t): [number, OrderTarget, OrderActor, number] => [t.from, t.to, t.by, t.type ?? OrderType.bookedByShipOwner]);

  it.each([...allowed.map((c) => [...c, true] as const), ...refused.map((c) => [...c, false] as const)])(
    'from %s to %s by %s (type %s): allowed %s',
    async (from, to, by, type, ok) => {
      const { stores, records } = await freshStores();
      const me = await records.shipOwner();
      const id = await records.order({ shipOwnerId: me, type: type as OrderType, status: from });
      // Read before the move, because a successful `back` clears `status_before_cancel`, which the
      // expected state below depends on.
      const before = await stores.orders.get(id);
      // The order's true side is passed even for refused moves; otherwise `move` would stop at
      // `not_found` and the table would never be consulted. The e-signature service has no side to
      // match.
      const sideId = by === 'ship_owner' ? me : by === 'cargo_owner' ? before!.cargo_owner_id : undefined;
      const moved = await stores.orders.move(id, by, to, { sideId });
      expect(moved.ok).toBe(ok);
      const after = await stores.orders.get(id);
      const expected = !ok ? from : to === 'back' ? before!.status_before_cancel : to;
      expect(after?.status).toBe(expected);
    },
  );

  it('returns a refused cancellation to the state it was asked in', async () => {
    const { stores, records } = await freshStores();
    const me = await records.shipOwner();
    const id = await records.order({ shipOwnerId: me, status: OrderStatus.awaitingSignature });
    const cargoOwner = (await stores.orders.get(id))!.cargo_owner_id;
    await stores.orders.move(id, 'ship_owner', OrderStatus.cancelling, { sideId: me, reason: '船期有变' });
    expect(await stores.orders.get(id)).toMatchObject({ status: 5, status_before_cancel: 2, reason: '船期有变' });
    // `back` resolves to the stored 2. The order comes from state 5, not 1, so this does not count
    // as a confirmation and takes no quantity from the offer again.
    const back = await stores.orders.move(id, 'cargo_owner', 'back', { sideId: cargoOwner });
    // A refused move makes this expression `false`, which fails the match.
    expect(back.ok && back.order).toMatchObject({ status: 2, status_before_cancel: null });
  });

  it('lets only the order’s own sides see or move it', async () => {
    const { stores, records } = await freshStores();
    const me = await records.shipOwner();
    const other = await records.shipOwner();
    const id = await records.order({ shipOwnerId: me, type: OrderType.askedByCargoOwner });
    const strangerOffer = await records.bookableOffer();
    expect(await stores.orders.get(id, { shipOwnerId: other })).toBeUndefined();
    expect(await stores.orders.move(id, 'ship_owner', OrderStatus.awaitingSignature, { sideId: other })).toEqual({ ok: false, error: 'not_found' });
    // Ownership is checked before the table: this move is not open to the cargo owner of a type 1
    // order either, yet a stranger learns only `not_found`.
    expect(await stores.orders.move(id, 'cargo_owner', OrderStatus.cancelled, { sideId: strangerOffer.ownerId })).toEqual({ ok: false, error: 'not_found' });
    // Leaving out `sideId` is no way around the check: undefined never equals the order's owner
    // id.
    expect(await stores.orders.move(id, 'ship_owner', OrderStatus.awaitingSignature)).toEqual({ ok: false, error: 'not_found' });
    expect((await stores.orders.get(id))?.status).toBe(1);
  });

  it('signs an order awaiting signature with its contract file, and no other', async () => {
    const { stores, records } = await freshStores();
    const waiting = await records.order({ status: OrderStatus.awaitingSignature });
    const fresh = await records.order();
    const signed = await stores.orders.sign(waiting, 'KV-contract.pdf');
    expect(signed.ok && signed.order).toMatchObject({ status: 3, contract_file: 'KV-contract.pdf' });
    // `sign` goes through `move` first and returns its refusal before writing the file name, so
    // the order in state 1 keeps its empty `contract_file`.
    expect(await stores.orders.sign(fresh, 'x.pdf')).toEqual({ ok: false, error: 'not_allowed' });
    expect(await stores.orders.get(fresh)).toMatchObject({ status: 1, contract_file: '' });
  });

  it('pages a side’s orders by state and by ship, newest first', async () => {
    const { stores, records, clock } = await freshStores();
    const me = await records.shipOwner();
    const shipA = await records.ship(me, {}, { passed: true });
    const shipB = await records.ship(me, {}, { passed: true });
    const made: number[] = [];
    for (let i = 0; i < 3; i++) {
      made.push(await records.order({ shipOwnerId: me, shipId: i === 2 ? shipB : shipA }));
      // Spaces the creation times one second apart, so newest first follows from `created_at` and
      // not from the id that breaks ties.
      clock.advance(1000);
    }
    await records.order({ shipOwnerId: me, shipId: shipA, status: OrderStatus.cancelled });
    // Belongs to another ship owner and must stay out of the pages below.
    await records.order();
    const first = await stores.orders.page({ shipOwnerId: me, status: 1 }, 1, 2);
    expect(first.list.map((o) => o.id)).toEqual([made[2], made[1]]);
    // Three orders in state 1 at two a page: 3 / 2 rounds up to 2 pages, and page 2 skips (2 - 1)
    // * 2 = 2 rows, leaving `made[0]`.
    expect(first.totalPage).toBe(2);
    expect((await stores.orders.page({ shipOwnerId: me, status: 1 }, 2, 2)).list.map((o) => o.id)).toEqual([made[0]]);
    expect((await stores.orders.page({ shipOwnerId: me, shipId: shipA, status: 1 }, 1, 10)).list.map((o) => o.id)).toEqual([made[1], made[0]]);
    expect((await stores.orders.page({ shipOwnerId: me, status: 6 }, 1, 10)).list).toHaveLength(1);
    expect(await stores.orders.page({ shipOwnerId: me, status: 3 }, 1, 10)).toEqual({ list: [], totalPage: 1 });
  });
});
