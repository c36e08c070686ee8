/*
 * Checks which offers a ship is recommended, from its shipping date through the port match to the
 * page of results. One ship with a date is tried against six offers that differ in port or loading
 * window; a second test covers a ship without a date and a caller who does not own the ship.
 */
import { describe, expect, it } from 'vitest';
import { RecommendKind } from './recommend';
import { freshStores } from '../testing-stores';

describe('recommended offers for a ship', () => {
  it('matches offers at the ship’s free ports, or at their neighbours, within its dates', async () => {
    const { stores, records } = await freshStores();
    // The exact lists expected below hold only if no other offers remain.
    await stores.cargo.removeAllOffers();
    const me = await records.shipOwner();
    const ship = await records.ship(me);
    // Free at 芜湖 from 6 June for 5 days.
    await stores.ships.addShipDate(me, ship, {
      begin_date: '2025-06-06', date_period: '05', start_port: '芜湖', start_port_id: '340200',
      end_port: '上海', end_port_id: '310000', mix_ton: 1000, remark: '',
    });
    const offer = (goodsname: string, start_port_id: string, load_date: string, load_day = 3) =>
      records.bookableOffer({ goodsname, start_port: goodsname, start_port_id, load_date, load_day });
    await offer('芜湖当期', '340200', '2025-06-08');
    await offer('芜湖两港', '340800,340200', '2025-06-10');
    // Loading ends on 25 May (20 May plus 5 days), before the ship is free on 6 June.
    await offer('芜湖早已装完', '340200', '2025-05-20', 5);
    // The ship's days end on 11 June (6 June plus 5), so a July loading date is too late.
    await offer('芜湖下月', '340200', '2025-07-08');
    await offer('马鞍山当期', '340500', '2025-06-07');
    await offer('重庆当期', '500100', '2025-06-07');
    // Sorting by name makes the check independent of the store's newest-first order.
    const names = async (kind: RecommendKind) =>
      (await stores.recommend.offersForShip(me, ship, kind, 1, 10))?.list.map((o) => o.goodsname).sort();
    expect(await names(RecommendKind.atItsPorts)).toEqual(['芜湖两港', '芜湖当期']);
    expect(await names(RecommendKind.surroundings)).toEqual(['马鞍山当期']);
  });

  it('has nothing for a ship without a shipping date, and no answer for another owner’s ship', async () => {
    const { stores, records } = await freshStores();
    const me = await records.shipOwner();
    const other = await records.shipOwner();
    const ship = await records.ship(me);
    expect(await stores.recommend.offersForShip(me, ship, RecommendKind.atItsPorts, 1, 10)).toEqual({ list: [], rowtotal: 0, totalPage: 1 });
    // Ownership is checked before the shipping date, hence undefined rather than an empty page.
    expect(await stores.recommend.offersForShip(other, ship, RecommendKind.surroundings, 1, 10)).toBeUndefined();
  });
});
