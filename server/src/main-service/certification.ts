import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context';
import type { Database } from '../db';
import { sessionGuard, userIdOf } from '../http/auth';
import { mainEnvelope as envelope } from '../http/envelope';
import { formFields } from '../http/fields';
import { STORED_UPLOAD, UPLOADS_PREFIX, uploadsDir } from './upload';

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

/** A submission as the client sends it (photo fields in lower case). */
export interface CertificationSubmission {
  realname: string;
  idcard: string;
  idphoto: string;
  idphoto2: string;
}

export type SubmitOutcome = 'submitted' | 'passed' | 'under-review' | 'taken';

export interface CertificationStore {
  /** Every user has a record to show: one who never applied reads as not applied, with empty fields. */
  personal(userId: number): PersonalCertificationRecord;
  /** Puts a submission under review, unless the user's state or another user's claim forbids it. */
  submit(userId: number, submission: CertificationSubmission, at: number): SubmitOutcome;
}

export const REALNAME_MAX = 30;
// Chinese names, with "·" between the parts of a transliterated one, or Latin letters and spaces.
const REALNAME_PATTERN = /^(?:[\p{Script=Han}]+(?:[·•][\p{Script=Han}]+)*|[A-Za-z]+(?:[ .·'-][A-Za-z]+)*)$/u;
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * A resident ID number: 18 characters, a real birth date not after `today`, and the check
 * character of the ISO 7064 MOD 11-2 sum. Expects upper case.
 */
export function isValidIdNumber(idcard: string, today: Date): boolean {
  if (!/^\d{17}[\dX]$/.test(idcard)) return false;
  const year = Number(idcard.slice(6, 10));
  const month = Number(idcard.slice(10, 12));
  const day = Number(idcard.slice(12, 14));
  const born = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || born.getUTCFullYear() !== year || born.getUTCMonth() !== month - 1 || born.getUTCDate() !== day) return false;
  if (born.getTime() > today.getTime()) return false;
  const sum = ID_WEIGHTS.reduce((total, weight, i) => total + weight * Number(idcard[i]), 0);
  return ID_CHECK[sum % 11] === idcard[17];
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
  const current = db.prepare<[number], { status: string }>('SELECT status FROM personal_certifications WHERE user_id = ?');
  // One person, one account: a number under review or passed elsewhere cannot be claimed again.
  const claimed = db.prepare<[string, number], { user_id: number }>(
    "SELECT user_id FROM personal_certifications WHERE idcard = ? AND user_id <> ? AND status IN ('1', '3') LIMIT 1",
  );
  const upsert = db.prepare<[number, string, string, string, string, number]>(
    `INSERT INTO personal_certifications (user_id, realname, idcard, id_photo, id_photo2, status, reason, updated_at)
     VALUES (?, ?, ?, ?, ?, '1', '', ?)
     ON CONFLICT (user_id) DO UPDATE SET realname = excluded.realname, idcard = excluded.idcard,
       id_photo = excluded.id_photo, id_photo2 = excluded.id_photo2, status = '1', reason = '',
       updated_at = excluded.updated_at`,
  );
  const markUser = db.prepare<[number]>("UPDATE users SET is_personal = '1' WHERE id = ?");
  const submit = db.transaction((userId: number, s: CertificationSubmission, at: number): SubmitOutcome => {
    const status = current.get(userId)?.status ?? '0';
    if (status === '3') return 'passed';
    if (status === '1') return 'under-review';
    if (claimed.get(s.idcard, userId)) return 'taken';
    upsert.run(userId, s.realname, s.idcard, s.idphoto, s.idphoto2, at);
    markUser.run(userId);
    return 'submitted';
  });
  return {
    submit: (userId, submission, at) => submit(userId, submission, at),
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

  const uploads = uploadsDir(ctx.config);
  // Only a picture this site stored: the name pattern rules out any other path before the disk is asked.
  const isStoredPicture = (address: string) =>
    STORED_UPLOAD.test(address) && existsSync(path.join(uploads, address.slice(UPLOADS_PREFIX.length)));

  const refusals: Record<Exclude<SubmitOutcome, 'submitted'>, string> = {
    passed: '实名认证已通过，不能修改',
    'under-review': '实名认证正在审核，请等待审核结果',
    taken: '该身份证号已被其他账号认证',
  };

  app.post('/app/baseinfo', { preHandler: requireSession }, async (request) => {
    const fields = formFields(request.body, ['realname', 'idcard', 'idphoto', 'idphoto2']);
    const idcard = fields.idcard.toUpperCase();
    if (!fields.realname) return envelope.fail('请输入姓名');
    if ([...fields.realname].length > REALNAME_MAX || !REALNAME_PATTERN.test(fields.realname)) return envelope.fail('姓名格式不正确');
    if (!idcard) return envelope.fail('请输入身份证号');
    if (!isValidIdNumber(idcard, new Date(ctx.now()))) return envelope.fail('身份证号格式不正确');
    if (!fields.idphoto) return envelope.fail('请添加身份证正面照片');
    if (!isStoredPicture(fields.idphoto)) return envelope.fail('身份证正面照片无效，请重新上传');
    if (!fields.idphoto2) return envelope.fail('请添加身份证反面照片');
    if (!isStoredPicture(fields.idphoto2)) return envelope.fail('身份证反面照片无效，请重新上传');

    const outcome = certifications.submit(userIdOf(request), { ...fields, idcard }, ctx.now());
    return outcome === 'submitted' ? envelope.ok(null) : envelope.fail(refusals[outcome]);
  });
};
