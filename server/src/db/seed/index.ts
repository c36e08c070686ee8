/*
 * Turns the seed constants into database rows, mostly through the stores, with dates counted from
 * one given moment. Port names in offers and shipping dates are resolved to ids through the port
 * tree. Owners are written before what refers to them: cargo owners before offers, ship owners
 * before ships, and each ship before its position and shipping date. Two maps carry the ids from
 * one step to the next.
 */
import { cargoStore } from '../../stores/cargo';
import { dictionaryStore } from '../../stores/dictionaries';
import { messageTime as chinaTime } from '../../stores/messages';
import { portStore } from '../../stores/ports';
import { shipInput, shipStore } from '../../stores/ships';
import type { StoreDeps } from '../../stores/store';
import { userStore } from '../../stores/users';
import type { NewRow } from '../schema';
import { seedDictionaries, type DictionaryCode } from './dictionaries';
import { seedFleet, seedShipOwners } from './fleet';
import { seedCargoOwners, seedOffers } from './offers';
import { portTree, seedPort } from './ports';

const DAY_MS = 86_400_000;

/** The tree as rows: areas, sections and ports, each level in its order. */
export function portRows(): NewRow<'ports'>[] {
  // Each parent comes out before its children, and sort restarts at 0 within every parent. The
  // empty parent_id marks a first-level area, and only ports bring coordinates.
  return portTree.flatMap((area, a) => [
    { area_id: area.area_id, area_name: area.area_name, parent_id: '', level: 1, sort: a, lat: null, lng: null },
    ...area.sections.flatMap((section, s) => [
      { area_id: section.area_id, area_name: section.area_name, parent_id: area.area_id, level: 2, sort: s, lat: null, lng: null },
      ...section.ports.map((port, p) => ({ ...port, parent_id: section.area_id, level: 3, sort: p })),
    ]),
  ]);
}

/**
 * Keeps the order of the names, so the comma-joined ids line up entry for entry with the joined
 * port names stored beside them.
 */
const idsOf = (names: readonly string[]) => names.map((name) => seedPort(name).area_id).join(',');

/**
 * Fills a new database with the port tree, the ship dictionaries, the demo fleet of the demo
 * ship owners and the demo market's offers over the coming weeks (dated from `at`).
 */
export async function seedDomain(deps: StoreDeps, at: number): Promise<void> {
  await portStore(deps).add(portRows());

  const dictionaries = dictionaryStore(deps);
  for (const code of Object.keys(seedDictionaries) as DictionaryCode[]) await dictionaries.put(code, seedDictionaries[code]);

  const cargo = cargoStore(deps);
  // Starting from the owners already stored means an existing username is reused instead of being
  // added a second time.
  const known = new Map(
    (await deps.db.selectFrom('cargo_owners').select(['id', 'username']).execute()).map((owner) => [owner.username, owner.id]),
  );
  for (const owner of seedCargoOwners) {
    if (!known.has(owner.username)) known.set(owner.username, await cargo.addOwner({ ...owner, header: '' }));
  }
  // Every offer's owner must be in the map by now, since the `!` only silences the type checker.
  // Publication times step back from `at`: index 0 is 5 hours earlier, index 5 is 6 × 5 hours plus
  // 7 minutes, so 30 hours 7 minutes earlier.
  await cargo.addOffers(
    seedOffers.map((offer, index) => ({
      owner_id: known.get(offer.owner)!,
      goodsname: offer.goodsname,
      ton: offer.ton,
      tcode: offer.tcode,
      start_port: offer.from.join(','),
      start_port_id: idsOf(offer.from),
      end_port: offer.to.join(','),
      end_port_id: idsOf(offer.to),
      load_date: chinaTime(at + offer.inDays * DAY_MS).slice(0, 10),
      load_day: offer.days,
      price: offer.price,
      minton: offer.minton,
      maxton: offer.maxton,
      remark: offer.remark,
      published: 1,
      // Published over the last few days, about five hours apart.
      update_time: chinaTime(at - (index + 1) * 18_000_000 - (index % 4) * 420_000),
    })),
  );

  const users = userStore(deps);
  const ships = shipStore(deps);
  // Holds only the accounts made in this run, by seed key; a key absent here is how the fleet loop
  // knows to leave a ship out.
  const owners = new Map<string, number>();
  for (const owner of seedShipOwners) {
    // A number someone already signed up with stays theirs: that demo owner's ships are left out.
    if (await users.byTelephone(owner.telephone)) continue;
    const user = await users.findOrRegister(owner.telephone, '2');
    await users.saveProfile(user.id, { username: owner.username, header: '', sex: '男', birthday: '' });
    await deps.db.updateTable('users').set({ is_personal: '3' }).where('id', '=', user.id).execute();
    owners.set(owner.key, user.id);
  }
  for (const ship of seedFleet) {
    const ownerId = owners.get(ship.owner);
    if (ownerId === undefined) continue;
    const added = await ships.add(
      ownerId,
      shipInput({
        ...ship.details,
        ship_type: ship.ship_type,
        shipname: ship.shipname,
        mmsi: ship.mmsi,
        ton: ship.ton,
        cockpit: ship.cockpit,
        fcsb: ship.fcsb,
        shuichi: ship.shuichi,
        pic_syq: '/static/images/example_pic_syq.jpg',
        pic_shz: ship.ship_type === 2 ? '' : '/static/images/example_pic_shz.jpg',
        pic_djz: '/static/images/example_pic_djz.jpg',
        pic_xkz: '/static/images/example_pic_xkz.jpg',
      }),
    );
    // The position, review and shipping date below all need the new ship's id, so a refused ship
    // stops the seed and is named in the error.
    if (!added.ok) throw new Error(`seed ship ${ship.shipname}: ${added.error}`);
    const shipId = added.value;
    // Reviewed when the demo began: written directly, since a seed step tells no one.
    if (ship.review !== '1') {
      // Review '3' always stores an empty reason; other states store the seed's reason, or '' when
      // it has none. Ships seeded with '1' keep what adding them wrote.
      await deps.db.updateTable('ships').set({ review_status: ship.review, review_reason: ship.review === '3' ? '' : ship.reviewReason ?? '' }).where('id', '=', shipId).execute();
    }
    const { state, lat, lng, course, speed } = ship.position;
    await ships.setPosition(shipId, { lat, lng, course, speed, state });
    if (ship.shipDate) {
      const date = ship.shipDate;
      // The period is stored as text of at least two digits, so 3 becomes '03'.
      await ships.addShipDate(ownerId, shipId, {
        begin_date: chinaTime(at + date.inDays * DAY_MS).slice(0, 10),
        date_period: String(date.period).padStart(2, '0'),
        start_port: date.from.join(','),
        start_port_id: idsOf(date.from),
        end_port: date.to.join(','),
        end_port_id: idsOf(date.to),
        mix_ton: date.minTon,
        remark: date.remark,
      });
    }
  }
}
