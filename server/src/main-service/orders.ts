import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions, ServiceContext } from '../context';
import { issueTicket, TICKET_LIFETIME_MS } from '../esign/ticket';
import { userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { int, oneOf, readForm, text } from '../http/fields';
import { OrderStatus, type OrderRecord } from '../stores/orders';
import { EnvelopeCode } from '../../../wire/envelope';

export const ORDER_PAGE_SIZE_MAX = 50;
export const ORDER_PAGE_MAX = 10_000;
export const REASON_MAX = 200;
/** Where the built-in signing service's pages answer on the second service's origin. */
export const STAND_IN_PATH = '/esign';

/** The caller holds no e-signature account yet (code 101). */
export const NO_ESIGN_ACCOUNT = EnvelopeCode.noEsignAccount;
export const NO_ESIGN_ACCOUNT_MSG = '您还未开通安心签电子签约服务，开通后才能签署合同';

const BAD = '参数错误';
const ID_MAX = 999_999_999;

/** The fields of both lists: the paging and one of the states, or "" for every state. */
const listForm = {
  page: int(1, ORDER_PAGE_MAX, { empty: 1, invalid: BAD }),
  num: int(1, ORDER_PAGE_SIZE_MAX, { empty: 10, invalid: BAD }),
  status: oneOf(['', '1', '2', '3', '5', '6'] as const, { invalid: BAD }),
};
const stateOf = (status: string): number | undefined => (status === '' ? undefined : Number(status));

const orderId = (invalid: string) => int(1, ID_MAX, { invalid });

/** The order as the client reads it: without the ids of the sides or the contract's file. */
export function publicOrder(order: OrderRecord): OrderRecord {
  const { id, code, status, type, ship, goods, reason, create_time, update_time } = order;
  return { id, code, status, type, ship, goods, reason, contract_file: '', create_time, update_time };
}

/** The signing address of the outside service when one is set, else of the built-in one; null when neither runs. */
export function signingBase(ctx: ServiceContext): string | null {
  if (ctx.config.signingServiceUrl) return ctx.config.signingServiceUrl;
  return ctx.signing ? ctx.config.secondOrigin + STAND_IN_PATH : null;
}

/**
 * A signing address of an order for one of its sides: the ship owner (`userId` their user id)
 * or the cargo owner (`userId` the cargo owner's id); null when no signing service runs.
 */
export function signingAddress(ctx: ServiceContext, signer: { orderId: number; userId: number; party: 'ship' | 'cargo' }): string | null {
  const base = signingBase(ctx);
  if (!base) return null;
  return `${base}/s/${issueTicket(ctx.secret, { ...signer, expiresAt: ctx.now() + TICKET_LIFETIME_MS })}`;
}

/**
 * The ship owner's orders: the lists, one order, its state changes along the order table, the
 * signing address and the signed contract. Only an order's own ship owner reaches it: every
 * lookup is scoped to the session's user.
 */
export const orderRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const { orders, ships, esign } = ctx.stores;

  /** The caller's own order named by `field`; undefined for any other or a malformed id. */
  const ownOrder = (request: { body: unknown }, userId: number, field: 'id' | 'orderId') => {
    const form = readForm(request.body, { [field]: orderId('订单不存在') });
    return form.ok ? orders.get(form.fields[field], { shipOwnerId: userId }) : Promise.resolve(undefined);
  };

  app.post('/app/orderlist', async (request) => {
    const form = readForm(request.body, listForm);
    if (!form.ok) return envelope.fail(form.error);
    const { page, num, status } = form.fields;
    const { list, totalPage } = await orders.page({ shipOwnerId: userIdOf(request), status: stateOf(status) }, page, num);
    return envelope.paged(list.map(publicOrder), totalPage);
  });

  app.post('/app/goodsorderlist2', async (request) => {
    const form = readForm(request.body, { ...listForm, ship_id: int(1, ID_MAX, { invalid: BAD }) });
    if (!form.ok) return envelope.fail(form.error);
    const { page, num, status, ship_id: shipId } = form.fields;
    const userId = userIdOf(request);
    if (!(await ships.get(userId, shipId))) return envelope.fail('船舶不存在');
    const { list, totalPage } = await orders.page({ shipOwnerId: userId, shipId, status: stateOf(status) }, page, num);
    return envelope.paged(list.map(publicOrder), totalPage);
  });

  app.post('/app/getshiporder2', async (request) => {
    const order = await ownOrder(request, userIdOf(request), 'id');
    return order ? envelope.ok(publicOrder(order)) : envelope.fail('订单不存在');
  });

  app.post('/app/changeshiporder', async (request) => {
    const userId = userIdOf(request);
    const form = readForm(request.body, {
      id: orderId(BAD),
      // The ship owner confirms (2) or asks to cancel (5); every other move is the other side's.
      status: oneOf(['2', '5'] as const, { invalid: '不能进行该操作' }),
      reason: text({ max: [REASON_MAX, `原因不能超过${REASON_MAX}个字`] }),
    });
    if (!form.ok) return envelope.fail(form.error);
    const { id, reason } = form.fields;
    const target = Number(form.fields.status) as typeof OrderStatus.awaitingSignature | typeof OrderStatus.cancelling;
    const moved = await orders.move(id, 'ship_owner', target, { sideId: userId, reason });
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
    const shortUrl = signingAddress(ctx, { orderId: order.id, userId, party: 'ship' });
    if (!shortUrl) return envelope.fail('电子签约服务未配置');
    return envelope.ok({ shortUrl });
  });

  app.post('/app/contractdown', async (request) => {
    const order = await ownOrder(request, userIdOf(request), 'id');
    if (!order) return envelope.fail('订单不存在');
    if (order.status !== OrderStatus.signed || order.contract_file === '') return envelope.fail('合同尚未签署');
    return envelope.ok(order.contract_file);
  });
};
