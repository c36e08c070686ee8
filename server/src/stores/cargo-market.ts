import { sql, type CompiledQuery, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { ChangeMark } from '../db/change-watch';
import type { DialectKit } from '../db/dialect';
import type { Db, Schema } from '../db/schema';
import { queryShapes, slot } from '../db/shapes';
import { filterKey, filterShape, PortSide, type FilterShape, type OfferFilter } from './cargo-filter';
import { pageCount, type StoreDeps } from './store';

// The cargo market's read side: the list and count queries of a filter's shape, the counts kept
// per market version in the database, and the pages this process keeps while the change watch
// says nothing moved.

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

export interface OfferPage {
  list: CargoOfferRecord[];
  rowtotal: number;
  /** At least 1: no match is one empty page. */
  totalPage: number;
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

/** The columns every list of offers sends, the publisher's among them. */
export const OFFER_COLUMNS = [
  'o.id', 'o.goodsname', 'o.ton', 'o.tcode', 'o.start_port', 'o.start_port_id', 'o.end_port', 'o.end_port_id',
  'o.load_date', 'o.load_day', 'o.price', 'o.minton', 'o.maxton', 'o.remark', 'w.username', 'w.header',
  'w.telephone', 'w.fadetel', 'w.is_personal', 'w.is_company', 'o.update_time',
] as const;

/** Kept counts older than this are dropped now and then, so one-off filters do not pile up. */
const COUNT_KEPT_MS = 3_600_000;
/** Pages of the list one process keeps at most (see `pages`). */
const PAGES_KEPT = 500;

const slots = (prefix: string, count: number) => Array.from({ length: count }, (_, at) => slot(`${prefix}${at}`));

/** The published offers that pass the filter, from the offers' own indexes (no port chosen). */
function offersMatching(reader: Db, dialect: DialectKit, shape: FilterShape) {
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
}

/**
 * The port entries of the published offers that pass the filter at the chosen ports of one
 * side (`ports`: the slots of some or all of them), read from the ports' index; the other
 * side checked by its key. An offer at two of the ports comes twice.
 */
function portsMatching(reader: Db, shape: FilterShape, ports: string[]) {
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
}

/** The page's offers in order with their publishers, from the ids and times the `hit` table holds. */
function rowsOfHits(reader: Db, hits: SelectQueryBuilder<Schema, never, { id: number; t: string }>) {
  return reader
    .with('hit', () => hits)
    .selectFrom('hit')
    .innerJoin('cargo_offers as o', 'o.id', 'hit.id')
    .innerJoin('cargo_owners as w', 'w.id', 'o.owner_id')
    .select([...OFFER_COLUMNS])
    .orderBy('hit.t', 'desc')
    .orderBy('o.id', 'desc');
}

/** The page's offers: `num` of them after `skip`, `upto` their sum. */
function listQuery(reader: Db, dialect: DialectKit, shape: FilterShape) {
  if (!shape.ports) {
    // The page's ids first, from the order's index alone where no condition needs the row:
    // a deep page skips index entries, not rows with their publishers.
    return rowsOfHits(
      reader,
      offersMatching(reader, dialect, shape)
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
        portsMatching(reader, shape, [slot(`p${at}`)])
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
    reader,
    reader
      .selectFrom(merged.as('m'))
      .select((eb) => ['m.offer_id as id', eb.fn.max('m.update_time').as('t')])
      .groupBy('m.offer_id')
      .orderBy('t', 'desc')
      .orderBy('m.offer_id', 'desc')
      .limit(slot<number>('num'))
      .offset(slot<number>('skip')),
  );
}

/** Counted on the reader together with the market's version, in one statement (one snapshot). */
function countQuery(reader: Db, dialect: DialectKit, shape: FilterShape) {
  const version = reader.selectFrom('cargo_market').select('version').limit(1);
  if (!shape.ports) return offersMatching(reader, dialect, shape).select((eb) => [eb.fn.countAll<number>().as('n'), version.as('version')]);
  return portsMatching(reader, shape, slots('p', shape.ports)).select((eb) => [eb.fn.count<number>('p.offer_id').distinct().as('n'), version.as('version')]);
}

/** The market's lists of published offers, as the cargo store answers them. */
export interface OfferMarket {
  /** One page of the published offers that pass the filter, newest first; pages count from 1. */
  page(filter: OfferFilter, page: number, num: number): Promise<OfferPage>;
  /** The statements `page` runs for the list and for a count not kept yet (for query plans). */
  plans(filter: OfferFilter, page: number, num: number): { list: CompiledQuery; count: CompiledQuery };
}

export function offerMarket({ db, reader, dialect, now, changes }: StoreDeps): OfferMarket {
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

  const pageValues = (shape: FilterShape, page: number, num: number) => ({ ...shape.values, num, skip: (page - 1) * num, upto: page * num });
  const listOf = (shape: FilterShape, page: number, num: number) =>
    shapes.bind(`list ${shape.key}`, () => listQuery(reader, dialect, shape), pageValues(shape, page, num));
  const countOf = (shape: FilterShape) => shapes.bind(`count ${shape.key}`, () => countQuery(reader, dialect, shape), shape.values);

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
  };
}
