/*
 * Serves the review queue for personal and company certifications through one pair of routes. Both
 * routes pick a CertificationKind by the request's kind and use its functions, so the steps of
 * listing and deciding are written once. A verdict runs in an audited transaction: the old record
 * is read, the store decides, and the audit entry is written if the store accepted.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { Db } from '../db/schema';
import { formFields } from '../http/fields';
import { privatePhotoAddresses } from '../site/private-photos';
import { certificationStore } from '../stores/certification';
import { certificationBefore, companyCertificationBefore } from '../stores/review-records';
import { ReviewStatus } from '../stores/status';
import { audited, auditEntry, refuseStaffCall as refuse } from './guard';
import { maskTelephone } from './mask';
import { pageOf, QUEUE_PAGE_SIZE, readVerdict, REJECT_REASONS, storeDeps, TAKEN_MESSAGE } from './review-queue';

/**
 * A kind of certification the certification queue holds: a user's personal certification, or
 * a cargo owner's company certification, each with its own list and verdict.
 */
interface CertificationKind {
  name: string;
  /**
   * Sent with the list, so the page offers the reject reasons that belong to this kind.
   */
  reasons: readonly string[];
  /** The record as it stood before the verdict, for the audit log. */
  before(db: Db, userId: number): Promise<unknown>;
  /**
   * Items are unknown because the kinds return different fields; the route passes them on without
   * reading them.
   */
  queue(page: number, num: number): Promise<{ list: unknown[]; total: number }>;
  /** The verdict in the caller's transaction; false when the item is no longer under review. */
  decide(db: Db, userId: number, passed: boolean, reason: string): Promise<boolean>;
}

/** The certification queue: personal and company certifications, listed and decided by kind. */
export const certificationReviewRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const reviewer = { config: { staffRole: 'reviewer' as const } };
  const { certifications } = ctx.stores;
  // Photo paths from the store aren't sent as they are: both queues sign them while building the
  // list.
  const idPhotos = privatePhotoAddresses(ctx.secret, ctx.now);

  // The keys are the values a client sends as kind. They also form the kinds list in the answer,
  // so an entry added here appears in both routes.
  const certificationKinds: Record<string, CertificationKind> = {
    personal: {
      name: '个人实名认证',
      reasons: REJECT_REASONS.certification,
      // The id equals user_id because the decide route finds a certification by its user.
      async queue(page, num) {
        const { list, total } = await certifications.reviewQueue(page, num);
        return {
          total,
          list: list.map((item) => ({
            kind: 'personal',
            id: item.user_id,
            user_id: item.user_id,
            telephone: maskTelephone(item.telephone),
            username: item.username,
            realname: item.realname,
            idcard: item.idcard,
            photos: [
              { name: '身份证人像面', url: idPhotos.sign(item.id_photo) },
              { name: '身份证国徽面', url: idPhotos.sign(item.id_photo2) },
            ],
            submitted_at: item.submitted_at,
          })),
        };
      },
      before: certificationBefore,
      // The store is built on the transaction passed in, not taken from ctx.stores; otherwise the
      // verdict would be written outside the transaction that holds its audit entry.
      decide: (db, userId, passed, reason) => certificationStore(storeDeps(ctx, db)).decide(userId, passed, reason, ctx.now()),
    },
    company: {
      name: '企业认证',
      reasons: REJECT_REASONS.company,
      async queue(page, num) {
        const { list, total } = await certifications.companyReviewQueue(page, num);
        return {
          total,
          list: list.map((item) => ({
            kind: 'company',
            id: item.user_id,
            user_id: item.user_id,
            telephone: maskTelephone(item.telephone),
            company_name: item.company_name,
            credit_code: item.credit_code,
            photos: [{ name: '营业执照', url: idPhotos.sign(item.licence_photo) }],
            submitted_at: item.submitted_at,
          })),
        };
      },
      before: companyCertificationBefore,
      // The company store has separate methods for pass and reject, and this function fits them to
      // the shared signature. A pass takes no reason, so the reason is dropped here.
      decide: (db, userId, passed, reason) => {
        const store = certificationStore(storeDeps(ctx, db));
        return passed ? store.passCompany(userId, ctx.now()) : store.rejectCompany(userId, reason, ctx.now());
      },
    },
  };

  app.get('/admin/api/queues/certifications', reviewer, async (request, reply) => {
    const { kind = 'personal' } = formFields(request.query, ['kind']);
    // A missing or empty kind means personal, and the decide route has the same default.
    const chosen = certificationKinds[kind || 'personal'];
    if (!chosen) return refuse(reply, 400, '没有这类认证');
    const found = await chosen.queue(pageOf(request.query), QUEUE_PAGE_SIZE);
    return { ...found, kinds: Object.entries(certificationKinds).map(([id, k]) => ({ id, name: k.name })), reasons: chosen.reasons };
  });

  app.post<{ Params: { id: string } }>('/admin/api/queues/certifications/:id/decide', reviewer, async (request, reply) => {
    const { kind } = formFields(request.body, ['kind']);
    const chosen = certificationKinds[kind || 'personal'];
    if (!chosen) return refuse(reply, 400, '没有这类认证');
    // At most nine digits are accepted, so the conversion to a number below is exact.
    if (!/^\d{1,9}$/.test(request.params.id)) return refuse(reply, 404, '没有这条认证');
    const verdict = readVerdict(request.body);
    if (!verdict.ok) return refuse(reply, 400, verdict.error);
    const userId = Number(request.params.id);
    const won = await audited(ctx, async (trx, record) => {
      // This must come before decide, which changes the record; read afterwards, the entry would
      // show the new state twice.
      const before = await chosen.before(trx, userId);
      // False means the item is no longer under review, and no audit entry is written for it.
      if (!(await chosen.decide(trx, userId, verdict.passed, verdict.reason))) return false;
      // Both kinds share the action names, so the target tells them apart: user 42's company
      // certification is certification:company:42.
      await record(
        auditEntry(request, {
          action: verdict.passed ? 'certification.pass' : 'certification.reject',
          userId,
          target: `certification:${kind || 'personal'}:${userId}`,
          before,
          after: { status: verdict.passed ? ReviewStatus.passed : ReviewStatus.rejected, reason: verdict.reason },
        }),
      );
      return true;
    });
    // If two reviewers have the same item open, the first verdict takes it and the second gets
    // this 409 instead of overwriting it.
    if (!won) return refuse(reply, 409, TAKEN_MESSAGE);
    return { ok: true };
  });
};
