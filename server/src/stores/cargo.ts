import type { NewRow } from '../db/schema';
import { queryShapes, slot } from '../db/shapes';
import { OFFER_COLUMNS, offerMarket, type CargoOfferRecord, type OfferMarket } from './cargo-market';
import { matchOffer } from './matching';
import { messageTime as chinaTime } from './messages';
import { changed, inTransaction, type StoreDeps } from './store';

export { containsPattern, filterKey, NO_FILTER, PortSide, searchWords, TON_RANGES, type OfferFilter } from './cargo-filter';
export { OFFER_COLUMNS, type CargoOfferRecord, type OfferPage } from './cargo-market';

export interface BannerRecord {
  id: number;
  pic: string;
  title: string;
}

/** The market's lists (`page`, `plans`, see `OfferMarket`), the offers one by one, the banners and the writes. */
export interface CargoStore extends OfferMarket {
  /** A published offer with its publisher's fields; withdrawn and unknown ones are not found. */
  get(id: number): Promise<CargoOfferRecord | undefined>;
  banners(gid: number): Promise<BannerRecord[]>;
  addOwner(owner: NewRow<'cargo_owners'>): Promise<number>;
  /** Every cargo owner, by id: the development console's choice of publisher. */
  owners(): Promise<{ id: number; username: string }[]>;
  addOffer(offer: NewRow<'cargo_offers'>): Promise<number>;
  /** Many offers in one statement each few hundred rows (seeding, benches). */
  addOffers(offers: readonly NewRow<'cargo_offers'>[]): Promise<void>;
  addBanner(banner: NewRow<'banners'>): Promise<number>;
  updateBanner(id: number, banner: Pick<NewRow<'banners'>, 'pic' | 'title' | 'sort'>): Promise<boolean>;
  removeBanner(id: number): Promise<boolean>;
  /** The banners of a group with their order, for editing. */
  bannersForEditing(gid: number): Promise<Array<{ id: number; gid: number; pic: string; title: string; sort: number }>>;
  /**
   * A cargo owner publishes an offer: it goes on the market and every ship whose open lane it
   * fits is told ("新货源匹配"), in one transaction. Answers the offer and the ships told.
   */
  publish(offer: Omit<NewRow<'cargo_offers'>, 'published' | 'update_time'>): Promise<{ id: number; matched: number[] }>;
  /** Withdraws an offer (0) or publishes it again (1, matched again: a ship already told is not told twice). */
  setPublished(id: number, published: 0 | 1): Promise<{ found: boolean; matched: number[] }>;
  /**
   * The cargo owner changes an offer; a published one is matched again, so a ship it fits now
   * is told (one told before is not told twice).
   */
  change(id: number, changes: OfferChanges): Promise<{ found: boolean; matched: number[] }>;
  /** Takes every offer off the market (tests start from an empty one). */
  removeAllOffers(): Promise<void>;
}

/** What a cargo owner may change of an offer. */
export type OfferChanges = Partial<
  Pick<NewRow<'cargo_offers'>, 'goodsname' | 'ton' | 'start_port' | 'start_port_id' | 'end_port' | 'end_port_id' | 'load_date' | 'load_day' | 'price' | 'minton' | 'maxton' | 'remark' | 'valid_until'>
>;

export function cargoStore(deps: StoreDeps): CargoStore {
  const { db, reader, dialect, now } = deps;
  const shapes = queryShapes();
  const market = offerMarket(deps);

  return {
    page: market.page,
    plans: market.plans,
    get: async (id) =>
      (
        await shapes.rows(
          reader,
          'offer',
          () =>
            reader
              .selectFrom('cargo_offers as o')
              .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
              .select([...OFFER_COLUMNS])
              .where('o.id', '=', slot<number>('id'))
              .where('o.published', '=', 1),
          { id },
        )
      )[0],
    banners: (gid) => db.selectFrom('banners').select(['id', 'pic', 'title']).where('gid', '=', gid).orderBy('sort').orderBy('id').execute(),
    addOwner: async (owner) => (await db.insertInto('cargo_owners').values(owner).returning('id').executeTakeFirstOrThrow()).id,
    owners: () => db.selectFrom('cargo_owners').select(['id', 'username']).orderBy('id').execute(),
    addOffer: async (offer) => (await db.insertInto('cargo_offers').values(offer).returning('id').executeTakeFirstOrThrow()).id,
    async addOffers(offers) {
      // Well below either engine's limit of bound values in one statement.
      for (let at = 0; at < offers.length; at += 500) {
        await db.insertInto('cargo_offers').values(offers.slice(at, at + 500)).execute();
      }
    },
    addBanner: async (banner) => (await db.insertInto('banners').values(banner).returning('id').executeTakeFirstOrThrow()).id,
    updateBanner: async (id, banner) => changed(await db.updateTable('banners').set(banner).where('id', '=', id).executeTakeFirst()) === 1,
    removeBanner: async (id) => changed(await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()) === 1,
    bannersForEditing: (gid) => db.selectFrom('banners').select(['id', 'gid', 'pic', 'title', 'sort']).where('gid', '=', gid).orderBy('sort').orderBy('id').execute(),
    publish: (offer) =>
      inTransaction(db, async (trx) => {
        const at = now();
        const row = await trx
          .insertInto('cargo_offers')
          .values({ ...offer, published: 1, update_time: chinaTime(at) })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, matched: await matchOffer(trx, dialect, at, row.id) };
      }),
    setPublished: (id, published) =>
      inTransaction(db, async (trx) => {
        const at = now();
        const result = await trx.updateTable('cargo_offers').set({ published, update_time: chinaTime(at) }).where('id', '=', id).executeTakeFirst();
        if (!changed(result)) return { found: false, matched: [] };
        return { found: true, matched: published === 1 ? await matchOffer(trx, dialect, at, id) : [] };
      }),
    change: (id, changes) =>
      inTransaction(db, async (trx) => {
        const at = now();
        const row = await trx
          .updateTable('cargo_offers')
          .set({ ...changes, update_time: chinaTime(at) })
          .where('id', '=', id)
          .returning('published')
          .executeTakeFirst();
        if (!row) return { found: false, matched: [] };
        return { found: true, matched: row.published === 1 ? await matchOffer(trx, dialect, at, id) : [] };
      }),
    async removeAllOffers() {
      await db.deleteFrom('cargo_offers').execute();
    },
  };
}
