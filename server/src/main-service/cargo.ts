import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { mainEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';
import type { OfferFilter } from '../stores/cargo';

export const OFFER_PAGE_SIZE_MAX = 50;
/** Far beyond the market's size; keeps a hostile page number from asking for a huge offset. */
export const OFFER_PAGE_MAX = 10_000;
/** The pickers allow five ports; a little room, but no unbounded lists. */
export const PORT_FILTER_MAX = 10;
export const LOAD_DAYS_MAX = 31;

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
  const { cargo } = ctx.stores;

  app.post('/app/supplylist', async (request) => {
    const query = readSupplyQuery(request.body);
    if (!query) return envelope.fail('参数错误');
    const { list, rowtotal, totalPage } = await cargo.page(query.filter, query.page, query.num);
    return { ...envelope.paged(list, totalPage), rowtotal };
  });

  app.post('/app/slide', async (request) => {
    const gid = boundedInt(formFields(request.body, ['gid']).gid, 0, 999_999);
    if (gid === null) return envelope.fail('参数错误');
    return envelope.ok(await cargo.banners(gid));
  });
};
