import { sql, type CompiledQuery, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { ChangeMark } from '../db/change-watch';
import type { NewRow, Schema } from '../db/schema';
import { queryShapes, slot } from '../db/shapes';
import { matchOffer } from './matching';
import { messageTime as chinaTime } from './messages';
import { changed, inTransaction, pageCount, type StoreDeps } from './store';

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
  Pick<NewRow<'cargo_offers'>, 'goodsname' | 'ton' | 'start_port' | 'start_port_id' | 'end_port' | 'end_port_id' | 'load_date' | 'load_day' | 'price' | 'minton' | 'maxton' | 'remark'>
>;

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

/** The offer's cargo name or one of its port names holds each word, the patterns bound from `w0`, `w1`... */
const holdsWords = (eb: OfferScope, count: number) =>
  eb.and(
    Array.from({ length: count }, (_, at) => {
      const pattern = slot(`w${at}`);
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
/** Pages of the list one process keeps at most (see `pages`). */
const PAGES_KEPT = 500;

/**
 * A filter as the shape of its queries (which conditions it has, how many ports and words)
 * and the values bound to them.
 */
interface FilterShape {
  key: string;
  tonFrom: boolean;
  tonBelow: boolean;
  date: boolean;
  words: number;
  /** The side read from the ports' index, its port count, and the count of the other side's ports. */
  side: number;
  ports: number;
  others: number;
  /** No condition at all: every published offer, whose number the market keeps. */
  everything: boolean;
  values: Record<string, unknown>;
}

function filterShape(filter: OfferFilter): FilterShape {
  const [from, below] = TON_RANGES[filter.tonpart] ?? [0, Infinity];
  const starts = [...new Set(filter.startPortIds)];
  const ends = [...new Set(filter.endPortIds)];
  // The side with fewer chosen ports is read from the index (fewer walks), the other checked by key.
  const byLoading = starts.length > 0 && (ends.length === 0 || starts.length <= ends.length);
  const [side, ids, otherIds] = byLoading ? [PortSide.loading, starts, ends] : [PortSide.unloading, ends, starts];
  const words = searchWords(filter.keyword);
  const values: Record<string, unknown> = { tonFrom: from, tonBelow: below };
  if (filter.loadDate) Object.assign(values, { dateFrom: filter.loadDate, dateUntil: dayAfter(filter.loadDate, filter.loadDays) });
  words.forEach((word, at) => (values[`w${at}`] = containsPattern(word)));
  ids.forEach((id, at) => (values[`p${at}`] = id));
  otherIds.forEach((id, at) => (values[`q${at}`] = id));
  const shape = { tonFrom: from > 0, tonBelow: Number.isFinite(below), date: !!filter.loadDate, words: words.length, side, ports: ids.length, others: otherIds.length };
  const everything = !shape.tonFrom && !shape.tonBelow && !shape.date && !shape.words && !shape.ports && !shape.others;
  return { ...shape, everything, key: JSON.stringify(shape), values };
}

const slots = (prefix: string, count: number) => Array.from({ length: count }, (_, at) => slot(`${prefix}${at}`));

export function cargoStore({ db, reader, dialect, now, changes }: StoreDeps): CargoStore {
  const shapes = queryShapes();

  /** Filters already seen, with their shapes and keys: most callers send the same few. */
  const readings = new Map<string, { shape: FilterShape; key: string }>();
  const readFilter = (filter: OfferFilter) => {
    const asked = JSON.stringify([filter.startPortIds, filter.endPortIds, filter.loadDate, filter.loadDays, filter.tonpart, filter.keyword ?? '']);
    let reading = readings.get(asked);
    if (!reading) {
      reading = { shape: filterShape(filter), key: filterKey(filter) };
      if (readings.size >= PAGES_KEPT) readings.clear();
      readings.set(asked, reading);
    }
    return reading;
  };

  /** The published offers that pass the filter, from the offers' own indexes (no port chosen). */
  const offersMatching = (shape: FilterShape) => {
    let query = reader.selectFrom('cargo_offers as o').where('o.published', '=', 1);
    if (shape.tonFrom) query = query.where('o.ton', '>=', slot<number>('tonFrom'));
    if (shape.tonBelow) query = query.where('o.ton', '<', slot<number>('tonBelow'));
    if (shape.words) query = query.where((eb) => holdsWords(eb, shape.words));
    if (shape.date) {
      query = query
        .where('o.load_date', '<=', slot('dateUntil'))
        .where((eb) => eb(dialect.addDays(eb.ref('o.load_date'), eb.ref('o.load_day')), '>=', slot('dateFrom')));
    }
    return query;
  };

  /**
   * The port entries of the published offers that pass the filter at the chosen ports of one
   * side (`ports`: the slots of some or all of them), read from the ports' index; the other
   * side checked by its key. An offer at two of the ports comes twice.
   */
  const portsMatching = (shape: FilterShape, ports: string[]) => {
    const other = shape.side === PortSide.loading ? PortSide.unloading : PortSide.loading;
    let query = reader
      .selectFrom('cargo_offer_ports as p')
      .where('p.side', '=', shape.side)
      .where('p.published', '=', 1);
    query = ports.length === 1 ? query.where('p.port_id', '=', ports[0]) : query.where('p.port_id', 'in', ports);
    if (shape.tonFrom) query = query.where('p.ton', '>=', slot<number>('tonFrom'));
    if (shape.tonBelow) query = query.where('p.ton', '<', slot<number>('tonBelow'));
    if (shape.date) query = query.where('p.load_date', '<=', slot('dateUntil')).where('p.load_end', '>=', slot('dateFrom'));
    if (shape.words) {
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('cargo_offers as o')
            .select('o.id')
            .whereRef('o.id', '=', 'p.offer_id')
            .where((w) => holdsWords(w, shape.words)),
        ),
      );
    }
    if (shape.others) {
      // One key lookup per entry: the offer's own ports of the other side.
      query = query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('cargo_offer_ports as q')
            .select('q.offer_id')
            .whereRef('q.offer_id', '=', 'p.offer_id')
            .where('q.side', '=', other)
            .where('q.port_id', 'in', slots('q', shape.others)),
        ),
      );
    }
    return query;
  };

  /** The page's offers in order with their publishers, from the ids and times the `hit` table holds. */
  const rowsOfHits = (hits: SelectQueryBuilder<Schema, never, { id: number; t: string }>) =>
    reader
      .with('hit', () => hits)
      .selectFrom('hit')
      .innerJoin('cargo_offers as o', 'o.id', 'hit.id')
      .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
      .select([...OFFER_COLUMNS])
      .orderBy('hit.t', 'desc')
      .orderBy('o.id', 'desc');

  const listQuery = (shape: FilterShape) => {
    if (!shape.ports) {
      // The page's ids first, from the order's index alone where no condition needs the row:
      // a deep page skips index entries, not rows with their publishers.
      return rowsOfHits(
        offersMatching(shape)
          .select(['o.id', 'o.update_time as t'])
          .orderBy('o.update_time', 'desc')
          .orderBy('o.id', 'desc')
          .limit(slot<number>('num'))
          .offset(slot<number>('skip')),
      );
    }
    // Newest first at each port, only as far as the page reaches (the index is in that order),
    // then the ports merged: an offer in the page is within the first `upto` of its port.
    const perPort = (at: number) =>
      reader
        .selectFrom(
          portsMatching(shape, [slot(`p${at}`)])
            .select(['p.offer_id', 'p.update_time'])
            .orderBy('p.update_time', 'desc')
            .orderBy('p.offer_id', 'desc')
            .limit(slot<number>('upto'))
            .as('h'),
        )
        .select(['h.offer_id', 'h.update_time']);
    let merged = perPort(0);
    for (let at = 1; at < shape.ports; at++) merged = merged.unionAll(perPort(at));
    return rowsOfHits(
      reader
        .selectFrom(merged.as('m'))
        .select((eb) => ['m.offer_id as id', eb.fn.max('m.update_time').as('t')])
        .groupBy('m.offer_id')
        .orderBy('t', 'desc')
        .orderBy('m.offer_id', 'desc')
        .limit(slot<number>('num'))
        .offset(slot<number>('skip')),
    );
  };

  /** Counted on the reader together with the market's version, in one statement (one snapshot). */
  const countQuery = (shape: FilterShape) => {
    const version = reader.selectFrom('cargo_market').select('version').limit(1);
    if (!shape.ports) return offersMatching(shape).select((eb) => [eb.fn.countAll<number>().as('n'), version.as('version')]);
    return portsMatching(shape, slots('p', shape.ports)).select((eb) => [eb.fn.count<number>('p.offer_id').distinct().as('n'), version.as('version')]);
  };

  const pageValues = (shape: FilterShape, page: number, num: number) => ({ ...shape.values, num, skip: (page - 1) * num, upto: page * num });
  const listOf = (shape: FilterShape, page: number, num: number) =>
    shapes.bind(`list ${shape.key}`, () => listQuery(shape), pageValues(shape, page, num));
  const countOf = (shape: FilterShape) => shapes.bind(`count ${shape.key}`, () => countQuery(shape), shape.values);

  /**
   * The market's version with the number of published offers, and the filter's count when
   * one was kept on it, in one statement (one snapshot).
   */
  const marketState = () =>
    db
      .selectFrom('cargo_market as m')
      .leftJoin('cargo_offer_counts as c', (join) => join.onRef('c.version', '=', 'm.version').on('c.filter_key', '=', slot('key')))
      .select(['m.version', 'm.published_total', 'c.n'])
      .limit(1);

  let misses = 0;
  /**
   * Counts the offers the filter matches and keeps the count in the database per filter and
   * market version, so every service process reads the same count, and recounted only after
   * an offer changed (the triggers move the version on). Keeping it is best effort: a failed
   * write only means the next page counts again.
   */
  async function count(key: string, shape: FilterShape): Promise<number> {
    const [counted] = (await reader.executeQuery(countOf(shape))).rows;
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

  /**
   * Pages this process has read, with the market version they were read on. A page is read
   * again once the version moved on (any change of an offer or of a publisher moves it), so a
   * kept page is never older than what the database says is current; most callers ask for the
   * same few pages (the home tab's first one above all). A kept page is answered as the same
   * object each time, so a caller may keep what it makes of it.
   */
  const pages = new Map<string, { version: number; answer: OfferPage }>();
  /**
   * The market's version as last read, with the moment before it was read: while the database
   * tells that nothing moved since, that version is still current and kept pages are answered
   * without a query.
   */
  let known: { version: number; mark: ChangeMark } | undefined;

  return {
    async page(filter, page, num) {
      const { shape, key } = readFilter(filter);
      const pageKey = `${key} ${page} ${num}`;
      const kept = pages.get(pageKey);
      const seen = known;
      if (kept && seen && kept.version === seen.version && changes) {
        // What another process committed before this call must be known before trusting the page.
        await changes.settle();
        if (changes.quietSince(seen.mark)) return kept.answer;
      }
      const mark = changes?.mark();
      const [state] = await shapes.rows(db, 'market', marketState, { key });
      const version = Number(state?.version ?? 0);
      if (mark) known = { version, mark };
      if (kept && kept.version === version) return kept.answer;
      // The unfiltered total is the market's own, never counted; a filter's is kept per version.
      const keptTotal = shape.everything ? state?.published_total : state?.n;
      const [rowtotal, { rows: list }] = await Promise.all([
        keptTotal === null || keptTotal === undefined ? count(key, shape) : Number(keptTotal),
        reader.executeQuery(listOf(shape, page, num)),
      ]);
      const answer = { list, rowtotal, totalPage: pageCount(rowtotal, num) };
      if (pages.size >= PAGES_KEPT) pages.clear();
      // Read after the version, the rows and the count are at least that new: keeping them under it is safe.
      pages.set(pageKey, { version, answer });
      return answer;
    },
    plans(filter, page, num) {
      const shape = filterShape(filter);
      return { list: listOf(shape, page, num), count: countOf(shape) };
    },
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
