import { sql, type ExpressionBuilder } from 'kysely';
import type { NewRow, Schema } from '../db/schema';
import { pageCount, type StoreDeps } from './store';

/** A published cargo offer with its publisher's fields, as every list and the detail send it. */
export interface CargoOfferRecord {
  id: number;
  goodsname: string;
  ton: number;
  tcode: string;
  start_port: string;
  start_port_id: string;
  end_port: string;
  end_port_id: string;
  load_date: string;
  load_day: number;
  price: string;
  minton: number;
  maxton: number;
  remark: string;
  username: string;
  header: string;
  telephone: string;
  fadetel: string;
  is_personal: string;
  is_company: string;
  update_time: string;
}

export interface BannerRecord {
  id: number;
  pic: string;
  title: string;
}

/** The cargo list's filters; empty ones do not narrow the list. */
export interface OfferFilter {
  startPortIds: string[];
  endPortIds: string[];
  /** yyyy-mm-dd: offers whose loading window meets [loadDate, loadDate + loadDays]. */
  loadDate: string;
  loadDays: number;
  /** 0 for any quantity, else one of the quantity ranges. */
  tonpart: number;
  /** A word found in the cargo name or a port name (the search); "" or absent for none. */
  keyword?: string;
}

export interface OfferPage {
  list: CargoOfferRecord[];
  rowtotal: number;
  /** At least 1: no match is one empty page. */
  totalPage: number;
}

/** Tonnes [from, below) of each quantity range; range 0 is any quantity. */
export const TON_RANGES: Readonly<Record<number, readonly [number, number]>> = {
  1: [0, 1000],
  2: [1000, 2000],
  3: [2000, 3000],
  4: [3000, 4000],
  5: [4000, 5000],
  6: [5000, Infinity],
};

export interface CargoStore {
  /** One page of the published offers that pass the filter, newest first; pages count from 1. */
  page(filter: OfferFilter, page: number, num: number): Promise<OfferPage>;
  /** A published offer with its publisher's fields; withdrawn and unknown ones are not found. */
  get(id: number): Promise<CargoOfferRecord | undefined>;
  banners(gid: number): Promise<BannerRecord[]>;
  addOwner(owner: NewRow<'cargo_owners'>): Promise<number>;
  addOffer(offer: NewRow<'cargo_offers'>): Promise<number>;
  /** Many offers in one statement each few hundred rows (seeding, benches). */
  addOffers(offers: readonly NewRow<'cargo_offers'>[]): Promise<void>;
  addBanner(banner: NewRow<'banners'>): Promise<number>;
  /** Takes every offer off the market (tests start from an empty one). */
  removeAllOffers(): Promise<void>;
}

/** yyyy-mm-dd plus whole days. */
function dayAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Any filter with nothing chosen: every published offer. */
export const NO_FILTER: OfferFilter = Object.freeze({ startPortIds: [], endPortIds: [], loadDate: '', loadDays: 0, tonpart: 0 });

/** The word as a LIKE pattern that finds it anywhere, its own % and _ taken literally. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const OFFER_SELECTION = [
  'o.id', 'o.goodsname', 'o.ton', 'o.tcode', 'o.start_port', 'o.start_port_id', 'o.end_port', 'o.end_port_id',
  'o.load_date', 'o.load_day', 'o.price', 'o.minton', 'o.maxton', 'o.remark', 'w.username', 'w.header',
  'w.telephone', 'w.fadetel', 'w.is_personal', 'w.is_company', 'o.update_time',
] as const;

type OfferScope = ExpressionBuilder<Schema & { o: Schema['cargo_offers']; w: Schema['cargo_owners'] }, 'o' | 'w'>;

export function cargoStore({ db, reader, dialect }: StoreDeps): CargoStore {
  /** An offer has any of the chosen ports among its own (kept joined by ","). */
  const anyPort = (eb: OfferScope, column: 'o.start_port_id' | 'o.end_port_id', ids: string[]) =>
    eb.or(ids.map((id) => eb(sql<string>`',' || ${eb.ref(column)} || ','`, 'like', `%,${id},%`)));

  const filtered = (filter: OfferFilter) => {
    const [tonFrom, tonBelow] = TON_RANGES[filter.tonpart] ?? [0, Infinity];
    let query = reader
      .selectFrom('cargo_offers as o')
      .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
      .where('o.published', '=', 1);
    if (tonFrom > 0) query = query.where('o.ton', '>=', tonFrom);
    if (Number.isFinite(tonBelow)) query = query.where('o.ton', '<', tonBelow);
    if (filter.startPortIds.length) query = query.where((eb) => anyPort(eb, 'o.start_port_id', filter.startPortIds));
    if (filter.endPortIds.length) query = query.where((eb) => anyPort(eb, 'o.end_port_id', filter.endPortIds));
    if (filter.keyword) {
      const pattern = containsPattern(filter.keyword);
      const like = (eb: OfferScope, column: 'o.goodsname' | 'o.start_port' | 'o.end_port') =>
        eb(eb.ref(column), 'like', sql<string>`${pattern} escape '\\'`);
      query = query.where((eb) => eb.or([like(eb, 'o.goodsname'), like(eb, 'o.start_port'), like(eb, 'o.end_port')]));
    }
    if (filter.loadDate) {
      query = query
        .where('o.load_date', '<=', dayAfter(filter.loadDate, filter.loadDays))
        .where((eb) => eb(dialect.addDays(eb.ref('o.load_date'), eb.ref('o.load_day')), '>=', filter.loadDate));
    }
    return query;
  };

  return {
    async page(filter, page, num) {
      const matching = filtered(filter);
      const [total, list] = await Promise.all([
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        matching
          .select(OFFER_SELECTION)
          .orderBy('o.update_time', 'desc')
          .orderBy('o.id', 'desc')
          .limit(num)
          .offset((page - 1) * num)
          .execute(),
      ]);
      const rowtotal = Number(total.n);
      return { list, rowtotal, totalPage: pageCount(rowtotal, num) };
    },
    get: (id) =>
      reader
        .selectFrom('cargo_offers as o')
        .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
        .select(OFFER_SELECTION)
        .where('o.id', '=', id)
        .where('o.published', '=', 1)
        .executeTakeFirst(),
    banners: (gid) => db.selectFrom('banners').select(['id', 'pic', 'title']).where('gid', '=', gid).orderBy('sort').orderBy('id').execute(),
    addOwner: async (owner) => (await db.insertInto('cargo_owners').values(owner).returning('id').executeTakeFirstOrThrow()).id,
    addOffer: async (offer) => (await db.insertInto('cargo_offers').values(offer).returning('id').executeTakeFirstOrThrow()).id,
    async addOffers(offers) {
      // Well below either engine's limit of bound values in one statement.
      for (let at = 0; at < offers.length; at += 500) {
        await db.insertInto('cargo_offers').values(offers.slice(at, at + 500)).execute();
      }
    },
    addBanner: async (banner) => (await db.insertInto('banners').values(banner).returning('id').executeTakeFirstOrThrow()).id,
    async removeAllOffers() {
      await db.deleteFrom('cargo_offers').execute();
    },
  };
}
