import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { ContextOptions } from '../context';
import { userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { calendarDay, idList, int, readForm, text } from '../http/fields';
import { NO_FILTER, searchWords, type OfferFilter, type OfferPage } from '../stores/cargo';
import type { BookRefusal } from '../stores/orders';
import { uncertifiedShipMessage } from './ships';

export const OFFER_PAGE_SIZE_MAX = 50;
/** Far beyond the market's size; keeps a hostile page number from asking for a huge offset. */
export const OFFER_PAGE_MAX = 10_000;
/** The pickers allow five ports; a little room, but no unbounded lists. */
export const PORT_FILTER_MAX = 10;
export const LOAD_DAYS_MAX = 31;
/** The search field takes port and cargo names. */
export const KEYWORD_MAX = 30;
/** Record ids are plain digits. */
const ID_MAX = 999_999_999;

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

const detailForm = { id: int(1, ID_MAX, { invalid: '货源不存在' }) };

/** The search's form: the word, then the paging. */
const searchForm = {
  keyword: text({ required: '请输入搜索条件', max: [KEYWORD_MAX, `搜索词最多${KEYWORD_MAX}个字`] }),
  page: int(1, OFFER_PAGE_MAX, { empty: 1, invalid: INVALID }),
  num: int(1, OFFER_PAGE_SIZE_MAX, { empty: 10, invalid: INVALID }),
};

const bookingForm = {
  ship_id: int(1, ID_MAX, { invalid: '请选择船舶' }),
  goods_id: int(1, ID_MAX, { invalid: '货源不存在' }),
};

const bookingRefusals: Record<Exclude<BookRefusal, 'ship_not_certified'>, string> = {
  ship_not_found: '船舶不存在或不属于您',
  offer_unavailable: '该货源已下架',
  duplicate: '该船舶已预约此货源，请勿重复预约',
};

/** A page of offers as the lists answer it: the paged envelope with the number of matches. */
export function offerPageAnswer({ list, rowtotal, totalPage }: OfferPage) {
  return { ...envelope.paged(list, totalPage), rowtotal };
}

/** The cargo market: the published offers, their detail, the search, bookings, the port tree and the home carousel. */
export const cargoRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { cargo, orders, ports } = ctx.stores;

  /**
   * The store answers a kept page as the same object until the market moves, so its JSON is
   * made once and the same text sent to every caller of that page.
   */
  const answers = new WeakMap<OfferPage, string>();
  const sendPage = (reply: FastifyReply, page: OfferPage) => {
    let body = answers.get(page);
    if (body === undefined) {
      body = JSON.stringify(offerPageAnswer(page));
      answers.set(page, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  };

  app.post('/app/supplylist', async (request, reply) => {
    const query = readSupplyQuery(request.body);
    if (!query) return envelope.fail('参数错误');
    return sendPage(reply, await cargo.page(query.filter, query.page, query.num));
  });

  app.post('/app/supplydetail', async (request) => {
    const form = readForm(request.body, detailForm);
    if (!form.ok) return envelope.fail(form.error);
    const offer = await cargo.get(form.fields.id);
    return offer ? envelope.ok(offer) : envelope.fail('该货源已下架');
  });

  // The same query as the cargo list, narrowed by the word instead of the filter bar.
  app.post('/app/searchgoods', async (request, reply) => {
    const form = readForm(request.body, searchForm);
    if (!form.ok) return envelope.fail(form.error);
    const { keyword, page, num } = form.fields;
    if (!searchWords(keyword).length) return envelope.fail('请输入搜索条件');
    return sendPage(reply, await cargo.page({ ...NO_FILTER, keyword }, page, num));
  });

  // The ship must be the caller's own: the owner comes from the token, never from the form.
  app.post('/app/bookgoods', async (request) => {
    const form = readForm(request.body, bookingForm);
    if (!form.ok) return envelope.fail(form.error);
    const result = await orders.book(userIdOf(request), form.fields.ship_id, form.fields.goods_id);
    if (!result.ok) {
      return envelope.fail(result.error === 'ship_not_certified' ? uncertifiedShipMessage(result.reason ?? '', '，不能预约') : bookingRefusals[result.error]);
    }
    return envelope.ok({ id: result.id }, '预约成功，请等待货主确认');
  });

  app.post('/app/getportlist', async () => envelope.ok(await ports.tree()));

  app.post('/app/slide', async (request) => {
    const form = readForm(request.body, slideForm);
    if (!form.ok) return envelope.fail(form.error);
    return envelope.ok(await cargo.banners(form.fields.gid));
  });
};
