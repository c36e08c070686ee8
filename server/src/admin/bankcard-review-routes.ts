/*
 * Lists bank cards waiting for review and records a reviewer's pass or reject. The list opens each
 * sealed card number but masks the telephone. A verdict and its audit entry are written through
 * one audited transaction, and a verdict the store doesn't accept is answered with 409.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { cardCipher } from '../main-service/bankcard';
import { bankCardStore } from '../stores/bankcards';
import { bankCardBefore } from '../stores/review-records';
import { ReviewStatus } from '../stores/status';
import { audited, auditEntry, refuseStaffCall as refuse } from './guard';
import { maskTelephone } from './mask';
import { pageOf, QUEUE_PAGE_SIZE, readVerdict, REJECT_REASONS, storeDeps, TAKEN_MESSAGE } from './review-queue';

/** The bank card queue: each card's number opened for the reviewer, and the verdict on it. */
export const bankCardReviewRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const reviewer = { config: { staffRole: 'reviewer' as const } };
  const { bankCards } = ctx.stores;
  const cards = cardCipher(ctx.secret);

  app.get('/admin/api/queues/bankcards', reviewer, async (request) => {
    const { list, total } = await bankCards.reviewQueue(pageOf(request.query), QUEUE_PAGE_SIZE);
    return {
      total,
      reasons: REJECT_REASONS.bankcard,
      list: list.map((item) => ({
        id: item.user_id,
        user_id: item.user_id,
        telephone: maskTelephone(item.telephone),
        realname: item.realname,
        cardnum: cards.open(item.user_id, item.cardnum_sealed),
        submitted_at: item.submitted_at,
      })),
    };
  });

  app.post<{ Params: { id: string } }>('/admin/api/queues/bankcards/:id/decide', reviewer, async (request, reply) => {
    // Nine digits at most keep the id an exact number: 999999999 is still below the 32-bit limit
    // of 2147483647.
    if (!/^\d{1,9}$/.test(request.params.id)) return refuse(reply, 404, '没有这张银行卡');
    const verdict = readVerdict(request.body);
    if (!verdict.ok) return refuse(reply, 400, verdict.error);
    const userId = Number(request.params.id);
    const won = await audited(ctx, async (trx, record) => {
      // Read before review changes the card, in the same transaction, so the audit entry shows the
      // state the verdict replaced.
      const before = await bankCardBefore(trx, userId);
      const status = verdict.passed ? ReviewStatus.passed : ReviewStatus.rejected;
      // The store is built on the transaction, not on ctx.stores, so the verdict belongs with the
      // audit entry. False skips the entry and leads to the 409 below.
      if (!(await bankCardStore(storeDeps(ctx, trx)).review(userId, status, verdict.reason))) return false;
      await record(
        auditEntry(request, {
          action: verdict.passed ? 'bankcard.pass' : 'bankcard.reject',
          userId,
          target: `bankcard:${userId}`,
          before,
          after: { status, reason: verdict.reason },
        }),
      );
      return true;
    });
    if (!won) return refuse(reply, 409, TAKEN_MESSAGE);
    return { ok: true };
  });
};
