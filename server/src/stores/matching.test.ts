/*
 * Checks which ships hear of a cargo offer, first as a pure comparison and then through the
 * stores. The table changes one fact at a time in a lane and an offer that fit each other. The
 * later tests save ships with shipping dates, publish or change an offer, and compare the ships
 * answered as newly told with the expected ones. They also hold the rule that a ship hears of the
 * same offer once.
 */
import { describe, expect, it } from 'vitest';
import { EventKind } from './event-texts';
import { laneFits, type Lane, type OfferFacts } from './matching';
import { freshStores } from '../testing-stores';

// 九江 360400, 南京 320100, 芜湖 340200, 武汉 420100.
const lane: Lane = { begin_date: '2025-06-05', date_period: '03', start_port_id: '360400,340200', end_port_id: '320100', mix_ton: 2000 };
/**
 * Fits `lane` with room to spare: June 6 lies in the window of June 5 to 8 (three days after the
 * first), and 3000 tons exceed the least quantity of 2000.
 */
const offer: OfferFacts = { start_port_id: '360400', end_port_id: '320100', load_date: '2025-06-06', ton: 3000 };

describe('matching an offer to an open lane', () => {
  // Each row gives a label, the changes to the lane, the changes to the offer and the expected
  // answer.
  it.each<[string, Partial<Lane>, Partial<OfferFacts>, boolean]>([
    ['loads at one of the start ports and unloads at the end port', {}, {}, true],
    ['loads at another start port of the lane', {}, { start_port_id: '340200' }, true],
    ['one of several loading ports is the lane’s', {}, { start_port_id: '420100,360400' }, true],
    ['loads at a port the lane does not start from', {}, { start_port_id: '420100' }, false],
    ['unloads elsewhere', {}, { end_port_id: '420100' }, false],
    ['unloads anywhere when the lane names no end port', { end_port_id: '' }, { end_port_id: '420100' }, true],
    ['loads on the lane’s first day', {}, { load_date: '2025-06-05' }, true],
    ['loads on the window’s last day', {}, { load_date: '2025-06-08' }, true],
    ['loads the day after the window', {}, { load_date: '2025-06-09' }, false],
    ['loads before the ship is empty', {}, { load_date: '2025-06-04' }, false],
    ['a date with a time still counts by its day', {}, { load_date: '2025-06-06 08:00:00' }, true],
    ['brings exactly the least quantity', {}, { ton: 2000 }, true],
    ['brings less than the least quantity', {}, { ton: 1999 }, false],
    ['the lane has no readable window', { date_period: '' }, {}, false],
  ])('%s: %s', (_label, laneChanges, offerChanges, fits) => {
    // The changes are spread last so they win over the base values, even when empty: an empty
    // `end_port_id` lifts the port condition, while an empty `date_period` parses to no number and
    // rules the lane out.
    expect(laneFits({ ...lane, ...laneChanges }, { ...offer, ...offerChanges })).toBe(fits);
  });

  it('tells each ship whose lane the published offer fits once, and no other ship', async () => {
    const { stores, records } = await freshStores();
    const owner = await records.shipOwner();
    const other = await records.shipOwner();
    // Gives the owner a new ship with one shipping date, the base lane with `changes` applied, and
    // answers the ship's id.
    const lanes = async (ownerId: number, changes: Partial<Lane> = {}) => {
      const ship = await records.ship(ownerId);
      const { mix_ton, ...rest } = { ...lane, ...changes };
      await stores.ships.addShipDate(ownerId, ship, { ...rest, mix_ton, start_port: '九江,芜湖', end_port: '南京', remark: '' });
      return ship;
    };
    const fitting = await lanes(owner);
    const fittingToo = await lanes(other, { end_port_id: '' });
    // Needs 5000 tons and the offer brings 3000, so the query already drops this lane; the next
    // one passes the query and fails on its ports.
    const tooBig = await lanes(owner, { mix_ton: 5000 });
    const elsewhere = await lanes(other, { start_port_id: '420100' });
    // A ship that stopped taking cargo, and one whose newest shipping date no longer fits.
    const idle = await lanes(owner);
    await stores.ships.setBookStatus(owner, idle, 0);
    const moved = await lanes(owner);
    // Only the shipping date with the highest id counts for a ship, so this one replaces the
    // fitting lane saved just before.
    await stores.ships.addShipDate(owner, moved, { ...lane, start_port_id: '420100', start_port: '武汉', end_port: '南京', remark: '' });

    const { ownerId: owner_id } = await records.bookableOffer();
    const published = await stores.cargo.publish({
      owner_id, goodsname: '碎石', ton: 3000, tcode: '散装', start_port: '九江', start_port_id: '360400', end_port: '南京',
      end_port_id: '320100', load_date: '2025-06-06', load_day: 3, price: '30元/吨', minton: 0, maxton: 0, remark: '',
    });
    // Sorted on both sides because the lanes are read in no fixed order.
    expect(published.matched.sort()).toEqual([fitting, fittingToo].sort());
    expect(published.matched).not.toContain(tooBig);
    expect(published.matched).not.toContain(elsewhere);

    const matches = async (userId: number) => (await stores.events.ofUser(userId)).filter((e) => e.kind === EventKind.cargoMatch);
    // This owner has four ships, but only `fitting` may bring an event.
    const [told] = await matches(owner);
    expect(told).toMatchObject({ title: '新货源匹配', link: `/pages/home/goods_detail?id=${published.id}` });
    expect(told.content).toMatch(/^碎石3000吨，九江→南京，2025-06-06装货，适合您的船舶测试轮\d+。$/);
    expect(JSON.parse(told.payload)).toEqual({ goods_id: published.id, ship_id: fitting });

    // Withdrawn and published again: nobody is told twice.
    await stores.cargo.setPublished(published.id, 0);
    // The offer still fits both ships, but an event already written for a ship and offer keeps it
    // out of the answer.
    expect((await stores.cargo.setPublished(published.id, 1)).matched).toEqual([]);
    expect(await matches(owner)).toHaveLength(1);
    expect(await matches(other)).toHaveLength(1);
  });

  it('tells a ship of an offer changed to fit its lane, once however often it changes', async () => {
    const { stores, records } = await freshStores();
    const owner = await records.shipOwner();
    const ship = await records.ship(owner);
    await stores.ships.addShipDate(owner, ship, { ...lane, start_port: '九江,芜湖', end_port: '南京', remark: '' });
    const { ownerId } = await records.bookableOffer();
    const published = await stores.cargo.publish({
      owner_id: ownerId, goodsname: '碎石', ton: 1500, tcode: '散装', start_port: '九江', start_port_id: '360400', end_port: '南京',
      end_port_id: '320100', load_date: '2025-06-06', load_day: 3, price: '', minton: 0, maxton: 0, remark: '',
    });
    // Too little for the ship's least quantity, then enough.
    expect(published.matched).toEqual([]);
    // 2500 tons now reach the lane's 2000, so the ship is told; at 2600 it still fits but has been
    // told already.
    expect(await stores.cargo.change(published.id, { ton: 2500 })).toEqual({ found: true, matched: [ship] });
    expect(await stores.cargo.change(published.id, { ton: 2600 })).toEqual({ found: true, matched: [] });
    expect(await stores.cargo.change(987654, { ton: 2600 })).toEqual({ found: false, matched: [] });
    // A withdrawn offer changed tells nobody.
    await stores.cargo.setPublished(published.id, 0);
    const other = await records.ship(owner);
    await stores.ships.addShipDate(owner, other, { ...lane, start_port: '九江,芜湖', end_port: '南京', remark: '' });
    // The new ship fits and has never been told, so only the offer's withdrawn state keeps the
    // answer empty.
    expect((await stores.cargo.change(published.id, { ton: 2700 })).matched).toEqual([]);
  });
});
