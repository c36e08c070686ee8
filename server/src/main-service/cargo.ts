import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { mainEnvelope as envelope } from '../http/envelope';
import { calendarDay, idList, int, readForm } from '../http/fields';
import type { OfferFilter } from '../stores/cargo';

export const OFFER_PAGE_SIZE_MAX = 50;
/** Far beyond the market's size; keeps a hostile page number from asking for a huge offset. */
export const OFFER_PAGE_MAX = 10_000;
/** The pickers allow five ports; a little room, but no unbounded lists. */
export const PORT_FILTER_MAX = 10;
export const LOAD_DAYS_MAX = 31;

const INVALID = '参数错误';

/** The form of `supplylist`: paging and the filters, every one optional. */
const supplyForm = {
  page: int(1, OFFER_PAGE_MAX, { empty: 1, invalid: INVALID }),
  num: int(1, OFFER_PAGE_SIZE_MAX, { empty: 10, invalid: INVALID }),
  start_port_id: idList(PORT_FILTER_MAX, INVALID),
  end_port_id: idList(PORT_FILTER_MAX, INVALID),
  load_date: calendarDay(INVALID),
  // A date chosen without a day count means that day alone.
  load_day: int(0, LOAD_DAYS_MAX, { empty: 0, invalid: INVALID }),
  tonpart: int(0, 6, { empty: 0, invalid: INVALID }),
};

/** The form of `supplylist` read into paging and a filter; null when any field is out of shape. */
export function readSupplyQuery(body: unknown): { page: number; num: number; filter: OfferFilter } | null {
  const form = readForm(body, supplyForm);
  if (!form.ok) return null;
  const { page, num, start_port_id, end_port_id, load_date, load_day, tonpart } = form.fields;
  return { page, num, filter: { startPortIds: start_port_id, endPortIds: end_port_id, loadDate: load_date, loadDays: load_day, tonpart } };
}

const slideForm = { gid: int(0, 999_999, { invalid: INVALID }) };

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
    const form = readForm(request.body, slideForm);
    if (!form.ok) return envelope.fail(form.error);
    return envelope.ok(await cargo.banners(form.fields.gid));
  });
};
