import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions, ServiceContext } from '../context';
import { issueTicket, TICKET_LIFETIME_MS } from '../esign/ticket';
import { userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';
import { ORDER_STATES, OrderStatus, type OrderRecord } from '../stores/orders';

export const ORDER_PAGE_SIZE_MAX = 50;
export const ORDER_PAGE_MAX = 10_000;
export const REASON_MAX = 200;
/** Where the embedded e-signature stand-in answers on the second service's origin. */
export const STAND_IN_PATH = '/esign';

/** Code 101: the caller holds no e-signature account yet. */
export const NO_ESIGN_ACCOUNT = 101;
export const NO_ESIGN_ACCOUNT_MSG = '您还未开通安心签电子签约服务，开通后才能签署合同';

/** A whole number in [min, max] written in plain digits, or null. */
function boundedInt(text: string, min: number, max: number): number | null {
  if (!/^\d{1,12}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

/** An order's state as a list asks for it: one of the states, or "" for all. */
function stateOf(text: string): number | undefined | null {
  if (text === '') return undefined;
  const status = boundedInt(text, 0, 99);
  return status !== null && ORDER_STATES.includes(status) ? status : null;
}

/** The order as the client reads it: without the ids of the sides or the contract's file. */
export function publicOrder(order: OrderRecord): OrderRecord {
  const { id, code, status, type, ship, goods, reason, create_time, update_time } = order;
  return { id, code, status, type, ship, goods, reason, contract_file: '', create_time, update_time };
}

function paging(fields: { page: string; num: string }): { page: number; num: number } | null {
  const page = boundedInt(fields.page || '1', 1, ORDER_PAGE_MAX);
  const num = boundedInt(fields.num || '10', 1, ORDER_PAGE_SIZE_MAX);
  return page === null || num === null ? null : { page, num };
}

/** The signing address of the service, or of the stand-in outside production; null when none. */
export function signingBase(ctx: ServiceContext): string | null {
  if (ctx.config.signingServiceUrl) return ctx.config.signingServiceUrl;
  return ctx.config.production ? null : ctx.config.secondOrigin + STAND_IN_PATH;
}

/**
 * The ship owner's orders: the lists, one order, its state changes along the order table, the
 * signing address and the signed contract. Only an order's own ship owner reaches it: every
 * lookup is scoped to the session's user.
 */
export const orderRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { orders, ships, esign } = ctx.stores;

  const ownOrder = (request: { body: unknown }, userId: number, field: 'id' | 'orderId') => {
    const id = boundedInt(formFields(request.body, [field])[field], 1, Number.MAX_SAFE_INTEGER);
    return id === null ? Promise.resolve(undefined) : orders.get(id, { shipOwnerId: userId });
  };

  app.post('/app/orderlist', async (request) => {
    const fields = formFields(request.body, ['page', 'num', 'status']);
    const pages = paging(fields);
    const status = stateOf(fields.status);
    if (!pages || status === null) return envelope.fail('参数错误');
    const { list, totalPage } = await orders.page({ shipOwnerId: userIdOf(request), status }, pages.page, pages.num);
    return envelope.paged(list.map(publicOrder), totalPage);
  });

  app.post('/app/goodsorderlist2', async (request) => {
    const fields = formFields(request.body, ['page', 'num', 'status', 'ship_id']);
    const pages = paging(fields);
    const status = stateOf(fields.status);
    const shipId = boundedInt(fields.ship_id, 1, Number.MAX_SAFE_INTEGER);
    if (!pages || status === null || shipId === null) return envelope.fail('参数错误');
    const userId = userIdOf(request);
    if (!(await ships.get(userId, shipId))) return envelope.fail('船舶不存在');
    const { list, totalPage } = await orders.page({ shipOwnerId: userId, shipId, status }, pages.page, pages.num);
    return envelope.paged(list.map(publicOrder), totalPage);
  });

  app.post('/app/getshiporder2', async (request) => {
    const order = await ownOrder(request, userIdOf(request), 'id');
    return order ? envelope.ok(publicOrder(order)) : envelope.fail('订单不存在');
  });

  app.post('/app/changeshiporder', async (request) => {
    const userId = userIdOf(request);
    const { id, status, reason } = formFields(request.body, ['id', 'status', 'reason']);
    const orderId = boundedInt(id, 1, Number.MAX_SAFE_INTEGER);
    const target = boundedInt(status, 0, 99);
    if (orderId === null || target === null) return envelope.fail('参数错误');
    if (reason.length > REASON_MAX) return envelope.fail(`原因不能超过${REASON_MAX}个字`);
    if (target !== OrderStatus.awaitingSignature && target !== OrderStatus.cancelling) return envelope.fail('不能进行该操作');
    const moved = await orders.move(orderId, 'ship_owner', target, { sideId: userId, reason });
    if (!moved.ok) return envelope.fail(moved.error === 'not_found' ? '订单不存在' : '订单当前状态不能进行该操作');
    return envelope.ok(null, target === OrderStatus.awaitingSignature ? '确认成功' : '已提交取消申请，等待货主确认');
  });

  app.post('/app/shorturl', async (request) => {
    const userId = userIdOf(request);
    const order = await ownOrder(request, userId, 'orderId');
    if (!order) return envelope.fail('订单不存在');
    const account = await esign.state(userId);
    if (!account || account.accountId === '') return envelope.fail(NO_ESIGN_ACCOUNT_MSG, NO_ESIGN_ACCOUNT);
    if (order.status !== OrderStatus.awaitingSignature) return envelope.fail('订单当前不能签约');
    const base = signingBase(ctx);
    if (!base) return envelope.fail('电子签约服务未配置');
    const ticket = issueTicket(ctx.secret, { orderId: order.id, userId, expiresAt: ctx.now() + TICKET_LIFETIME_MS });
    return envelope.ok({ shortUrl: `${base}/s/${ticket}` });
  });

  app.post('/app/contractdown', async (request) => {
    const order = await ownOrder(request, userIdOf(request), 'id');
    if (!order) return envelope.fail('订单不存在');
    if (order.status !== OrderStatus.signed || order.contract_file === '') return envelope.fail('合同尚未签署');
    return envelope.ok(order.contract_file);
  });
};
