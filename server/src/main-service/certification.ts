import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { Database } from '../db';
import { sessionGuard, userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';

/** The user's personal certification as submitted and reviewed, in the client's field names. */
export interface PersonalCertificationRecord {
  realname: string;
  idcard: string;
  idPhoto: string;
  idPhoto2: string;
  /** "0" not applied, "1" under review, "2" rejected, "3" passed. */
  status: string;
  reason: string;
  is_company: string;
  user_id: string;
}

export interface CertificationStore {
  /** Every user has a record to show: one who never applied reads as not applied, with empty fields. */
  personal(userId: number): PersonalCertificationRecord;
}

export function certificationStore(db: Database): CertificationStore {
  // The company status and the e-signature account live with the user; the rest with the submission.
  const personal = db.prepare<[number], PersonalCertificationRecord>(
    `SELECT coalesce(c.realname, '') AS realname, coalesce(c.idcard, '') AS idcard,
            coalesce(c.id_photo, '') AS idPhoto, coalesce(c.id_photo2, '') AS idPhoto2,
            coalesce(c.status, '0') AS status, coalesce(c.reason, '') AS reason,
            u.is_company, u.user_id
     FROM users u LEFT JOIN personal_certifications c ON c.user_id = u.id
     WHERE u.id = ?`,
  );
  return {
    personal(userId) {
      const row = personal.get(userId);
      if (!row) throw new Error(`user ${userId} has a session but no record`);
      return row;
    },
  };
}

/** Real-name certification of the signed-in user. */
export const certificationRoutes: FastifyPluginAsync<ContextOptions> = async (app, { ctx }) => {
  const requireSession = sessionGuard(ctx.sessions, envelope);
  const certifications = certificationStore(ctx.db);

  app.post('/app/getbaseinfo', { preHandler: requireSession }, async (request) =>
    envelope.ok(certifications.personal(userIdOf(request))),
  );
};
