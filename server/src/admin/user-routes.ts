/*
 * Serves the staff calls about a single user: finding the user by mobile number, revealing that
 * number in full, ending the user's sessions and sending a message to their inbox. The search
 * answers with the user's id, which the other three calls take in their path and resolve again
 * through one shared helper. Each successful call awaits an audit entry before it replies, so a
 * failed audit write also fails the call. Refusals for bad input or an unknown user return earlier
 * and record nothing here.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { formFields, shortTextProblem } from '../http/fields';
import { MESSAGE_CONTENT_MAX, MESSAGE_TITLE_MAX } from '../main-service/messages';
import { liveSessionsOf } from '../stores/review-records';
import { ReviewStatus } from '../stores/status';
import { auditEntry, refuseStaffCall as refuse } from './guard';
import { maskTelephone } from './mask';
import { idOf } from './params';

/**
 * A status absent from this table is shown as its raw value, through the `??` fallbacks in the
 * search answer.
 */
const STATUS_NAMES: Record<string, string> = { [ReviewStatus.none]: '未申请', [ReviewStatus.pending]: '审核中', [ReviewStatus.rejected]: '已驳回', [ReviewStatus.passed]: '已通过' };

/** A user's record found by number, their full number on request, their sessions ended, a message to their inbox. */
export const userRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  // Shared by all four routes as their options; a route added without it would state no staff
  // role.
  const operator = { config: { staffRole: 'operator' as const } };
  const { users, certifications, bankCards, ships, orders, sessions, messages, audit } = ctx.stores;
  const db = ctx.database.db;

  app.get('/admin/api/users', operator, async (request, reply) => {
    const { mobile } = formFields(request.query, ['mobile']);
    if (!/^1\d{10}$/.test(mobile)) return refuse(reply, 400, '请输入11位手机号');
    const user = await users.byTelephone(mobile);
    if (!user) return refuse(reply, 404, '没有这个手机号的用户');
    // These reads need only the user's id, so they run side by side; if one rejects, the search
    // fails before its audit entry is written.
    const [certification, card, shipList, orderPage, live] = await Promise.all([
      certifications.personal(user.id),
      bankCards.of(user.id),
      ships.listByOwner(user.id),
      orders.page({ shipOwnerId: user.id }, 1, 20),
      liveSessionsOf(db, user.id, ctx.now()),
    ]);
    await audit.record(auditEntry(request, { action: 'user.view', userId: user.id, target: `user:${user.id}` }));
    return {
      id: user.id,
      telephone: maskTelephone(user.telephone),
      username: user.username,
      created_at: Number(user.created_at),
      certification: { status: certification.status, status_name: STATUS_NAMES[certification.status] ?? certification.status, realname: certification.realname, reason: certification.reason },
      bankcard: card ? { status: card.status, status_name: STATUS_NAMES[card.status] ?? card.status, reason: card.reason } : null,
      ships: shipList.map((ship) => ({ id: ship.id, shipname: ship.shipname, mmsi: ship.mmsi, ton: ship.ton, review_status: ship.review_status, certified: ship.IsCertification === 1 })),
      orders: orderPage.list.map((order) => ({ id: order.id, code: order.code, status: order.status, shipname: order.ship.shipname, goodsname: order.goods.goodsname, create_time: order.create_time })),
      sessions: live.map((session) => ({ created_at: Number(session.created_at), expires_at: Number(session.expires_at) })),
    };
  });

  // Text that `idOf` turns into null is treated like an id with no user, so callers need a single
  // 404 branch for both.
  const userOr404 = async (text: string) => {
    const id = idOf(text);
    return id === null ? undefined : users.byId(id);
  };

  // The number in full is shown only on request, and the request is on the record.
  app.post<{ Params: { id: string } }>('/admin/api/users/:id/phone', operator, async (request, reply) => {
    const user = await userOr404(request.params.id);
    if (!user) return refuse(reply, 404, '没有这个用户');
    // Recorded before the number is returned, so a failed audit write keeps it from being shown.
    await audit.record(auditEntry(request, { action: 'user.phone.reveal', userId: user.id, target: `user:${user.id}` }));
    return { telephone: user.telephone };
  });

  app.post<{ Params: { id: string } }>('/admin/api/users/:id/sessions/end', operator, async (request, reply) => {
    const user = await userOr404(request.params.id);
    if (!user) return refuse(reply, 404, '没有这个用户');
    // Ending comes before the audit entry because the entry carries the count.
    const ended = await sessions.expireAllOf(user.id);
    await audit.record(auditEntry(request, { action: 'user.sessions.end', userId: user.id, target: `user:${user.id}`, after: { ended } }));
    return { ended };
  });

  // Built from the same constants the checks below use, so the wording follows when a limit
  // changes.
  const titleMessage = `标题须为1至${MESSAGE_TITLE_MAX}个字`;
  const contentMessage = `内容须为1至${MESSAGE_CONTENT_MAX}个字`;
  app.post<{ Params: { id: string } }>('/admin/api/users/:id/messages', operator, async (request, reply) => {
    const user = await userOr404(request.params.id);
    if (!user) return refuse(reply, 404, '没有这个用户');
    const { title, content } = formFields(request.body, ['title', 'content']);
    // Spreading counts code points, not UTF-16 units: one emoji such as 😀 counts as 1 here, where
    // `title.length` would give 2.
    if (!title || [...title].length > MESSAGE_TITLE_MAX) return refuse(reply, 400, titleMessage);
    const problem = shortTextProblem(title, '标题');
    if (problem) return refuse(reply, 400, problem);
    if (!content || [...content].length > MESSAGE_CONTENT_MAX) return refuse(reply, 400, contentMessage);
    // Delivery comes first because the audit target needs the new message's id; if the audit write
    // then fails, the caller gets an error although delivery has already completed.
    const id = await messages.deliver(user.id, title, content, ctx.now());
    await audit.record(auditEntry(request, { action: 'user.message', userId: user.id, target: `message:${id}`, after: { title, content } }));
    return { id };
  });
};
