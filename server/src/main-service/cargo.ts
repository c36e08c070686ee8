import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { Database } from '../db';
import { sessionGuard } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';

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
}

export interface OfferPage {
  list: CargoOfferRecord[];
  rowtotal: number;
  /** At least 1: no match is one empty page. */
  totalPage: number;
}

export const OFFER_PAGE_SIZE_MAX = 50;
/** Far beyond the market's size; keeps a hostile page number from asking for a huge offset. */
export const OFFER_PAGE_MAX = 10_000;
/** The pickers allow five ports; a little room, but no unbounded lists. */
export const PORT_FILTER_MAX = 10;
export const LOAD_DAYS_MAX = 31;

/** Tonnes [from, below) of each quantity range; range 0 is any quantity. */
export const TON_RANGES: Readonly<Record<number, readonly [number, number]>> = {
  1: [0, 1000],
  2: [1000, 2000],
  3: [2000, 3000],
  4: [3000, 4000],
  5: [4000, 5000],
  6: [5000, Number.MAX_SAFE_INTEGER],
};

const OFFER_COLUMNS = `o.id, o.goodsname, o.ton, o.tcode, o.start_port, o.start_port_id, o.end_port, o.end_port_id,
  o.load_date, o.load_day, o.price, o.minton, o.maxton, o.remark, w.username, w.header, w.telephone, w.fadetel,
  w.is_personal, w.is_company, o.update_time`;

// Every filter is always bound; an empty one matches everything, so one statement serves all combinations.
// A port filter matches an offer that has any of the chosen ports among its own.
const FILTERED = `FROM cargo_offers o JOIN cargo_owners w ON w.id = o.owner_id
  WHERE o.published = 1
    AND (json_array_length(:start) = 0 OR EXISTS (SELECT 1 FROM json_each(:start) p
         WHERE instr(',' || o.start_port_id || ',', ',' || p.value || ',') > 0))
    AND (json_array_length(:end) = 0 OR EXISTS (SELECT 1 FROM json_each(:end) p
         WHERE instr(',' || o.end_port_id || ',', ',' || p.value || ',') > 0))
    AND (:date = '' OR (o.load_date <= date(:date, '+' || :days || ' days')
         AND date(o.load_date, '+' || o.load_day || ' days') >= :date))
    AND o.ton >= :tonFrom AND o.ton < :tonBelow`;

interface FilterBindings {
  start: string;
  end: string;
  date: string;
  days: number;
  tonFrom: number;
  tonBelow: number;
}

function bindings(filter: OfferFilter): FilterBindings {
  const [tonFrom, tonBelow] = TON_RANGES[filter.tonpart] ?? [0, Number.MAX_SAFE_INTEGER];
  return {
    start: JSON.stringify(filter.startPortIds),
    end: JSON.stringify(filter.endPortIds),
    date: filter.loadDate,
    days: filter.loadDays,
    tonFrom,
    tonBelow,
  };
}

export interface CargoStore {
  /** One page of the published offers that pass the filter, newest first; pages count from 1. */
  page(filter: OfferFilter, page: number, num: number): OfferPage;
  banners(gid: number): BannerRecord[];
}

export function cargoStore(db: Database): CargoStore {
  const counted = db.prepare<[FilterBindings], number>(`SELECT count(*) ${FILTERED}`).pluck();
  const listed = db.prepare<[FilterBindings & { limit: number; offset: number }], CargoOfferRecord>(
    `SELECT ${OFFER_COLUMNS} ${FILTERED} ORDER BY o.update_time DESC, o.id DESC LIMIT :limit OFFSET :offset`,
  );
  const slides = db.prepare<[number], BannerRecord>('SELECT id, pic, title FROM banners WHERE gid = ? ORDER BY sort, id');

  return {
    page(filter, page, num) {
      const bound = bindings(filter);
      const rowtotal = counted.get(bound) ?? 0;
      return {
        list: listed.all({ ...bound, limit: num, offset: (page - 1) * num }),
        rowtotal,
        totalPage: Math.max(1, Math.ceil(rowtotal / num)),
      };
    },
    banners: (gid) => slides.all(gid),
  };
}

/** A whole number in [min, max] written in plain digits, or null. */
function boundedInt(text: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** Port ids joined by ","; "" is no filter. Null when the text is not such a list. */
function portIds(text: string): string[] | null {
  if (text === '') return [];
  const ids = text.split(',');
  if (ids.length > PORT_FILTER_MAX || !ids.every((id) => /^\d{1,12}$/.test(id))) return null;
  return ids;
}

/** A real calendar day as yyyy-mm-dd, or null. */
function calendarDay(text: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text ? text : null;
}

const SUPPLY_FIELDS = ['page', 'num', 'start_port_id', 'end_port_id', 'load_date', 'load_day', 'tonpart'] as const;

/** The form of `supplylist` read into paging and a filter; null when any field is out of shape. */
export function readSupplyQuery(body: unknown): { page: number; num: number; filter: OfferFilter } | null {
  const fields = formFields(body, SUPPLY_FIELDS);
  const page = boundedInt(fields.page || '1', 1, OFFER_PAGE_MAX);
  const num = boundedInt(fields.num || '10', 1, OFFER_PAGE_SIZE_MAX);
  const startPortIds = portIds(fields.start_port_id);
  const endPortIds = portIds(fields.end_port_id);
  const loadDate = fields.load_date === '' ? '' : calendarDay(fields.load_date);
  // A date chosen without a day count means that day alone.
  const loadDays = boundedInt(fields.load_day || '0', 0, LOAD_DAYS_MAX);
  const tonpart = boundedInt(fields.tonpart || '0', 0, 6);
  if (page === null || num === null || startPortIds === null || endPortIds === null) return null;
  if (loadDate === null || loadDays === null || tonpart === null) return null;
  return { page, num, filter: { startPortIds, endPortIds, loadDate, loadDays, tonpart } };
}

/** The cargo market: the published offers and the home carousel. */
export const cargoRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const cargo = cargoStore(ctx.db);

  app.post('/app/supplylist', { preHandler: requireSession }, async (request) => {
    const query = readSupplyQuery(request.body);
    if (!query) return envelope.fail('参数错误');
    const { list, rowtotal, totalPage } = cargo.page(query.filter, query.page, query.num);
    return { ...envelope.paged(list, totalPage), rowtotal };
  });

  app.post('/app/slide', { preHandler: requireSession }, async (request) => {
    const gid = boundedInt(formFields(request.body, ['gid']).gid, 0, 999_999);
    if (gid === null) return envelope.fail('参数错误');
    return envelope.ok(cargo.banners(gid));
  });
};
