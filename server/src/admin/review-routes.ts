/*
 * Puts the reviewers' side of the back office together: it answers how many items wait in the
 * queues and registers the certification, bank-card and ship review routes with the same context.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import { bankCardReviewRoutes } from './bankcard-review-routes';
import { certificationReviewRoutes } from './certification-review-routes';
import { shipReviewRoutes } from './ship-review-routes';

export { QUEUE_PAGE_SIZE, readVerdict, REJECT_REASON_MAX, REJECT_REASONS, TAKEN_MESSAGE } from './review-queue';

/** The review queues: real-name certifications, bank cards and ships, oldest first. */
export const reviewRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const reviewer = { config: { staffRole: 'reviewer' as const } };
  const { certifications, bankCards, ships } = ctx.stores;

  app.get('/admin/api/queues', reviewer, async () => {
    // Just the totals are read below. The four queries run side by side, and one failure rejects
    // the whole call.
    const [personal, company, cardQueue, shipQueue] = await Promise.all([
      certifications.reviewQueue(1, 1),
      certifications.companyReviewQueue(1, 1),
      bankCards.reviewQueue(1, 1),
      ships.reviewQueue(1, 1),
    ]);
    // Personal and company certifications count as one queue: 3 and 2 waiting give 5.
    return { certifications: personal.total + company.total, bankcards: cardQueue.total, ships: shipQueue.total };
  });

  await app.register(certificationReviewRoutes, { ctx });
  await app.register(bankCardReviewRoutes, { ctx });
  await app.register(shipReviewRoutes, { ctx });
};
