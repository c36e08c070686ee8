import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { sessionGuard, userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';
import { NO_FILTER, type OfferFilter } from '../stores/cargo';
import type { BookRefusal } from '../stores/orders';

export const OFFER_PAGE_SIZE_MAX = 50;
/** Far beyond the market's size; keeps a hostile page number from asking for a huge offset. */
export const OFFER_PAGE_MAX = 10_000;
/** The pickers allow five ports; a little room, but no unbounded lists. */
export const PORT_FILTER_MAX = 10;
export const LOAD_DAYS_MAX = 31;
/** The search field takes port and cargo names. */
export const KEYWORD_MAX = 30;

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

/** A record's id as sent: plain digits, or null. */
function idOf(text: string): number | null {
  return /^\d{1,12}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/** The search's form: the word, trimmed and bounded, and the paging; or the message that refuses it. */
export function readSearchQuery(body: unknown): { page: number; num: number; keyword: string } | { refused: string } {
  const fields = formFields(body, ['keyword', 'page', 'num']);
  const page = boundedInt(fields.page || '1', 1, OFFER_PAGE_MAX);
  const num = boundedInt(fields.num || '10', 1, OFFER_PAGE_SIZE_MAX);
  if (fields.keyword === '') return { refused: '请输入搜索条件' };
  if ([...fields.keyword].length > KEYWORD_MAX) return { refused: `搜索词最多${KEYWORD_MAX}个字` };
  if (page === null || num === null) return { refused: '参数错误' };
  return { page, num, keyword: fields.keyword };
}

const bookingRefusals: Record<BookRefusal, string> = {
  ship_not_found: '船舶不存在或不属于您',
  offer_unavailable: '该货源已下架',
  duplicate: '该船舶已预约此货源，请勿重复预约',
};

/** The cargo market: the published offers, their detail, the search, bookings, the port tree and the home carousel. */
export const cargoRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const { cargo, orders, ports } = ctx.stores;

  app.post('/app/supplylist', { preHandler: requireSession }, async (request) => {
    const query = readSupplyQuery(request.body);
    if (!query) return envelope.fail('参数错误');
    const { list, rowtotal, totalPage } = await cargo.page(query.filter, query.page, query.num);
    return { ...envelope.paged(list, totalPage), rowtotal };
  });

  app.post('/app/supplydetail', { preHandler: requireSession }, async (request) => {
    const id = idOf(formFields(request.body, ['id']).id);
    if (id === null) return envelope.fail('货源不存在');
    const offer = await cargo.get(id);
    return offer ? envelope.ok(offer) : envelope.fail('该货源已下架');
  });

  // The same query as the cargo list, narrowed by the word instead of the filter bar.
  app.post('/app/searchgoods', { preHandler: requireSession }, async (request) => {
    const query = readSearchQuery(request.body);
    if ('refused' in query) return envelope.fail(query.refused);
    const filter: OfferFilter = { ...NO_FILTER, keyword: query.keyword };
    const { list, rowtotal, totalPage } = await cargo.page(filter, query.page, query.num);
    return { ...envelope.paged(list, totalPage), rowtotal };
  });

  // The ship must be the caller's own: the owner comes from the token, never from the form.
  app.post('/app/bookgoods', { preHandler: requireSession }, async (request) => {
    const fields = formFields(request.body, ['ship_id', 'goods_id']);
    const shipId = idOf(fields.ship_id);
    const goodsId = idOf(fields.goods_id);
    if (shipId === null) return envelope.fail('请选择船舶');
    if (goodsId === null) return envelope.fail('货源不存在');
    const result = await orders.book(userIdOf(request), shipId, goodsId);
    if (!result.ok) return envelope.fail(bookingRefusals[result.error]);
    return envelope.ok({ id: result.id }, '预约成功，请等待货主确认');
  });

  app.post('/app/getportlist', { preHandler: requireSession }, async () => envelope.ok(await ports.tree()));

  app.post('/app/slide', { preHandler: requireSession }, async (request) => {
    const gid = boundedInt(formFields(request.body, ['gid']).gid, 0, 999_999);
    if (gid === null) return envelope.fail('参数错误');
    return envelope.ok(await cargo.banners(gid));
  });
};
