/*
 * Checks the ship store's rules through its public calls, following ships from registration
 * through shipping dates, review and the map to deletion. Each test gets new stores and two ship
 * owners from `owners()`, so a call made as the second owner shows what ownership hides. The
 * `records` helpers put ships and orders in place as background, while the behaviour under test
 * goes through `stores.ships`. Refusals are compared as whole results, which pins the error name
 * as well as the failure.
 */
import { describe, expect, it } from 'vitest';
import { seedFleet } from '../seed/fleet';
import { freshStores, type TestStores } from '../testing-stores';
import { OrderStatus } from './orders';
import { SHIP_TEXT_FIELDS, shipInput, type ShipDateInput } from './ships';

/**
 * Several ports travel as one comma-joined text. Publishing copies only `begin_date` and
 * `start_port` onto the ship; the other fields live in the shipping-date row alone.
 */
const shipDate: ShipDateInput = {
  begin_date: '2025-06-05', date_period: '03', start_port: '芜湖,南京', start_port_id: '340200,320100',
  end_port: '上海', end_port_id: '310000', mix_ton: 1500, remark: '可装黄沙',
};

async function owners() {
  const s = await freshStores();
  const me = await s.records.shipOwner();
  const other = await s.records.shipOwner();
  return { s, stores: s.stores, me, other };
}

describe('ship store', () => {
  it('keeps every field of the ship record and answers it only to its owner', async () => {
    const { s, stores, me, other } = await owners();
    // Each text field first gets a value built from its own name, so two columns mixed up in the
    // store would show. The literal keys come after the spread and replace the generated values,
    // as `cockpit` needs a real dictionary key.
    const input = shipInput({
      ...Object.fromEntries(SHIP_TEXT_FIELDS.map((name) => [name, `${name}值`])),
      ship_type: 2, shipname: '海通99', mmsi: '413559999', ton: 12500.5, cockpit: '2', fcsb: '3,1', shuichi: '4',
    });
    const added = await stores.ships.add(me, input);
    expect(added.ok).toBe(true);
    // The 0 only satisfies the result's union type; a refused `add` has already failed the test on
    // the line above.
    const id = added.ok ? added.value : 0;
    const ship = await stores.ships.get(me, id);
    for (const name of SHIP_TEXT_FIELDS) expect(ship?.[name], name).toBe(input[name]);
    // `cockpitName` is looked up from `cockpit` '2', and `IsCertification` is 0 because a new ship
    // is pending. `add` sets neither `book_status`, `begin_date` nor `start_port`, so these are
    // the values a ship has before its first shipping date.
    expect(ship).toMatchObject({
      id, ship_type: 2, ton: 12500.5, cockpitName: '船首（前驾驶）', IsCertification: 0, review_status: '1',
      book_status: 0, begin_date: '0000-00-00', start_port: '', update_time: '2025-06-01 16:00:00',
    });
    expect(await stores.ships.get(other, id)).toBeUndefined();
    expect(await stores.ships.listByOwner(other)).toEqual([]);
    const second = await s.records.ship(me);
    expect((await stores.ships.listByOwner(me)).map((x) => x.id)).toEqual([second, id]);
  });

  it('registers an MMSI once among the live ships', async () => {
    const { s, stores, me, other } = await owners();
    const first = await s.records.ship(me, { mmsi: '413000001' });
    // The MMSI check ignores ownership: a number held by one owner's live ship is refused to
    // another owner too.
    const again = await stores.ships.add(other, shipInput({ ship_type: 1, shipname: '重号', mmsi: '413000001', ton: 100 }));
    expect(again).toEqual({ ok: false, error: 'mmsi_taken' });
    const mine = await s.records.ship(other, { mmsi: '413000002' });
    expect(await stores.ships.update(other, mine, shipInput({ ship_type: 1, shipname: '改号', mmsi: '413000001', ton: 100 }))).toEqual({ ok: false, error: 'mmsi_taken' });
    // Keeping its own number is no clash.
    expect((await stores.ships.update(me, first, shipInput({ ship_type: 1, shipname: '原号', mmsi: '413000001', ton: 100 }))).ok).toBe(true);
    // Removal only stamps `deleted_at`, and the MMSI check looks at rows without that stamp, so
    // the number becomes free for the next `add`.
    expect((await stores.ships.remove(me, first)).ok).toBe(true);
    expect((await stores.ships.add(other, shipInput({ ship_type: 1, shipname: '接号', mmsi: '413000001', ton: 100 }))).ok).toBe(true);
  });

  // Each row meets one of the conditions that make a ship busy: `book_status` 1, or an order whose
  // status is in `OPEN_ORDER_STATES`.
  it.each<[string, (s: TestStores, owner: number, ship: number) => Promise<unknown>]>([
    ['taking cargo', (s, owner, ship) => s.stores.ships.addShipDate(owner, ship, shipDate)],
    ['with an order awaiting confirmation', (s, owner, ship) => s.records.order({ shipOwnerId: owner, shipId: ship })],
    ['with a cancellation pending', (s, owner, ship) => s.records.order({ shipOwnerId: owner, shipId: ship, status: OrderStatus.cancelling })],
  ])('refuses to change or delete a ship %s', async (_label, bind) => {
    const { s, stores, me } = await owners();
    const ship = await s.records.ship(me, {}, { passed: true });
    await bind(s, me, ship);
    const edit = shipInput({ ship_type: 1, shipname: '改名', mmsi: '413777777', ton: 100 });
    expect(await stores.ships.update(me, ship, edit)).toEqual({ ok: false, error: 'busy' });
    expect(await stores.ships.remove(me, ship)).toEqual({ ok: false, error: 'busy' });
    expect((await stores.ships.get(me, ship))?.shipname).not.toBe('改名');
  });

  it('lets a ship go once its orders are signed or cancelled, keeping it for those orders', async () => {
    const { s, stores, me } = await owners();
    const ship = await s.records.ship(me, {}, { passed: true });
    // Neither cancelled nor signed is among the open states 1, 2 and 5, so these orders don't hold
    // the ship back.
    const cancelled = await s.records.order({ shipOwnerId: me, shipId: ship, status: OrderStatus.cancelled });
    await s.records.order({ shipOwnerId: me, shipId: ship, status: OrderStatus.signed });
    expect((await stores.ships.remove(me, ship)).ok).toBe(true);
    expect(await stores.ships.get(me, ship)).toBeUndefined();
    expect(await stores.ships.listByOwner(me)).toEqual([]);
    // The order can still show its ship because the row stays in the table; only owner-facing
    // reads filter out deleted ships.
    expect((await stores.orders.get(cancelled, { shipOwnerId: me }))?.ship.id).toBe(ship);
  });

  it("publishes a shipping date onto the ship, stops and restarts taking cargo, for the owner only", async () => {
    const { s, stores, me, other } = await owners();
    const ship = await s.records.ship(me);
    // Even the owner gets `not_found` here, since taking cargo requires an earlier shipping date.
    expect(await stores.ships.setBookStatus(me, ship, 1)).toEqual({ ok: false, error: 'not_found' });
    expect(await stores.ships.addShipDate(other, ship, shipDate)).toEqual({ ok: false, error: 'not_found' });
    expect((await stores.ships.addShipDate(me, ship, shipDate)).ok).toBe(true);
    expect(await stores.ships.get(me, ship)).toMatchObject({ book_status: 1, begin_date: '2025-06-05', start_port: '芜湖,南京' });
    expect(await stores.ships.latestShipDate(ship)).toMatchObject({ ...shipDate, ship_id: ship });
    expect(await stores.ships.setBookStatus(other, ship, 0)).toEqual({ ok: false, error: 'not_found' });
    expect((await stores.ships.setBookStatus(me, ship, 0)).ok).toBe(true);
    expect((await stores.ships.get(me, ship))?.book_status).toBe(0);
    // Stopping leaves the shipping-date row in place, so cargo can be taken up again without
    // publishing a new one.
    expect((await stores.ships.setBookStatus(me, ship, 1)).ok).toBe(true);
  });

  it('queues submitted ships for review and shows the verdict; an edit is reviewed again', async () => {
    const { s, stores, me } = await owners();
    const passed = await s.records.ship(me);
    const rejected = await s.records.ship(me);
    // The queue covers all owners, hence the filter. It sorts by `updated_at` and then `id`, so
    // ships submitted at the same instant still come in a fixed order.
    const queued = (await stores.ships.reviewQueue(1, 100)).list.filter((x) => x.owner_id === me).map((x) => x.id);
    expect(queued).toEqual([passed, rejected]);
    expect(await stores.ships.review(passed, true, '')).toBe(true);
    expect(await stores.ships.review(rejected, false, '照片不清晰')).toBe(true);
    expect(await stores.ships.get(me, passed)).toMatchObject({ IsCertification: 1, review_status: '3' });
    expect(await stores.ships.get(me, rejected)).toMatchObject({ IsCertification: 0, review_status: '2', review_reason: '照片不清晰' });
    expect((await stores.ships.reviewQueue(1, 100)).list.some((x) => x.owner_id === me)).toBe(false);
    // An update sets the status back to pending and empties the reason, so a passed verdict never
    // carries over to changed details.
    await stores.ships.update(me, passed, shipInput({ ship_type: 1, shipname: '改过', mmsi: '413888888', ton: 100 }));
    expect(await stores.ships.get(me, passed)).toMatchObject({ IsCertification: 0, review_status: '1' });
  });

  it('puts the demo fleet on the map and takes a deleted ship off it', async () => {
    const { s, stores, me } = await owners();
    const onMap = await stores.ships.onMap();
    // Both sides are sorted because the map answers in id order, which needn't match the seed
    // list.
    expect(onMap.map((x) => x.shipname).sort()).toEqual(seedFleet.map((x) => x.shipname).sort());
    const ship = await s.records.ship(me);
    await stores.ships.setPosition(ship, { lat: 31.3, lng: 118.4, course: 0, speed: 0, state: 'anchored' });
    // Positions are upserted on `ship_id`, so this second report replaces the first and the ship
    // has one place on the map.
    await stores.ships.setPosition(ship, { lat: 31.4, lng: 118.5, course: 90, speed: 6, state: 'underway' });
    expect((await stores.ships.onMap()).find((x) => x.id === ship)).toMatchObject({ lat: 31.4, lng: 118.5, state: 'underway' });
    await stores.ships.remove(me, ship);
    expect((await stores.ships.onMap()).some((x) => x.id === ship)).toBe(false);
  });
});
