import { sql, type CompiledQuery, type ExpressionBuilder } from 'kysely';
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
  /**
   * The search's words, separated by spaces: each one found in the cargo name or a port name,
   * every word required; "" or absent for none.
   */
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
  /** The statements `page` runs for the list and for a count not kept yet (for query plans). */
  plans(filter: OfferFilter, page: number, num: number): { list: CompiledQuery; count: CompiledQuery };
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

/** The search's words: split at spaces, each one once. */
export function searchWords(keyword: string | undefined): string[] {
  return [...new Set((keyword ?? '').split(/\s+/).filter(Boolean))];
}

type OfferScope = ExpressionBuilder<Schema & { o: Schema['cargo_offers'] }, 'o'>;

/** The offer's cargo name or one of its port names holds each of the words. */
const holdsWords = (eb: OfferScope, words: readonly string[]) =>
  eb.and(
    words.map((word) => {
      const pattern = containsPattern(word);
      const like = (column: 'o.goodsname' | 'o.start_port' | 'o.end_port') => eb(eb.ref(column), 'like', sql<string>`${pattern} escape '\\'`);
      return eb.or([like('o.goodsname'), like('o.start_port'), like('o.end_port')]);
    }),
  );

/** The side of an offer's port in `cargo_offer_ports`. */
export const PortSide = { loading: 1, unloading: 2 } as const;

/** The columns every list of offers sends, the publisher's among them. */
export const OFFER_COLUMNS = [
  'o.id', 'o.goodsname', 'o.ton', 'o.tcode', 'o.start_port', 'o.start_port_id', 'o.end_port', 'o.end_port_id',
  'o.load_date', 'o.load_day', 'o.price', 'o.minton', 'o.maxton', 'o.remark', 'w.username', 'w.header',
  'w.telephone', 'w.fadetel', 'w.is_personal', 'w.is_company', 'o.update_time',
] as const;

/** One filter in one text, the same for the same filter whatever order its ports came in. */
export function filterKey(filter: OfferFilter): string {
  const ports = (ids: string[]) => [...new Set(ids)].sort().join(',');
  return JSON.stringify([
    ports(filter.startPortIds),
    ports(filter.endPortIds),
    filter.loadDate,
    filter.loadDate ? filter.loadDays : 0,
    filter.tonpart,
    // The same words in any order find the same offers.
    searchWords(filter.keyword).sort().join(' '),
  ]);
}

/** Kept counts older than this are dropped now and then, so one-off filters do not pile up. */
const COUNT_KEPT_MS = 3_600_000;

export function cargoStore({ db, reader, dialect, now }: StoreDeps): CargoStore {
  const distinct = (ids: string[]) => [...new Set(ids)];

  /** The published offers that pass the filter, from the offers' own indexes (no port chosen). */
  const offersMatching = (filter: OfferFilter) => {
    const [tonFrom, tonBelow] = TON_RANGES[filter.tonpart] ?? [0, Infinity];
    let query = reader.selectFrom('cargo_offers as o').where('o.published', '=', 1);
    if (tonFrom > 0) query = query.where('o.ton', '>=', tonFrom);
    if (Number.isFinite(tonBelow)) query = query.where('o.ton', '<', tonBelow);
    const words = searchWords(filter.keyword);
    if (words.length) query = query.where((eb) => holdsWords(eb, words));
    if (filter.loadDate) {
      query = query
        .where('o.load_date', '<=', dayAfter(filter.loadDate, filter.loadDays))
        .where((eb) => eb(dialect.addDays(eb.ref('o.load_date'), eb.ref('o.load_day')), '>=', filter.loadDate));
    }
    return query;
  };

  /**
   * The ports of the published offers that pass the filter, when ports are chosen: one range
   * of one covering index per chosen port, the other side checked by its key. An offer at two
   * of the chosen ports comes twice.
   */
  const portsMatching = (filter: OfferFilter) => {
    const [tonFrom, tonBelow] = TON_RANGES[filter.tonpart] ?? [0, Infinity];
    const [side, ids, other, otherIds] = filter.startPortIds.length
      ? [PortSide.loading, filter.startPortIds, PortSide.unloading, filter.endPortIds]
      : [PortSide.unloading, filter.endPortIds, PortSide.loading, filter.startPortIds];
    let query = reader
      .selectFrom('cargo_offer_ports as p')
      .where('p.side', '=', side)
      .where('p.port_id', 'in', distinct(ids))
      .where('p.published', '=', 1);
    if (tonFrom > 0) query = query.where('p.ton', '>=', tonFrom);
    if (Number.isFinite(tonBelow)) query = query.where('p.ton', '<', tonBelow);
    if (filter.loadDate) query = query.where('p.load_date', '<=', dayAfter(filter.loadDate, filter.loadDays)).where('p.load_end', '>=', filter.loadDate);
    const words = searchWords(filter.keyword);
    if (words.length) {
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('cargo_offers as o')
            .select('o.id')
            .whereRef('o.id', '=', 'p.offer_id')
            .where((w) => holdsWords(w, words)),
        ),
      );
    }
    if (otherIds.length) {
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('cargo_offer_ports as q')
            .select('q.offer_id')
            .whereRef('q.offer_id', '=', 'p.offer_id')
            .where('q.side', '=', other)
            .where('q.port_id', 'in', distinct(otherIds)),
        ),
      );
    }
    return query;
  };

  const byPort = (filter: OfferFilter) => filter.startPortIds.length > 0 || filter.endPortIds.length > 0;

  const listQuery = (filter: OfferFilter, page: number, num: number) => {
    if (!byPort(filter)) {
      return offersMatching(filter)
        .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
        .select([...OFFER_COLUMNS])
        .orderBy('o.update_time', 'desc')
        .orderBy('o.id', 'desc')
        .limit(num)
        .offset((page - 1) * num);
    }
    // The page's ids from the index alone; only those rows are read with their publishers.
    return reader
      .with('hit', () =>
        portsMatching(filter)
          .select((eb) => ['p.offer_id', eb.fn.max('p.update_time').as('t')])
          .groupBy('p.offer_id')
          .orderBy('t', 'desc')
          .orderBy('p.offer_id', 'desc')
          .limit(num)
          .offset((page - 1) * num),
      )
      .selectFrom('hit')
      .innerJoin('cargo_offers as o', 'o.id', 'hit.offer_id')
      .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
      .select([...OFFER_COLUMNS])
      .orderBy('hit.t', 'desc')
      .orderBy('o.id', 'desc');
  };

  /** Counted on the reader together with the market's version, in one statement (one snapshot). */
  const countQuery = (filter: OfferFilter) => {
    const version = reader.selectFrom('cargo_market').select('version').limit(1);
    if (!byPort(filter)) return offersMatching(filter).select((eb) => [eb.fn.countAll<number>().as('n'), version.as('version')]);
    return portsMatching(filter).select((eb) => [eb.fn.count<number>('p.offer_id').distinct().as('n'), version.as('version')]);
  };

  let misses = 0;
  /**
   * The number of offers the filter matches. It is kept in the database per filter and market
   * version, so every service process reads the same count, and recounted only after an offer
   * changed (the triggers move the version on). Keeping it is best effort: a failed write only
   * means the next page counts again.
   */
  async function matchCount(filter: OfferFilter): Promise<number> {
    const key = filterKey(filter);
    const kept = await db
      .selectFrom('cargo_offer_counts as c')
      .innerJoin('cargo_market as m', 'm.version', 'c.version')
      .select('c.n')
      .where('c.filter_key', '=', key)
      .executeTakeFirst();
    if (kept) return Number(kept.n);
    const counted = await countQuery(filter).executeTakeFirstOrThrow();
    const n = Number(counted.n);
    const version = Number(counted.version ?? 0);
    const at = now();
    try {
      await db
        .insertInto('cargo_offer_counts')
        .values({ filter_key: key, version, n, counted_at: at })
        .onConflict((oc) => oc.column('filter_key').doUpdateSet({ version, n, counted_at: at }).where('cargo_offer_counts.version', '<=', version))
        .execute();
      if (++misses % 256 === 0) await db.deleteFrom('cargo_offer_counts').where('counted_at', '<', at - COUNT_KEPT_MS).execute();
    } catch {
      // Another process keeps the same count, or the file is busy: counted again next time.
    }
    return n;
  }

  return {
    async page(filter, page, num) {
      const [rowtotal, list] = await Promise.all([matchCount(filter), listQuery(filter, page, num).execute()]);
      return { list, rowtotal, totalPage: pageCount(rowtotal, num) };
    },
    plans: (filter, page, num) => ({ list: listQuery(filter, page, num).compile(), count: countQuery(filter).compile() }),
    get: (id) =>
      reader
        .selectFrom('cargo_offers as o')
        .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
        .select([...OFFER_COLUMNS])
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
