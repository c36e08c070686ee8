import { articleStore } from '../stores/articles';
import { cargoStore } from '../stores/cargo';
import { demoStore } from '../stores/demo';
import { messageTime as chinaTime } from '../stores/messages';
import { searchWordStore } from '../stores/search-words';
import { shipInput, shipStore } from '../stores/ships';
import type { StoreDeps } from '../stores/store';
import { userStore } from '../stores/users';
import { withMigrationLock, type Database } from '../db/dialect';
import { seedArticles } from './articles';
import { seedFleet, seedShipOwners } from './fleet';
import { openingOffers, seedBanners, seedCargoOwners, seedOffers, type SeedOffer } from './offers';

const DAY_MS = 86_400_000;

/** What the market's search shows before anyone has searched: its busiest ports and cargoes. */
export const seedHotWords: readonly string[] = ['煤炭', '武汉', '黄沙', '南京', '矿石', '重庆', '水泥', '芜湖'];

/**
 * Fills an empty database with the demo content of a development install (dated from `at`):
 * news and guide articles, cargo owners with the market's offers over the coming weeks,
 * banners, the demo ship owners with their fleet, positions and shipping dates, and the
 * starting hot words. Reference data (ports, dictionaries, fixed texts) is the schema's own.
 */
export async function seedDemo(deps: StoreDeps, at: number): Promise<void> {
  const { db, dialect } = deps;
  const demo = demoStore(deps);
  const portIds = await demo.portIds();
  const idsOf = (names: readonly string[]) =>
    names
      .map((name) => {
        const id = portIds.get(name);
        if (!id) throw new Error(`the demo data names ${name}, a port the port tree does not have`);
        return id;
      })
      .join(',');

  const articles = articleStore(deps);
  for (const article of seedArticles) await articles.add(article);
  await dialect.syncIdCounter(db, 'articles');

  const cargo = cargoStore(deps);
  const cargoOwners = new Map<string, number>();
  for (const owner of seedCargoOwners) cargoOwners.set(owner.username, await cargo.addOwner({ ...owner, header: '' }));
  const offerRow = (offer: SeedOffer, update_time: string) => ({
    owner_id: cargoOwners.get(offer.owner)!,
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
    update_time,
  });
  // The first opening offer is the newest, the rest published two to three hours apart before it.
  await cargo.addOffers(openingOffers.map((offer, i) => offerRow(offer, chinaTime(at - i * 9_000_000 - (i % 3) * 600_000))));
  for (const banner of seedBanners) await cargo.addBanner(banner);
  // Published over the last few days, about five hours apart.
  await cargo.addOffers(seedOffers.map((offer, i) => offerRow(offer, chinaTime(at - (i + 1) * 18_000_000 - (i % 4) * 420_000))));

  const users = userStore(deps);
  const ships = shipStore(deps);
  const owners = new Map<string, number>();
  for (const owner of seedShipOwners) {
    const user = await users.findOrRegister(owner.telephone, '2');
    await users.saveProfile(user.id, { username: owner.username, header: '', sex: '男', birthday: '' });
    await demo.certify(user.id);
    owners.set(owner.key, user.id);
  }
  for (const ship of seedFleet) {
    const ownerId = owners.get(ship.owner)!;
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
    if (!added.ok) throw new Error(`demo ship ${ship.shipname}: ${added.error}`);
    const shipId = added.value;
    // Reviewed when the demo began: written directly, since a seed step tells no one.
    if (ship.review !== '1') {
      await demo.setReview(shipId, ship.review, ship.review === '3' ? '' : ship.reviewReason ?? '');
    }
    const { state, lat, lng, course, speed } = ship.position;
    await ships.setPosition(shipId, { lat, lng, course, speed, state });
    if (ship.shipDate) {
      const date = ship.shipDate;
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

  await searchWordStore(deps).seed(seedHotWords);
}

/**
 * Seeds the demo content once, into a database nobody has used yet, in one transaction, so a
 * database is either fully seeded or untouched; processes starting together seed it once.
 * A database that already holds data (the demo content of an earlier install included) is
 * left as it is. Answers whether it seeded.
 */
export async function seedDemoWhenEmpty(database: Database, at = Date.now()): Promise<boolean> {
  return withMigrationLock(database, () =>
    database.db.transaction().execute(async (trx) => {
      if (!(await demoStore({ db: trx }).isEmpty())) return false;
      await seedDemo({ db: trx, reader: trx, dialect: database.dialect, now: () => at }, at);
      return true;
    }),
  );
}
