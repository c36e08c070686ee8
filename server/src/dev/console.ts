import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import { formFields, MOBILE_PATTERN } from '../http/fields';
import { MESSAGE_CONTENT_MAX, MESSAGE_TITLE_MAX, messageStore } from '../main-service/messages';
import { purposeName } from '../sms/gateway';
import { consoleAccess } from './access';
import { consolePage } from './console-page';

/** One message of the SMS outbox as the console lists it. */
export interface OutboxEntry {
  id: number;
  mobile: string;
  purpose: string;
  purposeName: string;
  code: string;
  text: string;
  sentAt: number;
}

const OUTBOX_LIMIT = 200;
export const REJECT_REASON_MAX = 200;

/** The development console: what the SMS gateway sent, and levers for trying the app. */
export const devConsoleRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const access = consoleAccess(ctx);
  const outbox = ctx.db.prepare<[string, string, number], Omit<OutboxEntry, 'purposeName'>>(
    `SELECT id, mobile, purpose, code, text, sent_at AS sentAt FROM sms_outbox
     WHERE (? = '' OR mobile = ?) ORDER BY sent_at DESC, id DESC LIMIT ?`,
  );

  const refuse = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (access.allows(request)) return false;
    reply.code(403).header('cache-control', 'no-store');
    if (request.url.startsWith('/dev/api/')) reply.send({ error: '需要开发控制台口令' });
    else reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><p>需要开发控制台口令：请用启动日志里的地址打开。</p>');
    return true;
  };

  app.get('/dev', (_request, reply) => reply.redirect('/dev/'));

  app.get('/dev/', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    access.rememberBrowser(reply);
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'`,
      )
      .send(consolePage(nonce));
  });

  app.get('/dev/api/sms', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const mobile = typeof query.mobile === 'string' ? query.mobile.trim() : '';
    if (mobile && !/^\d{1,20}$/.test(mobile)) return reply.code(400).send({ error: '手机号格式错误' });
    reply.header('cache-control', 'no-store');
    const rows = outbox.all(mobile, mobile, OUTBOX_LIMIT);
    return rows.map((row): OutboxEntry => ({ ...row, purposeName: purposeName(row.purpose) }));
  });

  // Lets a browser test walk the road of a session that has run out.
  app.post('/dev/api/expire-sessions', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile } = formFields(request.body, ['mobile']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    const user = ctx.users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    return { mobile, expired: ctx.sessions.expireAllOf(user.id) };
  });

  // The service's side of the inbox: a developer writes to a user as the operator would.
  const messages = messageStore(ctx.db);
  app.post('/dev/api/message', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile, title, content } = formFields(request.body, ['mobile', 'title', 'content']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    if (!title || title.length > MESSAGE_TITLE_MAX) return reply.code(400).send({ error: `标题须为1至${MESSAGE_TITLE_MAX}个字` });
    if (!content || content.length > MESSAGE_CONTENT_MAX) return reply.code(400).send({ error: `内容须为1至${MESSAGE_CONTENT_MAX}个字` });
    const user = ctx.users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    return { mobile, id: messages.deliver(user.id, title, content, ctx.now()) };
  });

  // The reviewer's side of real-name certification: passes a user's personal certification.
  const passSubmission = ctx.db.prepare(
    `INSERT INTO personal_certifications (user_id, status, reason, updated_at) VALUES (?, '3', '', ?)
     ON CONFLICT (user_id) DO UPDATE SET status = '3', reason = '', updated_at = excluded.updated_at`,
  );
  const passUser = ctx.db.prepare("UPDATE users SET is_personal = '3' WHERE id = ?");
  const passCertification = ctx.db.transaction((userId: number, at: number) => {
    passSubmission.run(userId, at);
    passUser.run(userId);
  });
  app.post('/dev/api/certify', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile } = formFields(request.body, ['mobile']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    const user = ctx.users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    passCertification(user.id, ctx.now());
    return { mobile, status: '3' };
  });

  // The other verdict: sends a submission under review back with the reason the user will read.
  const rejectSubmission = ctx.db.prepare<[string, number, number]>(
    "UPDATE personal_certifications SET status = '2', reason = ?, updated_at = ? WHERE user_id = ? AND status = '1'",
  );
  const rejectUser = ctx.db.prepare<[number]>("UPDATE users SET is_personal = '2' WHERE id = ?");
  const rejectCertification = ctx.db.transaction((userId: number, reason: string, at: number): boolean => {
    if (rejectSubmission.run(reason, at, userId).changes === 0) return false;
    rejectUser.run(userId);
    return true;
  });
  app.post('/dev/api/reject', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile, reason } = formFields(request.body, ['mobile', 'reason']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    if (!reason || reason.length > REJECT_REASON_MAX) return reply.code(400).send({ error: `原因须为1至${REJECT_REASON_MAX}个字` });
    const user = ctx.users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    if (!rejectCertification(user.id, reason, ctx.now())) return reply.code(409).send({ error: '该用户没有审核中的实名认证' });
    return { mobile, status: '2' };
  });

  // The bank's side of a card registration: a card under review is passed or sent back.
  const reviewCard = ctx.db.prepare<[string, string, number]>(
    "UPDATE bank_cards SET status = ?, reason = ? WHERE user_id = ? AND status = '1'",
  );
  app.post('/dev/api/bankcard-review', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile, decision, reason } = formFields(request.body, ['mobile', 'decision', 'reason']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    if (decision !== 'pass' && decision !== 'reject') return reply.code(400).send({ error: '审核结果须为通过或驳回' });
    if (decision === 'reject' && (!reason || reason.length > REJECT_REASON_MAX)) {
      return reply.code(400).send({ error: `原因须为1至${REJECT_REASON_MAX}个字` });
    }
    const user = ctx.users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    const status = decision === 'pass' ? '3' : '2';
    if (reviewCard.run(status, decision === 'pass' ? '' : reason, user.id).changes === 0) {
      return reply.code(409).send({ error: '该用户没有审核中的银行卡' });
    }
    return { mobile, status };
  });
};
