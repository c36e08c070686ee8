/*
 * Tests the event outbox through the stores that write to it. A table of changes made by the other
 * side or the service must each leave one matching event for the ship owner, while his own moves
 * and refused ones leave none. Further cases check that an event shares the fate of its change's
 * transaction, and that a lease keeps a claimed event with one worker until it expires. Each case
 * builds its own stores, a clock moved by hand and one ship owner.
 */
import { describe, expect, it } from 'vitest';
import { EventKind } from './event-texts';
import { orderStore, OrderStatus, OrderType } from './orders';
import { ReviewStatus } from './status';
import { freshStores, type TestStores } from '../testing-stores';

type Fixture = TestStores & { owner: number };

/** A change the other side or the service makes, and the event the ship owner must get from it. */
const changes: Array<[string, (f: Fixture) => Promise<unknown>, EventKind, RegExp]> = [
  ['a cargo owner asks for a ship', (f) => f.records.order({ shipOwnerId: f.owner, type: OrderType.askedByCargoOwner }), EventKind.orderAsked, /请求您的船舶测试轮\d+承运黄沙3000吨（九江→南京）/],
  ['a cargo owner confirms a booking', (f) => f.records.order({ shipOwnerId: f.owner, status: OrderStatus.awaitingSignature }), EventKind.orderConfirmed, /已确认.*请签署电子合同/],
  ['a cancellation is accepted', (f) => f.records.order({ shipOwnerId: f.owner, status: OrderStatus.cancelled }), EventKind.cancelAccepted, /已同意取消订单KV/],
  ['a contract is signed', (f) => f.records.order({ shipOwnerId: f.owner, status: OrderStatus.signed }), EventKind.contractSigned, /电子运输合同已签署/],
  ['a ship passes review', (f) => f.records.ship(f.owner, {}, { passed: true }), EventKind.shipPassed, /已通过审核/],
  ['a ship is rejected', async (f) => f.stores.ships.review(await f.records.ship(f.owner), false, '证书模糊'), EventKind.shipRejected, /原因：证书模糊/],
  ['the certification passes', (f) => f.stores.certifications.pass(f.owner, f.clock.now()), EventKind.personalPassed, /实名认证已通过/],
  ['the certification is rejected', async (f) => {
    await f.records.certification(f.owner, { status: ReviewStatus.pending });
    await f.stores.certifications.reject(f.owner, '照片不清晰', f.clock.now());
  }, EventKind.personalRejected, /原因：照片不清晰/],
  ['a bank card is rejected', async (f) => {
    await f.stores.bankCards.submit(f.owner, 'sealed', f.clock.now());
    await f.stores.bankCards.review(f.owner, ReviewStatus.rejected, '户名不符');
  }, EventKind.bankCardRejected, /原因：户名不符/],
];

async function fixture(): Promise<Fixture> {
  const f = await freshStores();
  return { ...f, owner: await f.records.shipOwner() };
}

const kindsOf = async (f: Fixture) => (await f.stores.events.ofUser(f.owner)).map((e) => e.kind);

describe('event outbox', () => {
  it.each(changes)('writes an event when %s', async (_label, change, kind, content) => {
    const f = await fixture();
    await change(f);
    const events = await f.stores.events.ofUser(f.owner);
    // Only the kind under test is counted, because setting up the records can write events of
    // other kinds too.
    const mine = events.filter((e) => e.kind === kind);
    expect(mine).toHaveLength(1);
    expect(mine[0].content).toMatch(content);
    // No worker has claimed the event yet, so attempts is still 0; the time matches because the
    // test has not advanced the clock.
    expect(mine[0]).toMatchObject({ done_at: null, attempts: 0, created_at: f.clock.now() });
  });

  it('writes nothing for the ship owner’s own moves or a refused one', async () => {
    const f = await fixture();
    const asked = await f.records.order({ shipOwnerId: f.owner, type: OrderType.askedByCargoOwner });
    const booked = await f.records.order({ shipOwnerId: f.owner });
    // Taken after both orders exist, since the asked order has already written its own event; the
    // later comparison then shows only what the moves add.
    const before = await kindsOf(f);
    // He confirms what he was asked for and cancels his booking: nothing to tell him.
    expect((await f.stores.orders.move(asked, 'ship_owner', OrderStatus.awaitingSignature, { sideId: f.owner })).ok).toBe(true);
    expect((await f.stores.orders.move(booked, 'ship_owner', OrderStatus.cancelling, { sideId: f.owner })).ok).toBe(true);
    // A move the table refuses changes nothing and tells nothing.
    const order = await f.stores.orders.get(asked);
    // Passing the order's real cargo owner rules out a wrong side as the cause, so the refusal
    // comes from the move itself.
    expect((await f.stores.orders.move(asked, 'cargo_owner', OrderStatus.cancelled, { sideId: order?.cargo_owner_id })).ok).toBe(false);
    expect(await kindsOf(f)).toEqual(before);
    expect(before.filter((k) => k.startsWith('order_') || k.startsWith('cancel_'))).toEqual([EventKind.orderAsked]);
  });

  it('leaves no event when the change rolls back, and one when it commits', async () => {
    const f = await fixture();
    const orderId = await f.records.order({ shipOwnerId: f.owner });
    const order = await f.stores.orders.get(orderId);
    // Builds the order store on the caller's transaction, so the status change and its event
    // commit or roll back together with whatever else the caller does there.
    const confirm = (trx: typeof f.db) =>
      orderStore({ ...f.deps, db: trx }).move(orderId, 'cargo_owner', OrderStatus.awaitingSignature, { sideId: order?.cargo_owner_id });

    await expect(
      f.db.transaction().execute(async (trx) => {
        // The move must succeed first, otherwise the missing event below would prove nothing about
        // the rollback.
        expect((await confirm(trx)).ok).toBe(true);
        throw new Error('the caller failed after the change');
      }),
    ).rejects.toThrow('the caller failed');
    expect((await f.stores.orders.get(orderId))?.status).toBe(OrderStatus.awaitingConfirmation);
    expect(await kindsOf(f)).not.toContain(EventKind.orderConfirmed);

    await f.db.transaction().execute(async (trx) => void (await confirm(trx)));
    expect((await f.stores.orders.get(orderId))?.status).toBe(OrderStatus.awaitingSignature);
    expect((await kindsOf(f)).filter((k) => k === EventKind.orderConfirmed)).toHaveLength(1);
  });

  it('lets one dispatcher claim an event at a time, and again once its lease ran out', async () => {
    const f = await fixture();
    await f.records.ship(f.owner, {}, { passed: true });
    // Either worker may win the race, so the claims are counted together and the winner is worked
    // out later from whether `first` is empty.
    const [first, second] = await Promise.all([f.stores.events.claim('a', 10, 30_000), f.stores.events.claim('b', 10, 30_000)]);
    expect([...first, ...second].map((e) => e.id)).toHaveLength(1);
    expect(await f.stores.events.claim('c', 10, 30_000)).toEqual([]);
    // A lease must end before the current time to be free: at 30,000 ms it still holds, at 30,001
    // it has run out.
    f.clock.advance(30_001);
    const [again] = await f.stores.events.claim('c', 10, 30_000);
    // The first claim raised attempts from 0 to 1, and this one to 2; the empty claim in between
    // counted nothing.
    expect(again.attempts).toBe(2);
    // The first worker's lease passed to c: it can no longer mark the event done.
    expect(await f.stores.events.complete(again.id, first.length ? 'a' : 'b')).toBe(false);
    expect(await f.stores.events.complete(again.id, 'c')).toBe(true);
    // Completing clears the lease and next_at has passed, so done_at alone keeps the event from
    // being due again.
    expect(await f.stores.events.anyDue()).toBe(false);
  });
});
