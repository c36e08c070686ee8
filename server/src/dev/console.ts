import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../stores/users';
import type { ContextOptions } from '../context';
import { mobile as mobileRule, oneOf, readForm, text, type FieldRule, type FormReading } from '../http/fields';
import { MESSAGE_CONTENT_MAX, MESSAGE_TITLE_MAX } from '../main-service/messages';
import { ReviewStatus } from '../stores/status';
import { purposeName } from '../sms/gateway';
import { CodePurpose, type CodeState } from '../stores/codes';
import { consoleAccess, refuseWithoutConsole, sendConsolePage } from './access';
import { consolePage } from './console-page';

/** One message of the SMS outbox as the console lists it. */
export interface OutboxEntry {
  id: number;
  mobile: string;
  purpose: string;
  purposeName: string;
  code: string;
  /** For a sign-in, bank-card or phone code: whether it can still be used, or why not. */
  codeState?: CodeState;
  text: string;
  sentAt: number;
}

const OUTBOX_LIMIT = 200;
export const REJECT_REASON_MAX = 200;

/** The development console: what the SMS gateway sent, and levers for trying the app. */
export const devConsoleRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const access = consoleAccess(ctx);
  const { bankCards, certifications, codes, messages, outbox, sessions, users } = ctx.stores;

  const refuse = (request: FastifyRequest, reply: FastifyReply): boolean => refuseWithoutConsole(access, request, reply);

  app.get('/dev', (_request, reply) => reply.redirect('/dev/'));

  app.get('/dev/', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    return sendConsolePage(access, reply, consolePage);
  });

  app.get('/dev/api/sms', async (request, reply) => {
    if (refuse(request, reply)) return reply;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const mobile = typeof query.mobile === 'string' ? query.mobile.trim() : '';
    if (mobile && !/^\d{1,20}$/.test(mobile)) return reply.code(400).send({ error: '手机号格式错误' });
    reply.header('cache-control', 'no-store');
    const rows = await outbox.newest(mobile, OUTBOX_LIMIT);
    const purposes = new Set<string>(Object.values(CodePurpose));
    return Promise.all(
      rows.map(async (row): Promise<OutboxEntry> => {
        // A code used, replaced or voided is no longer worth typing in: re-entering it would
        // only cost one of the day's wrong tries.
        const codeState = purposes.has(row.purpose) ? await codes.stateAt(row.mobile, row.purpose as CodePurpose, row.sent_at) : undefined;
        return {
          id: row.id,
          mobile: row.mobile,
          purpose: row.purpose,
          purposeName: purposeName(row.purpose),
          // Shown only while the code is live, from the sending process's memory: the outbox keeps a hash.
          code: codeState === undefined || codeState === 'live' ? (ctx.sms.liveCode?.(row.id) ?? '') : '',
          ...(codeState ? { codeState } : {}),
          text: row.text,
          sentAt: row.sent_at,
        };
      }),
    );
  });

  type Spec = Record<string, FieldRule<unknown>>;
  type Fields<S extends Spec> = Extract<FormReading<S & { mobile: FieldRule<string> }>, { ok: true }>['fields'];
  /**
   * What every lever starts with: the console token, the form read through `spec` after the
   * user's mobile number, and that user. Null once the reply has been sent.
   */
  const lever = async <S extends Spec>(
    request: FastifyRequest,
    reply: FastifyReply,
    spec: S,
    /** A rule across fields, checked before the user is looked up; answers the refusal. */
    check: (fields: Fields<S>) => string | undefined = () => undefined,
  ): Promise<{ fields: Fields<S>; user: UserRow } | null> => {
    if (refuse(request, reply)) return null;
    const form = readForm(request.body, { mobile: mobileRule(), ...spec } as S & { mobile: FieldRule<string> });
    const error = form.ok ? check(form.fields) : form.error;
    if (!form.ok || error !== undefined) {
      reply.code(400).send({ error });
      return null;
    }
    const user = await users.byTelephone(form.fields.mobile);
    if (!user) {
      reply.code(404).send({ error: '没有这个手机号的用户' });
      return null;
    }
    return { fields: form.fields, user };
  };
  const reasonMessage = `原因须为1至${REJECT_REASON_MAX}个字`;

  // Lets a browser test walk the road of a session that has run out.
  app.post('/dev/api/expire-sessions', async (request, reply) => {
    const call = await lever(request, reply, {});
    if (!call) return reply;
    return { mobile: call.user.telephone, expired: await sessions.expireAllOf(call.user.id) };
  });

  // The service's side of the inbox: a developer writes to a user as the operator would.
  const titleMessage = `标题须为1至${MESSAGE_TITLE_MAX}个字`;
  const contentMessage = `内容须为1至${MESSAGE_CONTENT_MAX}个字`;
  const messageForm = {
    title: text({ required: titleMessage, line: '标题', max: [MESSAGE_TITLE_MAX, titleMessage] }),
    content: text({ required: contentMessage, max: [MESSAGE_CONTENT_MAX, contentMessage] }),
  };
  app.post('/dev/api/message', async (request, reply) => {
    const call = await lever(request, reply, messageForm);
    if (!call) return reply;
    return { mobile: call.user.telephone, id: await messages.deliver(call.user.id, call.fields.title, call.fields.content, ctx.now()) };
  });

  // The reviewer's side of real-name certification: passes a user's personal certification.
  app.post('/dev/api/certify', async (request, reply) => {
    const call = await lever(request, reply, {});
    if (!call) return reply;
    await certifications.pass(call.user.id, ctx.now());
    return { mobile: call.user.telephone, status: ReviewStatus.passed };
  });

  // The other verdict: sends a submission under review back with the reason the user will read.
  const rejectForm = { reason: text({ required: reasonMessage, max: [REJECT_REASON_MAX, reasonMessage] }) };
  app.post('/dev/api/reject', async (request, reply) => {
    const call = await lever(request, reply, rejectForm);
    if (!call) return reply;
    if (!(await certifications.reject(call.user.id, call.fields.reason, ctx.now()))) {
      return reply.code(409).send({ error: '该用户没有审核中的实名认证' });
    }
    return { mobile: call.user.telephone, status: ReviewStatus.rejected };
  });

  // The bank's side of a card registration: a card under review is passed or sent back.
  const reviewForm = {
    decision: oneOf(['pass', 'reject'] as const, { invalid: '审核结果须为通过或驳回' }),
    // Only a rejection needs one (checked across the fields).
    reason: text(),
  };
  app.post('/dev/api/bankcard-review', async (request, reply) => {
    const call = await lever(request, reply, reviewForm, ({ decision, reason }) =>
      decision === 'reject' && (!reason || [...reason].length > REJECT_REASON_MAX) ? reasonMessage : undefined,
    );
    if (!call) return reply;
    const { decision, reason } = call.fields;
    const status = decision === 'pass' ? ReviewStatus.passed : ReviewStatus.rejected;
    if (!(await bankCards.review(call.user.id, status, reason))) {
      return reply.code(409).send({ error: '该用户没有审核中的银行卡' });
    }
    return { mobile: call.user.telephone, status };
  });
};
