import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ContextOptions } from '../context';
import { formFields, MOBILE_PATTERN } from '../http/fields';
import { MESSAGE_CONTENT_MAX, MESSAGE_TITLE_MAX } from '../main-service/messages';
import { ReviewStatus } from '../stores/status';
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
  const { bankCards, certifications, messages, outbox, sessions, users } = ctx.stores;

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
    const rows = await outbox.newest(mobile, OUTBOX_LIMIT);
    return rows.map(
      (row): OutboxEntry => ({
        id: row.id,
        mobile: row.mobile,
        purpose: row.purpose,
        purposeName: purposeName(row.purpose),
        code: row.code,
        text: row.text,
        sentAt: row.sent_at,
      }),
    );
  });

  // Lets a browser test walk the road of a session that has run out.
  app.post('/dev/api/expire-sessions', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile } = formFields(request.body, ['mobile']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    const user = await users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    return { mobile, expired: await sessions.expireAllOf(user.id) };
  });

  // The service's side of the inbox: a developer writes to a user as the operator would.
  app.post('/dev/api/message', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile, title, content } = formFields(request.body, ['mobile', 'title', 'content']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    if (!title || title.length > MESSAGE_TITLE_MAX) return reply.code(400).send({ error: `标题须为1至${MESSAGE_TITLE_MAX}个字` });
    if (!content || content.length > MESSAGE_CONTENT_MAX) return reply.code(400).send({ error: `内容须为1至${MESSAGE_CONTENT_MAX}个字` });
    const user = await users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    return { mobile, id: await messages.deliver(user.id, title, content, ctx.now()) };
  });

  // The reviewer's side of real-name certification: passes a user's personal certification.
  app.post('/dev/api/certify', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile } = formFields(request.body, ['mobile']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    const user = await users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    await certifications.pass(user.id, ctx.now());
    return { mobile, status: ReviewStatus.passed };
  });

  // The other verdict: sends a submission under review back with the reason the user will read.
  app.post('/dev/api/reject', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile, reason } = formFields(request.body, ['mobile', 'reason']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    if (!reason || reason.length > REJECT_REASON_MAX) return reply.code(400).send({ error: `原因须为1至${REJECT_REASON_MAX}个字` });
    const user = await users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    if (!(await certifications.reject(user.id, reason, ctx.now()))) return reply.code(409).send({ error: '该用户没有审核中的实名认证' });
    return { mobile, status: ReviewStatus.rejected };
  });

  // The bank's side of a card registration: a card under review is passed or sent back.
  app.post('/dev/api/bankcard-review', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const { mobile, decision, reason } = formFields(request.body, ['mobile', 'decision', 'reason']);
    if (!MOBILE_PATTERN.test(mobile)) return reply.code(400).send({ error: '请输入正确的手机号' });
    if (decision !== 'pass' && decision !== 'reject') return reply.code(400).send({ error: '审核结果须为通过或驳回' });
    if (decision === 'reject' && (!reason || reason.length > REJECT_REASON_MAX)) {
      return reply.code(400).send({ error: `原因须为1至${REJECT_REASON_MAX}个字` });
    }
    const user = await users.byTelephone(mobile);
    if (!user) return reply.code(404).send({ error: '没有这个手机号的用户' });
    const status = decision === 'pass' ? ReviewStatus.passed : ReviewStatus.rejected;
    if (!(await bankCards.review(user.id, status, reason))) {
      return reply.code(409).send({ error: '该用户没有审核中的银行卡' });
    }
    return { mobile, status };
  });
};
